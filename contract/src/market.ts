// The task record (a requirement, and later the order taken on it), the performer
// directory entry, the directory filters and the payment hand-off.
// Numbers may arrive as numbers or numeric text: compare codes loosely.
import type { Static, TSchema } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { MediaMap } from './media.ts'

export type Code = number | string

const Code = Type.Union([Type.Number(), Type.String()])
const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]))

/** A requirement, and later the order taken on it, as getInfo, selectList and taskPage return it. */
export const TaskRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  title: Type.String(),
  /** yuan */
  projectAmount: Type.Union([Type.Number(), Type.String()]),
  /** yuan; optional */
  depositAmount: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  /** label names joined by "," */
  timbreLabel: Type.String(),
  /** a calendar day, YYYY-MM-DD */
  deliveryDate: Type.String(),
  /** 1 online, 2 offline */
  deliveryType: Code,
  address: Type.Optional(Type.String()),
  /** 1 urgent */
  isUrgent: Code,
  demandInformation: Type.String(),
  imUserId: Type.String(),
  userName: Type.String(),
  avatar: Type.String(),
  sex: Code,
  workingExperience: Type.String(),
  /** TaskStatus: 1 open, 2 taken, 12 publication cancelled; the order codes in between belong to fulfilment */
  taskStatus: Code,
  /** whether the project amount has been paid; only paid requirements are listed */
  isPay: Type.Optional(Code),
  createTime: Type.String(),
  /** age of the publication as display text, e.g. "3天前" */
  beforeTime: Type.String(),
  cancelTime: Maybe(Type.String()),
  orderNumber: Maybe(Type.String()),
  receivingOrderUserId: Maybe(Type.Integer()),
  takeImUserId: Maybe(Type.String()),
  takeUserName: Maybe(Type.String()),
  takeUserAvatar: Maybe(Type.String()),
  takeUserSex: Maybe(Code),
  takeWorkingExperience: Maybe(Type.String()),
  takeOrdersTime: Maybe(Type.String()),
  startOrderTime: Maybe(Type.String()),
  terminationTime: Maybe(Type.String()),
  takeWorksTime: Maybe(Type.String()),
  auditTime: Maybe(Type.String()),
  completedTime: Maybe(Type.String()),
  reasonsRejection: Maybe(Type.String()),
  audioUrl: Maybe(Type.String()),
  videoUrl: Maybe(Type.String()),
  remark: Maybe(Type.String()),
  worksUrl: Maybe(Type.String()),
  isEvaluationInfo: Type.Optional(Type.Boolean()),
  evaluationInfo: Maybe(Type.String()),
  evaluationInfoNum: Maybe(Type.Number()),
  evaluationInfoImg: Maybe(Type.String()),
  hide: Type.Optional(Type.Boolean()),
  /** length, waveform, poster and playing address of the delivered files */
  media: Type.Optional(MediaMap),
  /** the client hears the protected preview of the delivered work until it is released */
  worksPreview: Type.Optional(Type.Boolean()),
})
export type TaskRecord = Static<typeof TaskRecord>

/** rows of userList */
export const PerformerEntry = Type.Object({
  id: Type.Integer(),
  imUserId: Type.String(),
  avatar: Type.String(),
  nickName: Type.String(),
  sex: Code,
  workingExperience: Type.String(),
  timbreLabel: Type.String(),
  /** price per hour in yuan, or "面议" */
  quotation: Type.String(),
  status: Type.Union([Type.Boolean(), Code]),
})
export type PerformerEntry = Static<typeof PerformerEntry>

/** emitted by the requirement filter sheet, sent to taskPage */
export interface TaskFilter {
  /** 0 any, 1 online, 2 offline */
  deliveryType: Code
  startTime: string
  endTime: string
  minMoney: Code
  maxMoney: Code
  timbreLabel: string
  /** 0 any, 1 with deposit, 2 without */
  isDeposit: Code
}

/** emitted by the performer filter sheet, sent to userList */
export interface PerformerFilter {
  workingExperience: string
  /** 0 any, 1 male, 2 female */
  sex: Code
  minMoney: Code
  maxMoney: Code
  timbreLabel: string
  /** "面议" for negotiable-only, else "" */
  quotation: string
}

/** What orderPay (payType 1) returns as JSON text in data. */
export interface WechatPayOrder {
  appId: string
  nonceStr: string
  package: string
  partnerId: string
  /** the provider's prepay id (the sandbox gateway's: the trade number) */
  prepayId: string
  timeStamp: string
  sign: string
  /** our trade number, to ask its state after the SDK returns (not part of what the SDK signs) */
  tradeNo?: string
}

/** What the order text is in a phone browser: the provider's page to open, and the trade to ask about on return. */
export interface H5PayOrder {
  tradeNo: string
  payUrl: string
}

/** A payer's trade as the payment screen reads it after the provider's page. */
export interface PayTradeState {
  tradeNo: string
  status: 'unpaid' | 'paid' | 'closed'
  /** closed with the money taken: it bought nothing (the thing changed meanwhile) and goes back */
  owedBack: boolean
  /** 1 WeChat Pay, 2 Alipay: the method the payer chose */
  payType: number
  /** 'task' (a requirement) or 'member' (a membership order) */
  purpose: string
  /** the requirement's id, or the membership order's */
  targetId: number
  amount: string
}

