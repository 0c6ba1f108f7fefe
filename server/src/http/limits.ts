import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'
import type { RateLimit, RateLimits, ServerContext } from '../context.ts'
import type { Count, Counters } from '../counters.ts'
import type { RouteRateLimit } from './route.ts'
import { isMobile } from '@vm/contract'
import { DomainError } from '../domain/errors.ts'
import { normalisePhone } from '../domain/account/phone.ts'
import { fieldText } from './fields.ts'

// Generous enough for several people (or browser journeys) behind one address; the per-phone
// 60 s rule and the 5 tries per code do the fine-grained work. RATE_LIMIT=off turns them off.
export const DEFAULT_RATE_LIMITS: Required<RateLimits> = {
  sms: { max: 60, windowMs: 60_000 },
  login: { max: 20, windowMs: 60_000 },
  // a person types a few messages a minute; this only stops a script flooding a partner
  chat: { max: 60, windowMs: 60_000 },
  // posts and comments are read by everyone: a script must not bury a post under its comments
  feed: { max: 20, windowMs: 60_000 },
  // toggles store nothing new, but each one writes counters others read
  marks: { max: 120, windowMs: 60_000 },
  // a payer asks again now and then ("重新查询"); a script must not spend the merchant's API quota
  tradeState: { max: 30, windowMs: 60_000 },
}

/** A field's text exactly as the route will read it (readFields), the body winning over the query. */
function field(req: FastifyRequest, name: string): string {
  const body = (req.body ?? {}) as Record<string, unknown>
  const query = (req.query ?? {}) as Record<string, unknown>
  return fieldText(body[name]) ?? fieldText(query[name]) ?? ''
}

/**
 * The bucket of a login or registration. Password and code logins count per address and phone,
 * the phone in the form every lookup uses, so padded variants of one number share one bucket,
 * and so do the number sent as a JSON number or as a list of one: the bucket is chosen from the
 * very text the login then reads. A text that is no phone number at all shares one bucket per
 * address (it is refused anyway). WeChat logins carry no phone: per address only, so junk in
 * the other fields opens no bucket.
 */
export function loginKey(req: FastifyRequest): string {
  if (field(req, 'loginType').trim() === '3')
    return `login:${req.ip}:wechat`
  const phone = normalisePhone(field(req, 'loginPhone'))
  return `login:${req.ip}:${isMobile(phone) ? phone : 'not-a-phone'}`
}

type StoreCallback = Parameters<FastifyRateLimitStore['incr']>[1]

/**
 * The rate-limit plugin's store over the shared counters: in Redis when there is one, and in
 * this process while it is away, so that a Redis outage never turns a limited route into an error.
 */
export function sharedLimitStore(counters: Counters): FastifyRateLimitStoreCtor {
  const reply = (cb: StoreCallback) => (count: Count) => cb(null, { current: count.count, ttl: count.ttlMs })
  const failed = (cb: StoreCallback) => (error: Error) => cb(error)
  class SharedLimitStore implements FastifyRateLimitStore {
    constructor(_options?: unknown, private readonly prefix = 'rate-limit:') {}

    incr(key: string, cb: StoreCallback, timeWindow: number) {
      counters.add(this.prefix + key, timeWindow).then(reply(cb), failed(cb))
    }

    read(key: string, cb: StoreCallback) {
      counters.read(this.prefix + key).then(reply(cb), failed(cb))
    }

    decr(key: string, cb: StoreCallback, timeWindow: number) {
      counters.add(this.prefix + key, timeWindow, -1).then(reply(cb), failed(cb))
    }

    // each route counts apart, as the plugin's own stores do; the plugin hands over the route
    // as routeInfo, whatever its types say
    child(params: object) {
      const route = (params as { routeInfo?: { method?: unknown, url?: unknown } }).routeInfo
      return new SharedLimitStore(undefined, `${this.prefix}${String(route?.method ?? '')}${String(route?.url ?? '')}-`)
    }
  }
  return SharedLimitStore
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
  return ctx.rateLimit ? routeLimit(ctx.rateLimit.login, loginKey) : undefined
}

/** Chat messages: per signed-in user, whichever address or device they send from. */
export function chatSendLimit(ctx: ServerContext): RouteRateLimit | undefined {
  return ctx.rateLimit ? routeLimit(ctx.rateLimit.chat ?? DEFAULT_RATE_LIMITS.chat, req => `chat:${req.callerId}`) : undefined
}

/** Posts, or comments (route names the bucket): per signed-in user. */
export function feedWriteLimit(ctx: ServerContext, route: string): RouteRateLimit | undefined {
  return ctx.rateLimit ? routeLimit(ctx.rateLimit.feed ?? DEFAULT_RATE_LIMITS.feed, req => `${route}:${req.callerId}`) : undefined
}

/** The payment screen asking how a trade stands: per signed-in user. */
export function tradeStateLimit(ctx: ServerContext): RouteRateLimit | undefined {
  return ctx.rateLimit ? routeLimit(ctx.rateLimit.tradeState ?? DEFAULT_RATE_LIMITS.tradeState, req => `tradeState:${req.callerId}`) : undefined
}

/** Like, collect and follow toggles, each route its own bucket: per signed-in user. */
export function markLimit(ctx: ServerContext, route: string): RouteRateLimit | undefined {
  return ctx.rateLimit ? routeLimit(ctx.rateLimit.marks ?? DEFAULT_RATE_LIMITS.marks, req => `${route}:${req.callerId}`) : undefined
}
