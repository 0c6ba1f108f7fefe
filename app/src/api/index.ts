import type { EndpointName } from '@vm/contract'
import type { Params } from './request'
import { endpoints } from '@vm/contract'
import { request } from './request'

export type Api = Record<EndpointName, (data?: Params) => ReturnType<typeof request>>

/** One function per endpoint: path and method from the shared table, the caller's record unchanged. */
export const api: Api = Object.fromEntries(
  Object.entries(endpoints).map(([name, { path, method }]) => [
    name,
    (data?: Params) => request(method === 'GET' ? { url: path, data } : { url: path, data, method }),
  ]),
) as Api
