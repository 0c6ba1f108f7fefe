// What a load balancer and an operator ask the process: does it answer (/healthz), may it take
// traffic (/readyz), and one log line per request with its id, user, route and time. None of
// these routes is rate-limited (limits are per route here, and these have none) and each check
// is one cheap round trip, so they can be asked every second.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Redis } from 'ioredis'
import type { ServerContext } from '../context.ts'
import { randomUUID } from 'node:crypto'
import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import { sql } from 'kysely'
import { migrationGap } from '../db/index.ts'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'
const QUIET_PATHS = new Set([HEALTH_PATH, READY_PATH])
/** a dependency that has not answered by then counts as down: the balancer asks again soon */
const CHECK_TIMEOUT_MS = 2_000
// what a proxy or client may name a request by; anything else (a log line's worth of text) is replaced
const REQUEST_ID = /^[\w.:-]{1,128}$/

/** The id a request is logged under: the caller's X-Request-Id when it is a plain one, else a new one. */
export function requestIdOf(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

/**
 * Whether the upload store answers: the local folder exists and is writable; a bucket answers a
 * look-up of one key (one round trip; a missing key is an answer, a bucket or key refused is not).
 */
export async function uploadStoreAnswers(ctx: ServerContext): Promise<void> {
  if (ctx.store.localFile) {
    await access(ctx.uploadDir, constants.W_OK)
    return
  }
  await ctx.store.exists('uploads/.ready')
}

type Check = () => Promise<void>

async function within(check: Check): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS)
      }),
    ])
    return 'ok'
  }
  catch (error) {
    return (error as Error).message || String(error)
  }
  finally {
    clearTimeout(timer)
  }
}

export interface OperationsOptions {
  /** the Redis of the shared counts, when there is one */
  redis?: Redis
  /** whether the process is stopping (registerDrain) */
  stopping?: () => boolean
}

/**
 * From the moment the process starts closing: no more traffic here (readiness 503), and every
 * reply tells the client to take its next request elsewhere. Only then does it stop listening,
 * which also drops the connections idle at that moment: a client sending on one just then would
 * see it reset. Drained for longer than a connection may idle (the server's keep-alive time),
 * each one has either carried a reply that closed it or been closed by that time-out, which
 * clients expect. The sockets stay through the drain: told to reconnect only as the process
 * stops listening, they cannot come back to it. So this runs before the socket plugin's own
 * close, registered ahead of it. Gives whether the process is stopping.
 */
export function registerDrain(app: FastifyInstance, drainMs: number | (() => number) = 0): () => boolean {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
    const ms = typeof drainMs === 'function' ? drainMs() : drainMs
    if (ms)
      await new Promise(resolve => setTimeout(resolve, ms))
  })
  return () => stopping
}

export function registerOperations(app: FastifyInstance, ctx: ServerContext, options: OperationsOptions = {}): void {
  const stopping = options.stopping ?? (() => false)
  const checks: Record<string, Check> = {
    database: async () => {
      await sql`SELECT 1`.execute(ctx.db)
    },
    ...(options.redis
      ? {
          redis: async () => {
            await options.redis!.ping()
          },
        }
      : {}),
    uploads: () => uploadStoreAnswers(ctx),
    migrations: async () => {
      const { pending, unknown } = await migrationGap(ctx.db)
      if (unknown.length)
        throw new Error(`migrated past this version: ${unknown.join(', ')}`)
      if (pending.length)
        throw new Error(`not applied: ${pending.join(', ')}`)
    },
  }

  app.get(HEALTH_PATH, async () => ({ status: 'ok' }))
  app.get(READY_PATH, async (_req, reply) => {
    if (stopping())
      return reply.code(503).send({ status: 'stopping' })
    const names = Object.keys(checks)
    const results = await Promise.all(names.map(name => within(checks[name])))
    const shown = Object.fromEntries(names.map((name, i) => [name, results[i]]))
    const ready = results.every(r => r === 'ok')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks: shown })
  })

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  app.addHook('onSend', async (_req, reply) => {
    if (stopping())
      reply.header('connection', 'close')
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req)
    const seconds = reply.elapsedTime / 1000
    ctx.metrics.request(route, req.method, reply.statusCode, seconds)
    if (QUIET_PATHS.has(route))
      return
    // the route's pattern, never the address: a query may carry a code or a token
    req.log.info({ userId: req.callerId || undefined, method: req.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request')
  })
}

/** The route's pattern ("/prod-api/api/x/:id"), or what kind of miss it was. */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? (req.method === 'GET' || req.method === 'HEAD' ? 'static or unknown' : 'unknown')
}
