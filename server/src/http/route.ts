import type { RequestFields, ServedEndpoint } from '@vm/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX, CLAIMS_CALLER, endpoints, requests } from '@vm/contract'
import { requireSelf } from '../domain/access.ts'
import { requireCaller } from './auth.ts'
import { readFields } from './fields.ts'

export type RouteRateLimit = Record<string, unknown>

interface Call<N extends ServedEndpoint> {
  /** the request's fields, checked against the endpoint's contract schema */
  fields: RequestFields<N>
  /** the signed-in caller; 0 on public routes without a token */
  userId: number
  req: FastifyRequest
  reply: FastifyReply
}

/**
 * Registers one endpoint of the shared table: path and method from the table, fields read
 * against its request schema before the handler runs.
 * `auth: true` refuses a call without a valid session token (code 401).
 * A field the schema marks as the caller's own user id must name the caller (code 403), so no
 * handler can forget to check a claimed id.
 * `rateLimit`: a per-route limit of @fastify/rate-limit (see http/limits.ts).
 */
export function endpoint<N extends ServedEndpoint>(
  app: FastifyInstance,
  name: N,
  opts: { auth: boolean, rateLimit?: RouteRateLimit },
  handler: (call: Call<N>) => Promise<unknown> | unknown,
): void {
  const { path, method } = endpoints[name]
  const schema = requests[name]
  const claims = Object.entries(schema.properties)
    .filter(([, property]) => property[CLAIMS_CALLER] === true)
    .map(([field]) => field)
  app.route({
    method,
    url: API_PREFIX + path,
    config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {},
    handler: async (req, reply) => {
      const userId = opts.auth ? requireCaller(req.callerId) : req.callerId
      const fields = readFields(schema, req.query, req.body) as RequestFields<N>
      for (const field of claims)
        requireSelf((fields as Partial<Record<string, number>>)[field], userId)
      return handler({ fields, userId, req, reply })
    },
  })
}
