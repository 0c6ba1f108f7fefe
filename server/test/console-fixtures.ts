/*
 * Test helpers that act as the console's client: one creates an operator with a console session,
 * the other sends fields to a named endpoint through an in-process request. The `console` value
 * from the first is the token for the second.
 */
import type { ConsoleEndpointName } from '@vm/contract'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../src/context.ts'
import { API_PREFIX, consoleEndpoints } from '@vm/contract'
import { createSession } from '../src/domain/account/sessions.ts'
import { makeUser } from './market-fixtures.ts'

/** Calls a console endpoint by its name, as the console does (query for GET, form body otherwise). */
export async function consoleCall(app: FastifyInstance, name: ConsoleEndpointName, token: string | undefined, fields: Record<string, string | number> = {}): Promise<any> {
  const { path, method } = consoleEndpoints[name]
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = token ? { token } : {}
  const res = method === 'GET'
    ? await app.inject({ method, url: `${API_PREFIX}${path}?${form}`, headers })
    : await app.inject({ method, url: API_PREFIX + path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  // Only the parsed body comes back, so a test recognises a refusal by the body's `code`, not by
  // the HTTP status.
  return res.json()
}

/** An operator account with a console session. */
export async function consoleOperator(ctx: ServerContext, nickName = '运营') {
  const user = await makeUser(ctx, { role: 'operator', nick_name: nickName })
  return { ...user, console: await createSession(ctx, user.id, 'console') }
}
