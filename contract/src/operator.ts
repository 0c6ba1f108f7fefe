// The operator API of customer service (appeals). Not part of the app's catalogue: an operator
// console calls these, with the token of an account that has the service role.
import type { EndpointSpec } from './endpoints.ts'
import { fields, id, int, paging } from './fields.ts'

export const operatorEndpoints = {
  /** orders under appeal (7, 8), oldest appeal first → rows (task records with appealInfo), total */
  serviceAppealPage: { path: 'service/appeal/page', method: 'GET' },
  /** takes the appeal into the group chat stage (7 → 8) */
  serviceAcceptAppeal: { path: 'service/appeal/accept', method: 'POST' },
  /** decides it: 9 for the performer, 10 for the client (8 → 9 or 10) */
  serviceDecideAppeal: { path: 'service/appeal/decide', method: 'POST' },
} as const satisfies Record<string, EndpointSpec>

export type OperatorEndpointName = keyof typeof operatorEndpoints

export const operatorRequests = {
  serviceAppealPage: fields({ ...paging }),
  serviceAcceptAppeal: fields({ id: id('订单编号') }),
  serviceDecideAppeal: fields({ id: id('订单编号'), result: int('处理结果') }),
} as const satisfies Record<OperatorEndpointName, unknown>
