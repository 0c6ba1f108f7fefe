// The operator API of customer service (appeals). Not part of the app's catalogue: an operator
// console calls these, with the token of an account that has the service role.
import type { EndpointSpec } from './endpoints.ts'

export const operatorEndpoints = {
  /** orders under appeal (7, 8), oldest appeal first: `pageNum`, `pageSize` → rows, total */
  serviceAppealPage: { path: 'service/appeal/page', method: 'GET' },
  /** `id`: takes the appeal into the group chat stage (7 → 8) */
  serviceAcceptAppeal: { path: 'service/appeal/accept', method: 'POST' },
  /** `id`, `result` 9 (for the performer) or 10 (for the client): decides it (8 → 9 or 10) */
  serviceDecideAppeal: { path: 'service/appeal/decide', method: 'POST' },
} as const satisfies Record<string, EndpointSpec>

export type OperatorEndpointName = keyof typeof operatorEndpoints
