import type { EndpointName } from '@vm/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { Fields } from './params.ts'
import { endpoints } from '@vm/contract'
import { userIdForToken } from '../domain/sessions.ts'
import { NOT_LOGGED_IN, refuse } from './envelope.ts'

export type RouteRateLimit = Record<string, unknown>

export const API_PREFIX = '/prod-api/api/'

export interface Call {
  fields: Fields
  /** the signed-in caller; 0 on public routes without a token */
  userId: number
  req: FastifyRequest
  reply: FastifyReply
}

function flatten(source: unknown): Fields {
  const out: Fields = {}
  if (source && typeof source === 'object') {
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      if (v === undefined || v === null)
        continue
      out[k] = Array.isArray(v) ? v.map(String).join(',') : String(v)
    }
  }
  return out
}

/**
 * Registers one endpoint of the shared table. Path and method come from the table;
 * fields are the query string and the form body merged (body wins).
 * `auth: true` refuses a call without a valid session token (code 401).
 * `rateLimit`: a per-route limit of @fastify/rate-limit (see http/limits.ts).
 */
export function endpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  name: EndpointName,
  opts: { auth: boolean, rateLimit?: RouteRateLimit },
  handler: (call: Call) => Promise<unknown> | unknown,
): void {
  const { path, method } = endpoints[name]
  app.route({
    method,
    url: API_PREFIX + path,
    config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {},
    handler: async (req, reply) => {
      const fields = { ...flatten(req.query), ...flatten(req.body) }
      const token = req.headers.token
      const userId = typeof token === 'string' && token ? await userIdForToken(ctx, token) : 0
      if (opts.auth && !userId)
        refuse(NOT_LOGGED_IN, 401)
      return handler({ fields, userId, req, reply })
    },
  })
}
