import type { FastifyRequest } from 'fastify'
import type { RateLimit, RateLimits, ServerContext } from '../context.ts'
import type { RouteRateLimit } from './route.ts'
import { DomainError } from '../domain/errors.ts'

// Generous enough for several people (or browser journeys) behind one address; the per-phone
// 60 s rule and the 5 tries per code do the fine-grained work. RATE_LIMIT=off turns them off.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  sms: { max: 60, windowMs: 60_000 },
  login: { max: 20, windowMs: 60_000 },
}

function phoneOf(req: FastifyRequest): string {
  const body = (req.body ?? {}) as Record<string, unknown>
  const query = (req.query ?? {}) as Record<string, unknown>
  return String(body.loginPhone ?? query.loginPhone ?? '')
}

function routeLimit(limit: RateLimit, key: (req: FastifyRequest) => string): RouteRateLimit {
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    // after body parsing, so that the key can hold the phone of a form body
    hook: 'preHandler',
    keyGenerator: key,
    errorResponseBuilder: (_req: FastifyRequest, context: { ttl: number }) =>
      new DomainError(`操作太频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`, 429),
  }
}

/** SMS sends: per client address (the per-phone 60 s rule lives with the codes). */
export function smsLimit(ctx: ServerContext): RouteRateLimit | undefined {
  return ctx.rateLimit ? routeLimit(ctx.rateLimit.sms, req => `sms:${req.ip}`) : undefined
}

/** Logins and registrations: per client address and phone, against password guessing. */
export function loginLimit(ctx: ServerContext): RouteRateLimit | undefined {
  return ctx.rateLimit ? routeLimit(ctx.rateLimit.login, req => `login:${req.ip}:${phoneOf(req)}`) : undefined
}
