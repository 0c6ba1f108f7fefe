import type { Generated } from 'kysely'

/** One chat message: one-to-one (recv_user_id set) or in a group (group_id set). */
export interface ChatMessagesTable {
  id: Generated<number>
  send_user_id: number
  recv_user_id: number | null
  group_id: number | null
  /** 0 text, 1 picture, 3 audio, 4 video, 22 order card */
  type: number
  content: string
  task_id: number | null
  /** "YYYY-MM-DD HH:mm:ss", as the app shows it */
  send_time: string
  /** one-to-one: the lower and the higher user id of the two */
  pair_low: number | null
  pair_high: number | null
  /** the sender's session (a digest of its token), whose own connections are not pushed the message */
  send_session: string | null
}

/** One side's view of a one-to-one chat (messageType 0). */
export interface ChatConversationsTable {
  id: Generated<number>
  /** the owner of this row */
  user_id: number
  /** the other side */
  target_user_id: number
  task_id: number | null
  last_message: Generated<string>
  last_message_time: string | null
  unread_count: Generated<number>
  /** 1: deleted from the owner's list until the next message */
  removed: Generated<number>
  /** messages of the pair, both directions (the history's total) */
  message_count: Generated<number>
}

export interface ChatGroupsTable {
  id: Generated<number>
  name: string
  created_by: number
  task_id: number | null
  created_at: string
}

export interface ChatGroupMembersTable {
  group_id: number
  user_id: number
  last_message: Generated<string>
  last_message_time: string | null
  unread_count: Generated<number>
  removed: Generated<number>
}

/** A platform notice (messageType 2), shown to every user. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  summary: Generated<string>
  /** rich text (HTML) */
  content: string
  created_at: string
  /** null: for every user (the platform's); else only this user's (an order event) */
  user_id: number | null
  /** the order an event notice is about */
  task_id: number | null
}

/** A user's read / removed mark on a notice; no row = unread and listed. */
export interface NoticeStatesTable {
  notice_id: number
  user_id: number
  read: Generated<number>
  removed: Generated<number>
}

/** One row; storing a message updates it first, which holds later senders until the commit. */
export interface ChatTurnstileTable {
  id: number
  passes: number
}

export interface ChatTables {
  chat_turnstile: ChatTurnstileTable
  chat_messages: ChatMessagesTable
  chat_conversations: ChatConversationsTable
  chat_groups: ChatGroupsTable
  chat_group_members: ChatGroupMembersTable
  notices: NoticesTable
  notice_states: NoticeStatesTable
}
