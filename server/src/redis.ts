// Redis as the shared counts use it: the prefix of a deployment's keys, the connection, and
// how its failures are reported while it is away.
import type { Redis } from 'ioredis'
import { hidePassword } from './service-urls.ts'
import { StartRefusal } from './start-refusal.ts'

/** What the keys and the bus channel of a deployment in Redis begin with, unless REDIS_PREFIX says otherwise. */
export const DEFAULT_REDIS_PREFIX = 'vm:'

/**
 * The Redis connection of the shared counts (rate limits, login and SMS counts). A command
 * while the connection is down fails at once rather than waiting in a queue, and one Redis does
 * not answer gives up soon: the counts go on in the process meanwhile (counters.ts).
 * Reconnects with a growing pause of at most 5 s. Refuses the start when Redis cannot be reached.
 */
export async function connectCountsRedis(url: string): Promise<Redis> {
  // only a scaled-out start loads the Redis client
  const { Redis: Client } = await import('ioredis')
  const redis = new Client(url, {
    lazyConnect: true,
    connectTimeout: 5_000,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 1_000,
    retryStrategy: times => Math.min(times * 200, 5_000),
  })
  // the counters say when Redis goes and comes back; each reconnection attempt is not news
  redis.on('error', () => {})
  try {
    await redis.connect()
  }
  catch (error) {
    redis.disconnect()
    throw new StartRefusal(`cannot reach Redis at ${hidePassword(url)}: ${(error as Error).message}. Check REDIS_URL and that redis-server is running.`)
  }
  return redis
}

/**
 * Passes on an error unless the same message was passed on within the last minute: a service
 * that is away fails every reconnection attempt and every command alike, and one line a minute
 * says as much as thousands.
 */
export function quietRepeats(report: (error: Error) => void, intervalMs = 60_000): (error: Error) => void {
  let last = ''
  let lastAt = 0
  return (error) => {
    const now = Date.now()
    if (error.message === last && now - lastAt < intervalMs)
      return
    last = error.message
    lastAt = now
    report(error)
  }
}
