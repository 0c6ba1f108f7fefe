// Counts that the server processes share: the route rate limits, failed logins per address,
// SMS codes per phone and day. In Redis when the start has one, else in this process. While
// Redis is away each process counts on its own (a limit then holds per process, not for the
// whole cluster) instead of refusing or holding up the requests the counts guard; the log says
// so once when Redis goes and once when it is back.
import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'

export interface Count {
  count: number
  /** how long the count's window still runs */
  ttlMs: number
}

export interface Counters {
  /**
   * Adds `by` to the key's count (a negative `by` takes back, never below 0). The first addition
   * opens a window of `windowMs`; the count is forgotten when it ends.
   */
  add: (key: string, windowMs: number, by?: number) => Promise<Count>
  read: (key: string) => Promise<Count>
  close: () => void
}

// a command Redis does not answer by then is taken as an outage, not waited for
const COMMAND_TIMEOUT_MS = 500
// while away, how often Redis is asked whether it is back
const PROBE_MS = 1000
// a bound on the stand-in's memory: a flood of new keys during an outage must not fill it
const LOCAL_MAX_KEYS = 100_000

// INCRBY with a window that starts at the first addition; never below 0
const ADD_SCRIPT = `
local window = tonumber(ARGV[1])
local by = tonumber(ARGV[2])
local current = tonumber(redis.call('GET', KEYS[1]) or '0')
if current + by < 0 then by = -current end
current = redis.call('INCRBY', KEYS[1], by)
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], window)
  ttl = window
end
return {current, ttl}
`
const READ_SCRIPT = `
local current = tonumber(redis.call('GET', KEYS[1]) or '0')
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {current, ttl}
`

interface CountingRedis extends Redis {
  vmCountAdd: (key: string, windowMs: number, by: number) => Promise<[number, number]>
  vmCountRead: (key: string) => Promise<[number, number]>
}

/** Counts in this process's memory, on the real clock. */
function localCounts() {
  const entries = new Map<string, { count: number, endsAt: number }>()
  const live = (key: string, now: number) => {
    const entry = entries.get(key)
    if (entry && entry.endsAt <= now) {
      entries.delete(key)
      return undefined
    }
    return entry
  }
  const prune = (now: number) => {
    for (const [key, entry] of entries) {
      if (entry.endsAt <= now)
        entries.delete(key)
    }
    // still full: the oldest windows go first (a Map keeps insertion order)
    for (const key of entries.keys()) {
      if (entries.size < LOCAL_MAX_KEYS)
        break
      entries.delete(key)
    }
  }
  return {
    add(key: string, windowMs: number, by: number): Count {
      const now = Date.now()
      let entry = live(key, now)
      if (!entry) {
        if (entries.size >= LOCAL_MAX_KEYS)
          prune(now)
        entry = { count: 0, endsAt: now + windowMs }
        entries.set(key, entry)
      }
      entry.count = Math.max(0, entry.count + by)
      return { count: entry.count, ttlMs: entry.endsAt - now }
    },
    read(key: string): Count {
      const now = Date.now()
      const entry = live(key, now)
      return entry ? { count: entry.count, ttlMs: entry.endsAt - now } : { count: 0, ttlMs: 0 }
    },
    prune: () => prune(Date.now()),
    clear: () => entries.clear(),
  }
}

function withTimeout<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${COMMAND_TIMEOUT_MS} ms`)), COMMAND_TIMEOUT_MS)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/**
 * The counters of a process: in `redis` (shared) when given, each key there beginning with
 * `prefix` and "count:", else in memory. The Redis client stays the caller's to close.
 */
export function createCounters(redis: Redis | undefined, log: FastifyBaseLogger, prefix: string): Counters {
  const local = localCounts()
  const pruning = setInterval(local.prune, 60_000)
  pruning.unref()
  if (!redis) {
    return {
      add: async (key, windowMs, by = 1) => local.add(key, windowMs, by),
      read: async key => local.read(key),
      close: () => clearInterval(pruning),
    }
  }

  const client = redis as CountingRedis
  if (!client.vmCountAdd) {
    client.defineCommand('vmCountAdd', { numberOfKeys: 1, lua: ADD_SCRIPT })
    client.defineCommand('vmCountRead', { numberOfKeys: 1, lua: READ_SCRIPT })
  }
  // the client's own errors (each reconnection attempt) would repeat for the whole outage:
  // the change of state below is what the log needs
  const quiet = () => {}
  client.on('error', quiet)

  // a client still connecting at start counts here without an outage line until it is ready
  let up = client.status === 'ready'
  let announcedAway = false
  let probing: NodeJS.Timeout | undefined
  let closed = false

  const probe = async () => {
    if (closed || up || client.status !== 'ready')
      return
    try {
      // a write, as the counts make: a Redis that answers a ping but refuses writes is not back
      await withTimeout(client.vmCountAdd(`${prefix}count:probe`, PROBE_MS, 1))
    }
    catch {
      return
    }
    if (closed || up)
      return
    up = true
    clearInterval(probing)
    probing = undefined
    local.clear()
    if (announcedAway)
      log.info({ event: 'shared-counts-back' }, 'Redis is back: rate limits and login counts are shared again')
    announcedAway = false
  }
  const startProbing = () => {
    if (!probing && !closed) {
      probing = setInterval(() => void probe(), PROBE_MS)
      probing.unref()
    }
  }
  const goneAway = (error: unknown) => {
    if (!up)
      return
    up = false
    announcedAway = true
    log.warn({ event: 'shared-counts-away', reason: (error as Error).message }, 'Redis is unreachable: rate limits and login counts are kept in this process until it is back')
    startProbing()
  }
  const onReady = () => void probe()
  client.on('ready', onReady)
  if (!up)
    startProbing()

  /** the Redis answer, or undefined when the count falls to this process */
  async function inRedis(op: () => Promise<[number, number]>): Promise<Count | undefined> {
    if (!up)
      return undefined
    // a connection that is down fails at once, whatever the client's own queueing
    if (client.status !== 'ready') {
      goneAway(new Error(`connection ${client.status}`))
      return undefined
    }
    try {
      const [count, ttlMs] = await withTimeout(op())
      return { count: Number(count), ttlMs: Number(ttlMs) }
    }
    catch (error) {
      goneAway(error)
      return undefined
    }
  }

  return {
    async add(key, windowMs, by = 1) {
      const window = Math.max(1, Math.round(windowMs))
      return await inRedis(() => client.vmCountAdd(`${prefix}count:${key}`, window, by)) ?? local.add(key, window, by)
    },
    async read(key) {
      return await inRedis(() => client.vmCountRead(`${prefix}count:${key}`)) ?? local.read(key)
    },
    close() {
      closed = true
      clearInterval(pruning)
      clearInterval(probing)
      client.off('error', quiet)
      client.off('ready', onReady)
    },
  }
}
