// Codes and limits that the app and the server both read. One place each: a code changed
// here changes on both sides.

/**
 * `taskStatus` of a requirement and of the order taken on it. 1 and 12 belong to the
 * requirement before it is taken; once taken the order runs through 2 to 11.
 */
/** how long the app waits for a reply before it says the server is not answering */
export const REPLY_WAIT_MS = 6000

export const TaskStatus = {
  open: 1,
  taken: 2,
  started: 3,
  delivered: 4,
  completed: 5,
  rejected: 6,
  appealed: 7,
  appealGroup: 8,
  appealSettled: 9,
  appealSettledService: 10,
  terminated: 11,
  publicationCancelled: 12,
} as const
export type TaskStatusCode = typeof TaskStatus[keyof typeof TaskStatus]

/** The status changes the server performs today, each with the states it starts from. */
export const TaskTransitions = {
  /** a performer takes an open, paid requirement */
  take: { from: [TaskStatus.open], to: TaskStatus.taken },
  /** the publisher edits while open, or after cancelling the publication (which reopens it) */
  edit: { from: [TaskStatus.open, TaskStatus.publicationCancelled], to: TaskStatus.open },
} as const satisfies Record<string, { from: readonly TaskStatusCode[], to: TaskStatusCode }>

/** Order states with work or money still in play: taken, started, delivered, and the audit and appeal states. */
export const ORDER_IN_PROGRESS: readonly TaskStatusCode[] = [
  TaskStatus.taken,
  TaskStatus.started,
  TaskStatus.delivered,
  TaskStatus.rejected,
  TaskStatus.appealed,
  TaskStatus.appealGroup,
]

/** `isRealName`: the identity verification state of a user. */
export const RealName = {
  unverified: 0,
  verified: 1,
  underReview: 2,
} as const

/** `cmd` of a socket frame. */
export const SocketCmd = {
  /** app -> server: { accessToken, lastId? } (lastId after a reconnect: see LoginFrameData) */
  login: 0,
  /** app -> server, every few seconds */
  heartbeat: 1,
  /** server -> app: a chat message */
  chatMessage: 3,
  /** server -> app: a system notice for this user (a conversation record of messageType 2) */
  notice: 4,
  /** server -> app: send the login frame again */
  loginRequired: 201,
  /** server -> app: the messages missed since the login's lastId have all been sent */
  caughtUp: 202,
} as const

/**
 * Close code of a socket whose server process is going away (a restart or an upgrade; RFC 6455
 * "service restart"): the app reconnects at once, to another process, and catches up.
 */
export const SOCKET_CLOSE_RESTART = 1012

/** Limits of the requirement form, counted in characters. */
export const TITLE_MAX = 14
export const DESCRIPTION_MAX = 500
export const LABELS_MAX = 5
export const ADDRESS_MAX = 50

/** Limits of the texts of an order's life, counted in characters. */
export const REMARK_MAX = 500
export const REJECTION_MAX = 100
export const APPEAL_MAX = 500
export const REVIEW_MAX = 500

/** Mobile numbers as the app accepts them: 11 digits on a known prefix. */
const MOBILE_PATTERN = /^1(?:3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export function isMobile(phone: string): boolean {
  return MOBILE_PATTERN.test(phone)
}

/** `requestType` of collectionDynamic. */
export const PostMark = { collect: 1, like: 2 } as const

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

/**
 * The payer's trade coming back from the provider's page (not part of the app's endpoint table):
 * GET ?tradeNo= -> data PayTradeState. An unpaid trade is asked at the provider first.
 */
export const PAY_TRADE = {
  state: 'pay/trade/state',
} as const

/** The query parameter of the app's address that the provider's page comes back with. */
export const PAY_RETURN_PARAM = 'payReturn'
