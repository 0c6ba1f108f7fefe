import type { Generated } from 'kysely'

/** A membership tier. */
export interface MemberGradesTable {
  id: Generated<number>
  grade_name: string
  grade_explain: Generated<string>
  sort: Generated<number>
  /** 0: no longer sold */
  on_sale: Generated<number>
}

/** One purchasable option of a tier: a price for a number of calendar months. */
export interface MemberCardsTable {
  id: Generated<number>
  grade_id: number
  card_name: string
  card_amount_fen: number
  valid_months: number
  sort: Generated<number>
  on_sale: Generated<number>
}

/** A membership bought (or waiting to be paid). Its state follows from pay_time and validity_end_time. */
export interface MemberOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  grade_id: number
  card_id: number
  grade_name: string
  card_name: string
  pay_amount_fen: number
  valid_months: number
  renew_of: number | null
  pay_type: number
  created_at: string
  pay_time: string | null
  validity_start_time: string | null
  validity_end_time: string | null
}

/** Money a user asked to be paid out; held off the balance from the request on. */
export interface WithdrawalsTable {
  id: Generated<number>
  withdraw_no: string
  user_id: number
  amount_fen: number
  /** 1 bank card, 2 WeChat, 3 Alipay (the withdrawal form's codes) */
  withdraw_type: number
  payee: string
  withdraw_explain: string
  /** 0 waiting, 1 paid out, 2 refused */
  status: Generated<number>
  created_at: string
  handled_at: string | null
  handler_id: number | null
  refusal: string | null
  /** the transfer's transaction number, set when paid out */
  transfer_no: string | null
}

/** Where a user's withdrawals go; one per user. */
export interface WithdrawalAccountsTable {
  id: Generated<number>
  user_id: number
  /** 1 bank card, 2 Alipay, 3 WeChat (the account form's codes) */
  type: number
  opend_bank: Generated<string>
  opend_branch: Generated<string>
  opened_account: Generated<string>
  account_opener: Generated<string>
  apl_code: Generated<string>
  collection_code: Generated<string>
  phone: string
  updated_at: string
}

export interface WalletTables {
  member_grades: MemberGradesTable
  member_cards: MemberCardsTable
  member_orders: MemberOrdersTable
  withdrawals: WithdrawalsTable
  withdrawal_accounts: WithdrawalAccountsTable
}
