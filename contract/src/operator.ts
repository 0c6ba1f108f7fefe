// The operator API of customer service (appeals, withdrawals). Not part of the app's catalogue: an operator
// console calls these, with the token of an account that has the service role.
import type { EndpointSpec } from './endpoints.ts'
import { consoleContentEndpoints, consoleContentRequests } from './console-content.ts'
import { fields, id, int, optionalInt, paging, requiredText, text } from './fields.ts'
import type { MediaMap } from './media.ts'

export const operatorEndpoints = {
  /** orders under appeal (7, 8), oldest appeal first → rows (task records with appealInfo), total */
  serviceAppealPage: { path: 'service/appeal/page', method: 'GET' },
  /** takes the appeal into the group chat stage (7 → 8) */
  serviceAcceptAppeal: { path: 'service/appeal/accept', method: 'POST' },
  /** decides it: 9 for the performer, 10 for the client (8 → 9 or 10) */
  serviceDecideAppeal: { path: 'service/appeal/decide', method: 'POST' },
  /** withdrawals, oldest first; status "" all, "0" waiting, "1" paid out, "2" refused → rows (WithdrawalRequest), total */
  serviceWithdrawalPage: { path: 'service/withdrawal/page', method: 'GET' },
  /** the money went out to the user's account (0 → 1); `reference` is the transfer's transaction number */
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
  servicePayWithdrawal: fields({ id: id('提现编号'), reference: requiredText('转账单号', { max: 100 }) }),
  serviceRefuseWithdrawal: fields({ id: id('提现编号'), reason: text('拒绝原因', { max: 200 }) }),
} as const satisfies Record<OperatorEndpointName, unknown>

// The operator console's own API, under its own prefix: only console sessions (console/login)
// of accounts with an operator role open it; an app session opens nothing here.
export const CONSOLE_PREFIX = 'console/'

/** The console login's answer for a one-time password: set a new one (consolePasswordChange) first. */
export const CONSOLE_PASSWORD_CHANGE_CODE = 428

export const consoleEndpoints = {
  ...consoleContentEndpoints,
  consoleLogin: { path: 'console/login', method: 'POST' },
  /** a one-time password (from the admin command) exchanged for the operator's own, then signed in */
  consolePasswordChange: { path: 'console/password/change', method: 'POST' },
  consoleLogout: { path: 'console/logout', method: 'POST' },
  /** the signed-in operator */
  consoleMe: { path: 'console/me', method: 'GET' },
  /** orders under appeal (7, 8), oldest appeal first */
  consoleAppealPage: { path: 'console/appeals', method: 'GET' },
  /** one appeal whole: parties, works, rejection, appeal, group chat, the money of each decision */
  consoleAppealDetail: { path: 'console/appeals/detail', method: 'GET' },
  consoleAppealAccept: { path: 'console/appeals/accept', method: 'POST' },
  consoleAppealDecide: { path: 'console/appeals/decide', method: 'POST' },
  /** every operator action, latest first */
  consoleAuditPage: { path: 'console/audit', method: 'GET' },
  /** platform notices, latest first */
  consoleNoticePage: { path: 'console/notices', method: 'GET' },
  /** writes a platform notice for every user and pushes it live */
  consoleNoticePublish: { path: 'console/notices/publish', method: 'POST' },
  /** a draft's text cleaned as publishing would clean it, for the preview; stores nothing */
  consoleNoticePreview: { path: 'console/notices/preview', method: 'POST' },
  /** identity submissions waiting for review (identity_review manual) */
  consoleIdentityPage: { path: 'console/identity', method: 'GET' },
  consoleIdentityDecide: { path: 'console/identity/decide', method: 'POST' },
  /** withdrawals, oldest first; status "" all, "0" waiting, "1" paid out, "2" refused */
  consoleWithdrawalPage: { path: 'console/withdrawals', method: 'GET' },
  consoleWithdrawalPay: { path: 'console/withdrawals/pay', method: 'POST' },
  consoleWithdrawalRefuse: { path: 'console/withdrawals/refuse', method: 'POST' },
  /** reports of posts (1), requirements (2) and users (3), waiting ones first */
  consoleReportPage: { path: 'console/reports', method: 'GET' },
  consoleReportHandle: { path: 'console/reports/handle', method: 'POST' },
  /** the settings an operator may change, with their values */
  consoleSettingList: { path: 'console/settings', method: 'GET' },
  consoleSettingSave: { path: 'console/settings/save', method: 'POST' },
  /** one private identity picture; opened by the short-lived signed address the list hands out, not by a token */
  consoleIdentityPicture: { path: 'console/identity/picture', method: 'GET' },
  /** refunds owed back to payers; state "owed" (not accepted by the gateway yet), "failed" (tried, not accepted), "refunded", "" all */
  consoleRefundPage: { path: 'console/refunds', method: 'GET' },
  /** sends one owed refund to the payment gateway again */
  consoleRefundRetry: { path: 'console/refunds/retry', method: 'POST' },
  /** the QR code a withdrawal is paid to; opened by the signed address the withdrawal list hands out, not by a token */
  consoleWithdrawalPicture: { path: 'console/withdrawals/picture', method: 'GET' },
  /** membership tiers with their cards, those off sale included */
  consoleMemberTiers: { path: 'console/membership', method: 'GET' },
  /** a new tier (no id) or changes to one */
  consoleMemberGradeSave: { path: 'console/membership/grade/save', method: 'POST' },
  /** a new card of a tier (no id) or changes to one */
  consoleMemberCardSave: { path: 'console/membership/card/save', method: 'POST' },
} as const satisfies Record<string, EndpointSpec>

export type ConsoleEndpointName = keyof typeof consoleEndpoints

export const consoleRequests = {
  ...consoleContentRequests,
  consoleLogin: fields({ loginPhone: requiredText('手机号', { max: 20 }), loginPwd: requiredText('密码', { max: 128 }) }),
  consolePasswordChange: fields({ loginPhone: requiredText('手机号', { max: 20 }), loginPwd: requiredText('密码', { max: 128 }), newPwd: requiredText('新密码', { max: 128 }) }),
  consoleLogout: fields({}),
  consoleMe: fields({}),
  consoleAppealPage: fields({ ...paging, status: optionalInt('订单状态', { min: 7, max: 8 }), keyword: text('关键词', { max: 50 }) }),
  consoleAppealDetail: fields({ id: id('订单编号') }),
  consoleAppealAccept: fields({ id: id('订单编号') }),
  consoleAppealDecide: fields({ id: id('订单编号'), result: int('处理结果', { min: 9, max: 10 }) }),
  consoleAuditPage: fields({ ...paging, action: text('操作', { max: 40 }) }),
  consoleNoticePage: fields({ ...paging }),
  consoleNoticePublish: fields({ title: requiredText('标题', { max: 40 }), content: requiredText('公告内容', { max: 20000 }) }),
  consoleNoticePreview: fields({ content: text('公告内容', { max: 20000 }) }),
  consoleIdentityPage: fields({ ...paging }),
  consoleIdentityDecide: fields({ userId: id('用户编号'), approve: int('审核结果', { min: 0, max: 1 }), reason: text('拒绝原因', { max: 100 }) }),
  consoleWithdrawalPage: fields({ ...paging, status: text('提现状态', { max: 1 }) }),
  consoleWithdrawalPay: fields({ id: id('提现编号'), reference: requiredText('转账单号', { max: 100 }) }),
  consoleWithdrawalRefuse: fields({ id: id('提现编号'), reason: requiredText('拒绝原因', { max: 200 }) }),
  consoleReportPage: fields({ ...paging, handled: optionalInt('处理状态', { min: 0, max: 1 }), type: optionalInt('举报类型', { min: 1, max: 3 }) }),
  consoleReportHandle: fields({ id: id('举报编号') }),
  consoleSettingList: fields({}),
  consoleSettingSave: fields({ configKey: requiredText('设置项', { max: 40 }), configValue: text('设置值', { max: 20000 }) }),
  consoleIdentityPicture: fields({ userId: id('用户编号'), side: requiredText('照片', { max: 5 }), expires: int('有效期', { min: 0 }), sig: requiredText('签名', { max: 100 }) }),
  consoleRefundPage: fields({ ...paging, state: text('退款状态', { max: 10 }) }),
  consoleRefundRetry: fields({ id: id('退款编号') }),
  consoleWithdrawalPicture: fields({ id: id('提现编号'), expires: int('有效期', { min: 0 }), sig: requiredText('签名', { max: 100 }) }),
  consoleMemberTiers: fields({}),
  consoleMemberGradeSave: fields({
    id: optionalInt('会员等级', { min: 1 }),
    gradeName: text('等级名称', { max: 20 }),
    gradeExplain: text('等级说明', { max: 200 }),
    sort: optionalInt('排序', { min: 0, max: 999 }),
    onSale: int('上架状态', { min: 0, max: 1 }),
  }),
  consoleMemberCardSave: fields({
    id: optionalInt('会员卡', { min: 1 }),
    gradeId: id('会员等级'),
    cardName: text('会员卡名称', { max: 20 }),
    cardAmount: text('价格', { max: 20 }),
    validMonths: int('有效月数', { min: 1, max: 120 }),
    sort: optionalInt('排序', { min: 0, max: 999 }),
    onSale: int('上架状态', { min: 0, max: 1 }),
  }),
} as const satisfies Record<ConsoleEndpointName, unknown>

export interface ConsoleOperator {
  id: number
  nickName: string
  phone: string
  role: string
}

export interface ConsoleParty {
  id: number
  nickName: string
  phone: string
}

export interface ConsoleAppealRow {
  id: number
  title: string
  taskStatus: number
  projectAmount: number
  depositAmount: number
  publisher: ConsoleParty
  taker: ConsoleParty | null
  appealInfo: string | null
  appealTime: string | null
}

/** Yuan that a decision moves: to the performer's balance, back to the client through the gateway. */
export interface ConsoleMoney {
  toPerformer: number
  toClient: number
}

export interface ConsoleChatLine {
  id: number
  fromNickName: string
  /** as the app's chat reads it: 0 text, 1 picture, 3 audio entry (JSON), 4 video ("url&poster"), 22 order card (JSON task) */
  type: number
  content: string
  sendTime: string
}

export interface ConsoleAppealDetail extends ConsoleAppealRow {
  content: string
  audioUrl: string | null
  worksUrl: string | null
  videoUrl: string | null
  remark: string | null
  reasonsRejection: string | null
  groupId: number | null
  messages: ConsoleChatLine[]
  /** what deciding for the performer (9) and for the client (10) would move now */
  money: { 9: ConsoleMoney, 10: ConsoleMoney }
  /** length and waveform of the delivered files, by the addresses above */
  media?: MediaMap
}

export interface ConsoleAuditRow {
  id: number
  operatorId: number
  operatorName: string
  action: string
  target: string
  before: string | null
  after: string | null
  createTime: string
}

export interface ConsoleNoticeRow {
  id: number
  title: string
  summary: string
  /** cleaned rich text */
  content: string
  createTime: string
}

export interface ConsoleIdentityRow {
  userId: number
  nickName: string
  phone: string
  /** short-lived signed addresses of the two private pictures */
  frontUrl: string
  backUrl: string
}

export interface ConsoleReportRow {
  id: number
  reporterId: number
  reporterName: string
  /** 1 post, 2 requirement, 3 user */
  type: number
  targetId: number
  /** a line of what was reported */
  target: string
  /** the reasons, joined by "," */
  content: string
  createTime: string
  handled: number
}

export interface ConsoleSettingRow {
  key: string
  label: string
  /** a one-line value or a longer text */
  kind: 'line' | 'text'
  value: string
}

/** A refund trade: money owed back to a payer through the gateway it came in with. */
export interface ConsoleRefundRow {
  id: number
  refundNo: string
  /** the payment it returns; null for a payment older than the trade records */
  paidTradeNo: string | null
  /** 'task' a requirement, 'member' a membership order */
  purpose: string
  targetId: number
  subject: string
  payer: ConsoleParty
  /** yuan */
  amount: number
  /** 1 WeChat Pay, 2 Alipay */
  payType: number
  /** 'refunding' owed, 'refunded' accepted by the gateway */
  status: string
  attempts: number
  lastTryTime: string | null
  /** why the last attempt was not accepted */
  lastError: string | null
  createTime: string
  refundedTime: string | null
}

/** What a withdrawal row of the console carries besides the app's record. */
export interface ConsoleWithdrawalExtra {
  /** who asked for it */
  user: ConsoleParty
  /** short-lived signed address of the QR code it is paid to (WeChat, Alipay); null for a bank card */
  qrCodeUrl: string | null
}

export interface ConsoleMemberCard {
  id: number
  gradeId: number
  cardName: string
  /** yuan */
  cardAmount: number
  validMonths: number
  sort: number
  onSale: number
}

export interface ConsoleMemberGrade {
  id: number
  gradeName: string
  gradeExplain: string
  sort: number
  onSale: number
  cards: ConsoleMemberCard[]
}
