// For tests on both sides of the interface (server tests through inject, e2e through the
// browser's request context): call an endpoint by its name in the table, the way the app
// does, and check a successful reply against the endpoint's reply schema.
import type { EndpointName } from './endpoints.ts'
import type { ReplyOf } from './replies.ts'
import type { ServedEndpoint } from './requests.ts'
import type { TSchema } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX, endpoints } from './endpoints.ts'
import { replies } from './replies.ts'

export type CallFields = Record<string, string | number | boolean>

/** One HTTP request, ready for any client. */
export interface EndpointRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** below the server's origin */
  url: string
  headers: Record<string, string>
  /** form-encoded, for every method but GET */
  body?: string
}

/** Sends a request and gives back the parsed JSON reply. */
export type Send = (request: EndpointRequest) => Promise<unknown>

export interface Refused { code: number | string, msg: string, data?: unknown }

/** The request the app sends for an endpoint: query string for GET, form body otherwise; the token in its header. */
export function endpointRequest(name: EndpointName, fields: CallFields = {}, token?: string): EndpointRequest {
  const { path, method } = endpoints[name]
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = token ? { token } : {}
  if (method === 'GET')
    return { method, url: `${API_PREFIX}${path}${form ? `?${form}` : ''}`, headers }
  return { method, url: API_PREFIX + path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form }
}

/** What is wrong with a successful reply of a served endpoint, as "path: message" lines; [] when it fits. */
export function replyProblems(name: EndpointName, envelope: unknown): string[] {
  const shape = (replies as Record<string, { data: TSchema } | { rows: TSchema }>)[name]
  const env = envelope as { code?: unknown, data?: unknown, rows?: unknown, total?: unknown }
  if (!shape || !env || env.code !== 200)
    return []
  if ('rows' in shape) {
    const problems = [...Value.Errors(Type.Array(shape.rows), env.rows)].map(e => `rows${e.path}: ${e.message}`)
    return typeof env.total === 'number' ? problems : [...problems, 'total: not a number']
  }
  return [...Value.Errors(shape.data, env.data)].map(e => `data${e.path}: ${e.message}`)
}

export type CallReply<N extends EndpointName> = N extends ServedEndpoint ? ReplyOf<N> | Refused : Refused

/**
 * Calls an endpoint by its name. A successful reply that does not fit the endpoint's reply
 * schema throws, so every test that calls through here also checks the contract.
 */
export async function callEndpoint<N extends EndpointName>(send: Send, name: N, fields: CallFields = {}, token?: string): Promise<CallReply<N>> {
  const reply = await send(endpointRequest(name, fields, token))
  const problems = replyProblems(name, reply)
  if (problems.length)
    throw new Error(`${name} replied outside its schema:\n${problems.join('\n')}`)
  return reply as CallReply<N>
}
