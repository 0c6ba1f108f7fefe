import type { EndpointName, ReplyOf, RequestFields } from '@vm/contract'
import type { Params } from './request'
import { endpoints } from '@vm/contract'
import { request } from './request'

/** A successful reply of an endpoint, as its contract schema describes it. */
export type ApiReply<N extends EndpointName> = ReplyOf<N>

/**
 * A field as the app may send it. The wire is text, so a number may go as the text it was
 * read as (a route query, a form's value) and a text field may be given a number or a flag
 * ("true"); null goes as an empty field.
 */
type Sent<T> = (T extends number ? number | string : T extends string ? string | number | boolean : T) | null

/**
 * The fields an endpoint takes, by the contract's names: a misspelt or foreign field does not
 * compile. Each may be left out, as the app has always done: the server fills paging and other
 * defaults itself and refuses a missing required field with its label ("缺少订单编号").
 */
export type ApiFields<N extends EndpointName> = { [K in keyof RequestFields<N>]?: Sent<RequestFields<N>[K]> }

export type ApiCall<N extends EndpointName> = (data?: ApiFields<N>) => Promise<ApiReply<N>>

export type Api = { [N in EndpointName]: ApiCall<N> }

/** One function per endpoint: path and method from the shared table, the caller's record unchanged. */
export const api: Api = Object.fromEntries(
  Object.entries(endpoints).map(([name, { path, method }]) => [
    name,
    (data?: Params) => request(method === 'GET' ? { url: path, data } : { url: path, data, method }),
  ]),
) as unknown as Api
