// The operator API of customer service (appeals, withdrawals). Not part of the app's catalogue: an operator
// console calls these, with the token of an account that has the service role.
import type { EndpointSpec } from './endpoints.ts'
import { fields, id, int, paging, text } from './fields.ts'

export const operatorEndpoints = {
  /** orders under appeal (7, 8), oldest appeal first → rows (task records with appealInfo), total */
  serviceAppealPage: { path: 'service/appeal/page', method: 'GET' },
  /** takes the appeal into the group chat stage (7 → 8) */
  serviceAcceptAppeal: { path: 'service/appeal/accept', method: 'POST' },
  /** decides it: 9 for the performer, 10 for the client (8 → 9 or 10) */
  serviceDecideAppeal: { path: 'service/appeal/decide', method: 'POST' },
  /** withdrawals, oldest first; status "" all, "0" waiting, "1" paid out, "2" refused → rows (WithdrawalRequest), total */
  serviceWithdrawalPage: { path: 'service/withdrawal/page', method: 'GET' },
  /** the money went out to the user's account (0 → 1) */
  servicePayWithdrawal: { path: 'service/withdrawal/pay', method: 'POST' },
  /** refused, the held amount goes back to the balance (0 → 2) */
  serviceRefuseWithdrawal: { path: 'service/withdrawal/refuse', method: 'POST' },
} as const satisfies Record<string, EndpointSpec>

export type OperatorEndpointName = keyof typeof operatorEndpoints

export const operatorRequests = {
  serviceAppealPage: fields({ ...paging }),
  serviceAcceptAppeal: fields({ id: id('订单编号') }),
  serviceDecideAppeal: fields({ id: id('订单编号'), result: int('处理结果') }),
  serviceWithdrawalPage: fields({ ...paging, status: text('提现状态') }),
  servicePayWithdrawal: fields({ id: id('提现编号') }),
  serviceRefuseWithdrawal: fields({ id: id('提现编号'), reason: text('拒绝原因', { max: 200 }) }),
} as const satisfies Record<OperatorEndpointName, unknown>
