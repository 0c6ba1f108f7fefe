// The conversation rows that the Message tab and the notices and group lists all draw, and the
// swipe actions they offer on them.

export interface ConverRecord {
  id: number | string
  targetId?: string
  targetNickName?: string
  targetAvatar?: string
  lastMessage?: string
  lastMessageTime?: string
  unreadCount?: number
  taskId?: number | string | null
}

export interface GroupConverRecord {
  id: number | string
  groupId?: number | string
  lastMessage?: string
  lastMessageTime?: string
  unreadCount?: number
}

/** Swipe actions by position: the first deletes, the second marks read. */
export const CONVER_ACTIONS = ['删除', '已读']
export const GROUP_ACTIONS = ['删除']
