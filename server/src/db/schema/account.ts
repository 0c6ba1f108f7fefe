import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** the IM user id by which chats address users */
  im_user_id: string
  phone: string | null
  password_hash: string | null
  open_id: string | null
  nick_name: string
  avatar: string
  sex: number
  working_experience: string
  /** 1 free, 0 busy */
  status: number
  timbre_label: string
  quotation: string
  personal_profile: string
  personal_photo: string
  /** 0 not verified, 1 verified, 2 under review */
  is_real_name: number
  identity_front: string
  identity_back: string
  is_vip: number
  membership: string
  member_grade_id: number | null
  member_card_id: number | null
  member_order_id: number | null
  member_expire_time: string | null
  /** withdrawable balance in fen */
  balance_fen: number
  /** 'user' | 'service' (customer service) */
  role: string
  /** 0 active, 1 cancelled */
  cancelled: number
  created_at: string
}

export interface SessionsTable {
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  request_type: number
  /** scrypt-free sha256 of phone+code; codes live 5 minutes */
  code_hash: string
  sent_at: string
  expires_at: string
  attempts: number
  used: number
}

export interface FansTable {
  /** the follower */
  fans_user_id: number
  /** the user followed */
  user_id: number
  created_at: string
}

export interface AccountTables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  fans: FansTable
}
