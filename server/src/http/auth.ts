import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { API_PREFIX, CONSOLE_PREFIX } from '@vm/contract'
import { refuse, NOT_LOGGED_IN } from '../domain/errors.ts'
import { userIdForToken } from '../domain/account/sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller's user id; 0 without a valid session token */
    callerId: number
  }
}

/** One hook reads the session token of every API request and puts the caller on the request. */
export function registerAuth(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('callerId', 0)
  app.addHook('onRequest', async (req) => {
    req.callerId = 0
    // by the route the request was matched to, not its raw address: the router decodes the path
    // (".../%63onsole/me" opens "console/me"), the raw address is as the caller spelled it
    const route = req.routeOptions.url
    if (!route?.startsWith(API_PREFIX))
      return
    const token = req.headers.token
    // the console's endpoints take only console sessions, every other endpoint only app sessions
    const kind = route.startsWith(API_PREFIX + CONSOLE_PREFIX) ? 'console' : 'app'
    if (typeof token === 'string' && token)
      req.callerId = await userIdForToken(ctx, token, kind)
  })
}

/** The signed-in caller, or the refusal that sends the app to its login. */
export function requireCaller(callerId: number): number {
  if (!callerId)
    refuse(NOT_LOGGED_IN, 401)
  return callerId
}
