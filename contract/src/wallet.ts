// Membership (tiers, cards, orders), withdrawals and the withdrawal account.
import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()])

/** A row of memberGradeList. */
export const MemberGrade = Type.Object({
  id: Type.Integer(),
  gradeName: Type.String(),
  gradeExplain: Type.String(),
})
export type MemberGrade = Static<typeof MemberGrade>

/** A row of memberCardList. */
export const MemberCard = Type.Object({
  id: Type.Integer(),
  gradeId: Type.Integer(),
  cardName: Type.String(),
  /** yuan */
  cardAmount: Type.Number(),
  /** calendar months the card buys */
  validMonths: Type.Integer(),
})
export type MemberCard = Static<typeof MemberCard>

/** getConfigInfo: the benefits text and the withdrawal settings. */
export const MemberConfig = Type.Object({
  memberEquity: Type.String(),
  /** yuan */
  minWithdrawalAmount: Type.Number(),
  /** the withdrawal rules, HTML */
  memberRule: Type.String(),
})
export type MemberConfig = Static<typeof MemberConfig>

/** `orderStatus` of a membership order. */
export const MemberOrderStatus = {
  unpaid: 0,
  inEffect: 1,
  expired: 2,
} as const

/** A row of memberOrderPage. */
export const MemberOrder = Type.Object({
  id: Type.Integer(),
  memberGradeId: Type.Integer(),
  gradeName: Type.String(),
  memberCardId: Type.Integer(),
  memberCardName: Type.String(),
  /** yuan */
  payAmount: Type.Number(),
  /** 0 waiting for payment, 1 in effect, 2 expired */
  orderStatus: Type.Integer(),
  createTime: Type.String(),
  payTime: Nullable(Type.String()),
  validityStartTime: Nullable(Type.String()),
  validityEndTime: Nullable(Type.String()),
  /** 1 WeChat Pay, 2 Alipay */
  payType: Type.Integer(),
})
export type MemberOrder = Static<typeof MemberOrder>

/** `status` of a withdrawal. */
export const WithdrawalStatus = {
  waiting: 0,
  paidOut: 1,
  refused: 2,
} as const

/** A transfer's transaction number as the operator records it on paying out: 4 to 64 letters, digits, "-" or "_". */
export const TRANSFER_NO_PATTERN = /^[\w-]{4,64}$/
export const TRANSFER_NO_RULE = '转账单号应为4-64位字母、数字、“-”或“_”'

/** A row of withdrawalPage. */
export const WithdrawalEntry = Type.Object({
  id: Type.Integer(),
  withdrawExplain: Type.String(),
  createTime: Type.String(),
  /** yuan, without sign */
  amount: Type.Number(),
  /** 0 waiting to be paid out, 1 paid out, 2 refused */
  status: Type.Integer(),
  /** 1 bank card, 2 WeChat, 3 Alipay */
  withdrawType: Type.Integer(),
  /** the transaction number of the transfer that paid it out (bank, Alipay or WeChat); null until paid */
  transferNo: Nullable(Type.String()),
})
export type WithdrawalEntry = Static<typeof WithdrawalEntry>

/** A withdrawal as the operator console sees it. */
export const WithdrawalRequest = Type.Object({
  ...WithdrawalEntry.properties,
  userId: Type.Integer(),
  withdrawNo: Type.String(),
  /** where to pay it, as the account was when it was requested */
  payee: Type.String(),
  refusal: Nullable(Type.String()),
})
export type WithdrawalRequest = Static<typeof WithdrawalRequest>

/** `type` of a withdrawal account, and the `withdrawType` of the withdrawal form that pays to it. */
export const AccountType = { bank: 1, alipay: 2, wechat: 3 } as const
export const WithdrawType = { bank: 1, wechat: 2, alipay: 3 } as const

/** The withdrawal form's codes are not the account's: WeChat and Alipay are swapped. */
export const ACCOUNT_TYPE_OF_WITHDRAW_TYPE: Record<number, number> = {
  [WithdrawType.bank]: AccountType.bank,
  [WithdrawType.wechat]: AccountType.wechat,
  [WithdrawType.alipay]: AccountType.alipay,
}

/** The data of getInfoByUserId. */
export const WithdrawalAccount = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  /** 1 bank card, 2 Alipay, 3 WeChat */
  type: Type.Integer(),
  opendBank: Type.String(),
  opendBranch: Type.String(),
  openedAccount: Type.String(),
  accountOpener: Type.String(),
  /** address of the Alipay QR-code picture */
  aplCode: Type.String(),
  /** address of the WeChat QR-code picture */
  collectionCode: Type.String(),
  phone: Type.String(),
})
export type WithdrawalAccount = Static<typeof WithdrawalAccount>
