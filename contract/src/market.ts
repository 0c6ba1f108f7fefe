// The task record (a requirement, and later the order taken on it), the performer
// directory entry, the directory filters and the payment hand-off.
// Numbers may arrive as numbers or numeric text: compare codes loosely.

export type Code = number | string

export interface TaskPublication {
  id?: number
  userId: number
  title: string
  /** yuan */
  projectAmount: number | string
  /** yuan; optional */
  depositAmount?: number | string
  /** label names joined by "," */
  timbreLabel: string
  /** a calendar day, YYYY-MM-DD */
  deliveryDate: string
  /** 1 online, 2 offline */
  deliveryType: Code
  address?: string
  /** 1 urgent */
  isUrgent: Code
  demandInformation: string
}

export interface TaskRecord extends TaskPublication {
  id: number
  imUserId: string
  userName: string
  avatar: string
  sex: Code
  workingExperience: string
  /** 1 open, 2 taken, 12 publication cancelled; the order codes in between belong to fulfilment */
  taskStatus: Code
  /** whether the project amount has been paid; only paid requirements are listed */
  isPay?: Code
  createTime: string
  /** age of the publication as display text, e.g. "3天前" */
  beforeTime: string
  cancelTime?: string | null
  orderNumber?: string | null
  receivingOrderUserId?: number | null
  takeImUserId?: string | null
  takeUserName?: string | null
  takeUserAvatar?: string | null
  takeUserSex?: Code | null
  takeWorkingExperience?: string | null
  takeOrdersTime?: string | null
  startOrderTime?: string | null
  terminationTime?: string | null
  takeWorksTime?: string | null
  auditTime?: string | null
  completedTime?: string | null
  reasonsRejection?: string | null
  audioUrl?: string | null
  videoUrl?: string | null
  remark?: string | null
  worksUrl?: string | null
  isEvaluationInfo?: boolean
  evaluationInfo?: string | null
  evaluationInfoNum?: number | null
  evaluationInfoImg?: string | null
  hide?: boolean
}

/** rows of userList */
export interface PerformerEntry {
  id: number
  imUserId: string
  avatar: string
  nickName: string
  sex: Code
  workingExperience: string
  timbreLabel: string
  /** price per hour in yuan, or "面议" */
  quotation: string
  status: boolean | Code
}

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

/** payType: 1 WeChat Pay, 2 Alipay */
export type PayType = 1 | 2

/** What orderPay (payType 1) returns as JSON text in data. */
export interface WechatPayOrder {
  appId: string
  nonceStr: string
  package: string
  partnerId: string
  /** the sandbox gateway's trade number */
  prepayId: string
  timeStamp: string
  sign: string
}

/**
 * The reference server's sandbox gateway (not part of the app's endpoint table):
 * the browser's cashier sheet reads and confirms a trade here, and the gateway then
 * sends its signed notify to the server. The Alipay order text is a form-encoded
 * string carrying out_trade_no; the WeChat order carries the trade number in prepayId.
 */
export const SANDBOX_CASHIER = {
  /** GET ?tradeNo= -> data { tradeNo, amount (yuan), subject, status: 'unpaid' | 'paid' | 'closed' } */
  order: 'sandbox/cashier/order',
  /** POST tradeNo, action = 'pay' | 'cancel' -> msg */
  confirm: 'sandbox/cashier/confirm',
} as const
