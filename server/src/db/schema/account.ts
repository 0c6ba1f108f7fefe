import type { Generated, GeneratedAlways } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** the IM user id by which chats address users */
  im_user_id: string
  phone: string | null
  password_hash: string | null
  open_id: string | null
  /** WeChat's union id, the same for this person in each of the platform's WeChat apps */
  union_id: Generated<string | null>
  nick_name: Generated<string>
  avatar: Generated<string>
  sex: Generated<number>
  working_experience: Generated<string>
  /** 1 free, 0 busy */
  status: Generated<number>
  timbre_label: Generated<string>
  quotation: Generated<string>
  /** the quotation in fen; null for "面议" */
  quotation_fen: number | null
  /** working_experience as whole years when it is digits only, else null; computed by the database */
  working_years: GeneratedAlways<number | null>
  personal_profile: Generated<string>
  personal_photo: Generated<string>
  /** 0 not verified, 1 verified, 2 under review */
  is_real_name: Generated<number>
  /** identity card pictures: paths below the private folder, never served */
  identity_front: Generated<string>
  identity_back: Generated<string>
  is_vip: Generated<number>
  membership: Generated<string>
  member_grade_id: number | null
  member_card_id: number | null
  member_order_id: number | null
  member_expire_time: string | null
  /** withdrawable balance in fen */
  balance_fen: Generated<number>
  /** 'user' | 'service' (customer service) */
  role: Generated<string>
  /** 0 active, 1 cancelled; a cancelled account keeps its row (orders refer to it) but loses phone, open id and password */
  cancelled: Generated<number>
  cancelled_at: string | null
  created_at: string
  /** 1 while the password is a one-time one from the admin command: the console asks for a new one first */
  password_change_required: Generated<number>
}

export interface SessionsTable {
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: string
  /** when a request last came with it; null until then */
  last_seen_at: string | null
  /** 'app' for the phone app, 'console' for the operator console; each opens only its own side */
  kind: Generated<string>
}

/** Operator actions; rows are only ever inserted. */
export interface OperatorAuditTable {
  id: Generated<number>
  /** null for the admin command, run by the platform's staff at the server */
  operator_id: number | null
  action: string
  target: string
  before: string | null
  after: string | null
  created_at: string
}

/** Failed password logins of one phone (normalised), whether or not it has an account. */
export interface LoginFailuresTable {
  phone: string
  failures: number
  window_started_at: string
  locked_until: string | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  request_type: number
  /** sha256 of phone, type and code; the code itself is never stored */
  code_hash: string
  /** ISO times */
  sent_at: string
  expires_at: string
  /** wrong tries so far; the code is dead at 5 */
  attempts: number
  /** 1 once accepted, or when a newer code replaced it */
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
  operator_audit: OperatorAuditTable
  login_failures: LoginFailuresTable
  sms_codes: SmsCodesTable
  fans: FansTable
}
