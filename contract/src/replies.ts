// What each served endpoint answers: `data` for single results, `rows` (with `total`) for pages.
// The app's catalogue types its replies from here; server tests check every successful reply
// against the schema, so a record cannot drift from what the app reads.
import type { Static, TSchema } from '@sinclair/typebox'
import type { ServedEndpoint } from './requests.ts'
import { Type } from '@sinclair/typebox'
import { EarningsEntry, EarningsStatistics } from './earnings.ts'
import { chatReplies } from './chat.ts'
import { feedReplies } from './feed.ts'
import { PerformerEntry, TaskRecord } from './market.ts'
import { profileReplies } from './profile.ts'
import { Banner, DictItem, UserRecord } from './records.ts'
import { MemberCard, MemberConfig, MemberGrade, MemberOrder, WithdrawalAccount, WithdrawalEntry } from './wallet.ts'

type ReplyShape = { data: TSchema } | { rows: TSchema }

const data = <T extends TSchema>(schema: T) => ({ data: schema })
const rows = <T extends TSchema>(schema: T) => ({ rows: schema })
const nothing = data(Type.Null())

const ContentInfo = Type.Object({ textType: Type.String(), title: Type.String(), content: Type.String() })

export const replies = {
  sendMessage: nothing,
  registerPhone: nothing,
  /** the session token */
  unifiedLogin: data(Type.String()),
  getLoginInfo: data(UserRecord),
  logout: nothing,
  editUser: nothing,
  cancelAccount: nothing,
  customerUser: data(UserRecord),
  getLoginInfoByUserId: data(UserRecord),

  infoDict: data(Type.Array(DictItem)),
  infoList: rows(Banner),
  getContentInfo: data(ContentInfo),
  /** the banner's rich text */
  getCarouselImageInfo: data(Type.String()),
  basicinfoconfigKey: data(Type.String()),

  /** false: the content holds a forbidden word (msg names it) */
  checkMessage: data(Type.Boolean()),
  getConversationCount: data(Type.Integer()),
  ...chatReplies,

  getAdminInfoInfo: data(Type.Object({ aboutUsInfo: Type.String() })),

  selectList: data(Type.Array(TaskRecord)),
  taskPage: rows(TaskRecord),
  userList: rows(PerformerEntry),
  getInfo: data(TaskRecord),
  /** the new requirement's id */
  publishTask: data(Type.Integer()),
  updateTask: nothing,
  userTakeOrder: nothing,
  /** the order text for the phone's payment service: WechatPayOrder JSON (payType 1) or the Alipay order string */
  orderPay: data(Type.String()),
  userIdentity: nothing,

  cancelOrderTask: nothing,
  remove: nothing,
  startOrderTask: nothing,
  terminationTask: nothing,
  uploadWork: nothing,
  acceptOrders: nothing,
  appealTask: nothing,
  evaluationTask: nothing,
  myOrderTask: rows(TaskRecord),
  earningsPage: rows(EarningsEntry),
  earningsStatistics: data(EarningsStatistics),
  withdrawalPage: rows(WithdrawalEntry),
  userWithdrawal: nothing,
  /** null while the user has saved none */
  getInfoByUserId: data(Type.Union([WithdrawalAccount, Type.Null()])),
  saveWithdrawalAccount: nothing,

  memberGradeList: data(Type.Array(MemberGrade)),
  memberCardList: data(Type.Array(MemberCard)),
  getConfigInfo: data(MemberConfig),
  /** the order text for the phone's payment service, as orderPay's */
  placeMemberOrder: data(Type.String()),
  renewNowMemberOrder: data(Type.String()),
  memberOrderPage: rows(MemberOrder),
  payAgainMemberOrder: data(Type.String()),

  userReport: nothing,

  ...feedReplies,
  ...profileReplies,
} as const satisfies Record<ServedEndpoint, ReplyShape>

type Reply<S> = S extends { data: infer D extends TSchema }
  ? { code: number | string, msg: string, data: Static<D> }
  : S extends { rows: infer R extends TSchema }
    ? { code: number | string, msg: string, rows: Static<R>[], total: number }
    : never

/** The successful reply envelope of an endpoint. */
export type ReplyOf<N extends ServedEndpoint> = Reply<typeof replies[N]>
