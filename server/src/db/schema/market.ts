import type { Generated } from 'kysely'

/**
 * A requirement, and later the order taken on it (one record, one id).
 * Money in integer fen; times as ISO-8601 UTC text (sortable); delivery_date a calendar day.
 */
export interface TasksTable {
  id: Generated<number>
  /** the publisher (client) */
  user_id: number
  title: string
  project_amount_fen: number
  /** 0 = no deposit */
  deposit_amount_fen: number
  /** label names joined by ","; each also in task_labels for the directory filter */
  timbre_label: string
  /** YYYY-MM-DD */
  delivery_date: string
  /** 1 online, 2 offline */
  delivery_type: number
  address: string
  is_urgent: number
  demand_information: string
  /** 1 open, 2..11 order states, 12 publication cancelled */
  task_status: number
  /** 1 once the project amount's payment is confirmed; only then is it listed */
  is_pay: number
  paid_at: string | null
  created_at: string
  updated_at: string
  cancel_time: string | null
  /** the performer who took it */
  taker_id: number | null
  order_number: string | null
  take_orders_time: string | null
  start_order_time: string | null
  termination_time: string | null
  take_works_time: string | null
  audit_time: string | null
  completed_time: string | null
  reasons_rejection: string | null
  appeal_info: string | null
  audio_url: string | null
  video_url: string | null
  remark: string | null
  works_url: string | null
  is_evaluation: Generated<number>
  evaluation_info: string | null
  evaluation_num: number | null
  evaluation_img: string | null
  evaluation_hide: Generated<number>
  /** when the publisher reviewed the order */
  evaluation_time: string | null
  /** how many times it was taken; the order number of each taking counts it */
  takings: Generated<number>
  /** removed from the publisher's own lists */
  publisher_hidden: Generated<number>
  /** removed from the current taker's own lists */
  taker_hidden: Generated<number>
  /** when the escrow of the current order was paid out (to the performer, back to the client) */
  settled_at: string | null
  appeal_time: string | null
  appeal_handled_time: string | null
  /** the customer-service account that took and decided the appeal */
  appeal_handler_id: number | null
  /** 1 while the platform keeps it out of public view; its orders go on */
  hidden: Generated<number>
  /** 1: the client hears the protected preview of the delivered work until it is released */
  works_protected: Generated<number>
}

/** A taking its performer cancelled: an order of its own, kept for that performer's list. */
export interface CancelledTakingsTable {
  id: Generated<number>
  task_id: number
  taker_id: number
  order_number: string
  take_orders_time: string
  termination_time: string
  hidden: Generated<number>
}

/** 'withdrawing': a user's money held for a withdrawal until it is paid out or refused; 'revenue': the platform's own (membership) */
export type LedgerAccount = 'outside' | 'escrow' | 'frozen' | 'available' | 'withdrawing' | 'revenue'

/** One leg of a money movement; the legs of a movement sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>
  movement: string
  account: LedgerAccount
  /** 0 = the platform */
  user_id: number
  task_id: number | null
  order_number: string | null
  amount_fen: number
  reason: string
  created_at: string
  /** 1: listed among the user's earnings (an order's credit, or a deposit while frozen) */
  earning_listed: Generated<number>
}

/** Running sums of a user's credited earnings; period 'YYYY-MM-DD' a China day, 'YYYY-MM' a month, '' all time. */
export interface EarningTotalsTable {
  user_id: number
  period: string
  amount_fen: number
}

export interface TaskLabelsTable {
  task_id: number
  label: string
}

export type TradePurpose = 'task' | 'member'
/** a refund trade is 'refunding' until the gateway accepted it, then 'refunded' */
export type TradeStatus = 'unpaid' | 'paid' | 'closed' | 'refunding' | 'refunded'

/** One attempt to pay something through a gateway; a target may have several, at most one paid. */
export interface PaymentTradesTable {
  id: Generated<number>
  trade_no: string
  purpose: TradePurpose
  /** tasks.id for 'task', the membership order's id for 'member' */
  target_id: number
  payer_id: number
  amount_fen: number
  /** 1 WeChat Pay, 2 Alipay */
  pay_type: number
  subject: string
  status: TradeStatus
  created_at: string
  paid_at: string | null
  /** 1: the money came in but bought nothing, so it is owed back to the payer; 2: it went back */
  refund_due: Generated<number>
  /** 'pay', or 'refund' (money going back; refund_of is the trade it returns) */
  kind: Generated<string>
  refund_of: number | null
  /** a refund's attempts at the gateway so far */
  refund_attempts: Generated<number>
  refund_tried_at: Generated<string | null>
  /** why the last attempt was not accepted; null once one was */
  refund_error: Generated<string | null>
  /** an attempt under way (by the sweep or an operator) until then; no other sender starts one */
  refund_claimed_until: Generated<string | null>
  /** 1: ordered at an outside provider and maybe still payable there (closed there once closed here) */
  provider_open: Generated<number>
  /** when the provider was last asked about this unpaid trade */
  queried_at: Generated<string | null>
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  /** 1 post, 2 requirement, 3 user */
  type: number
  target_id: number
  /** the reason names joined by "," */
  content: string
  created_at: string
  /** 0 new, 1 handled by the platform */
  handled: number
}

export interface MarketTables {
  tasks: TasksTable
  task_labels: TaskLabelsTable
  payment_trades: PaymentTradesTable
  cancelled_takings: CancelledTakingsTable
  ledger_entries: LedgerEntriesTable
  earning_totals: EarningTotalsTable
  reports: ReportsTable
}
