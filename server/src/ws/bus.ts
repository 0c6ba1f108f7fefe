import type { ClusterBus, DeliveryListener, PushTarget, RevokeListener } from '../context.ts'
import { randomBytes } from 'node:crypto'
import { hidePassword } from '../service-urls.ts'
import { StartRefusal } from '../start-refusal.ts'

/** The connections of one process, by user, and who listens for revocations. */
function localTargets() {
  const byUser = new Map<number, Set<PushTarget>>()
  const listeners = new Set<RevokeListener>()
  const tell = (ended: Parameters<RevokeListener>[0]) => {
    for (const listener of listeners)
      listener(ended)
  }
  const directoryListeners = new Set<() => void>()
  const deliveryListeners = new Set<DeliveryListener>()
  return {
    onDelivery(listener: DeliveryListener) {
      deliveryListeners.add(listener)
      return () => void deliveryListeners.delete(listener)
    },
    onDirectoryChange(listener: () => void) {
      directoryListeners.add(listener)
      return () => void directoryListeners.delete(listener)
    },
    directoryChanged() {
      for (const listener of directoryListeners)
        listener()
    },
    onRevoke(listener: RevokeListener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    revokeSession(sessionHash: string, userId?: number) {
      tell({ sessionHash })
      const users = userId ? [userId] : [...byUser.keys()]
      for (const user of users) {
        const set = byUser.get(user)
        for (const target of set ?? []) {
          if (target.sessionHash !== sessionHash)
            continue
          set!.delete(target)
          target.revoke?.()
        }
        if (set?.size === 0)
          byUser.delete(user)
      }
    },
    add(userId: number, target: PushTarget) {
      let set = byUser.get(userId)
      if (!set)
        byUser.set(userId, set = new Set())
      set.add(target)
    },
    remove(userId: number, target: PushTarget) {
      const set = byUser.get(userId)
      set?.delete(target)
      if (set && set.size === 0)
        byUser.delete(userId)
    },
    deliver(userId: number, text: string, exceptSession?: string, sentAt = Date.now()): number {
      const set = byUser.get(userId)
      if (!set)
        return 0
      let sent = 0
      for (const target of [...set]) {
        if (exceptSession && target.session === exceptSession)
          continue
        try {
          target.send(text)
          sent++
        }
        catch {
          // a dead connection: drop it, the client reconnects on its own
          set.delete(target)
        }
      }
      if (set.size === 0)
        byUser.delete(userId)
      if (sent) {
        const delayMs = Date.now() - sentAt
        for (const listener of deliveryListeners)
          listener(sent, delayMs)
      }
      return sent
    },
    deliverAll(text: string, sentAt = Date.now()): number {
      let sent = 0
      for (const userId of [...byUser.keys()])
        sent += this.deliver(userId, text, undefined, sentAt)
      return sent
    },
    connections(userId: number): number {
      return byUser.get(userId)?.size ?? 0
    },
    revoke(userId: number) {
      tell({ userId })
      const set = byUser.get(userId)
      byUser.delete(userId)
      for (const target of set ?? [])
        target.revoke?.()
    },
  }
}

export function createMemoryBus(): ClusterBus {
  const local = localTargets()
  return {
    add: local.add,
    remove: local.remove,
    sendToUser: (userId, frame, options = {}) => local.deliver(userId, JSON.stringify(frame), options.exceptSession),
    sendToAll: frame => local.deliverAll(JSON.stringify(frame)),
    connections: local.connections,
    revokeUser: local.revoke,
    revokeSession: local.revokeSession,
    onRevoke: local.onRevoke,
    onDelivery: local.onDelivery,
    // one process: nobody else keeps anything
    announceDirectoryChange: () => {},
    onDirectoryChange: local.onDirectoryChange,
    close: async () => {},
  }
}

/** What travels between processes: a push's text for a user, a revocation, or a directory change. */
interface BusMessage {
  /** the process that sent it, which has already served its own connections */
  from: string
  user: number
  text?: string
  except?: string
  revoke?: true
  /** for every user (user is 0) */
  all?: true
  /** with revoke: only this session (its token's hash) ended; user is its user, or 0 when unknown */
  session?: string
  /** the requirement directory changed (user is 0) */
  directory?: true
  /** when it was sent (ms since the epoch), for the push delay the metrics show */
  at?: number
}

export const BUS_CHANNEL = 'vm:push'

export interface RedisBusOptions {
  /** channel shared by the processes of one deployment */
  channel?: string
  /** where failures of the Redis connection go (it reconnects on its own) */
  onError?: (error: Error) => void
  connectTimeoutMs?: number
}

/**
 * The cluster bus of several processes: each serves its own connections at once and publishes
 * the push (or revocation, or directory change) on one Redis channel, and every other process
 * serves its connections from there. One channel for every user keeps each process to a single
 * subscription, whatever its connections.
 * A publish that fails is logged, not retried: a connection whose sessions ended still finds out
 * at its next heartbeat, which checks the session.
 */
export async function createRedisBus(url: string, options: RedisBusOptions = {}): Promise<ClusterBus> {
  const channel = options.channel ?? BUS_CHANNEL
  const onError = options.onError ?? (() => {})
  const self = randomBytes(8).toString('hex')
  const local = localTargets()
  const connectTimeout = options.connectTimeoutMs ?? 10_000
  // the Redis client is loaded only by a scaled-out start
  const { Redis } = await import('ioredis')
  // a subscribed connection may only subscribe, so publishing needs a second one
  const pub = new Redis(url, { lazyConnect: true, connectTimeout, maxRetriesPerRequest: 2 })
  const sub = new Redis(url, { lazyConnect: true, connectTimeout })
  pub.on('error', onError)
  sub.on('error', onError)
  try {
    await Promise.all([pub.connect(), sub.connect()])
    await sub.subscribe(channel)
  }
  catch (error) {
    pub.disconnect()
    sub.disconnect()
    throw new StartRefusal(`cannot reach Redis at ${hidePassword(url)}: ${(error as Error).message}. Check REDIS_URL and that redis-server is running.`)
  }
  sub.on('message', (from: string, raw: string) => {
    if (from !== channel)
      return
    let message: BusMessage
    try {
      message = JSON.parse(raw)
    }
    catch {
      return
    }
    if (message.from === self || !Number.isInteger(message.user))
      return
    if (message.directory)
      local.directoryChanged()
    else if (message.all && typeof message.text === 'string')
      local.deliverAll(message.text, message.at)
    else if (message.revoke && typeof message.session === 'string')
      local.revokeSession(message.session, message.user || undefined)
    else if (message.revoke)
      local.revoke(message.user)
    else if (typeof message.text === 'string')
      local.deliver(message.user, message.text, message.except, message.at)
  })
  const publish = (message: Omit<BusMessage, 'from'>) => {
    pub.publish(channel, JSON.stringify({ from: self, at: Date.now(), ...message })).catch(onError)
  }
  return {
    add: local.add,
    remove: local.remove,
    sendToUser(userId, frame, options = {}) {
      const text = JSON.stringify(frame)
      publish({ user: userId, text, ...(options.exceptSession ? { except: options.exceptSession } : {}) })
      return local.deliver(userId, text, options.exceptSession)
    },
    sendToAll(frame) {
      const text = JSON.stringify(frame)
      publish({ user: 0, all: true, text })
      return local.deliverAll(text)
    },
    connections: local.connections,
    revokeUser(userId) {
      publish({ user: userId, revoke: true })
      local.revoke(userId)
    },
    revokeSession(sessionHash, userId) {
      publish({ user: userId ?? 0, revoke: true, session: sessionHash })
      local.revokeSession(sessionHash, userId)
    },
    onRevoke: local.onRevoke,
    onDelivery: local.onDelivery,
    announceDirectoryChange() {
      publish({ user: 0, directory: true })
    },
    onDirectoryChange: local.onDirectoryChange,
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}
