import type { EndpointName, ReplyOf, ServedEndpoint } from '@vm/contract'
import type { Params } from './request'
import { endpoints } from '@vm/contract'
import { request } from './request'

/** A successful reply: typed from the contract for the endpoints the server serves. */
export type ApiReply<N extends EndpointName> = N extends ServedEndpoint
  ? ReplyOf<N>
  : Awaited<ReturnType<typeof request>>

export type Api = { [N in EndpointName]: (data?: Params) => Promise<ApiReply<N>> }

/** One function per endpoint: path and method from the shared table, the caller's record unchanged. */
export const api: Api = Object.fromEntries(
  Object.entries(endpoints).map(([name, { path, method }]) => [
    name,
    (data?: Params) => request(method === 'GET' ? { url: path, data } : { url: path, data, method }),
  ]),
) as unknown as Api
