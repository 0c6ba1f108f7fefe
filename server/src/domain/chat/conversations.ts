// The Message tab: one-to-one conversations (messageType 0) and system notices (2), their
// unread counts, reading and removing them. Each side keeps its own row of a conversation.
import type { ConversationRecord } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { Paging } from './history.ts'
import { readAllGroups, readGroup } from './groups.ts'
import { containsText, noticeIdOf, noticePage, readAllNotices, readNotice, removeNotice } from './notices.ts'
import { refuse } from '../errors.ts'
import { probedPage } from '../paging.ts'
import { displayTime } from '../time.ts'

/** Conversation kinds as the app names them in messageType. */
const MessageType = {
  chat: 0,
  notice: 2,
} as const

export const CONVERSATION_GONE = '会话不存在'

/** "0,2" -> [0, 2]; anything but a comma-separated list of small numbers is refused. */
export function parseMessageTypes(raw: string): number[] {
  const text = raw.trim()
  if (!text)
    refuse('缺少消息类型')
  if (!/^\d{1,2}(?:,\d{1,2})*$/.test(text))
    refuse('消息类型格式不正确')
  return [...new Set(text.split(',').map(Number))]
}

/** Unread messages of a user over the given kinds (one-to-one chats and platform notices). */
export async function unreadCount(ctx: ServerContext, userId: number, types: number[]): Promise<number> {
  let total = 0
  if (types.includes(MessageType.chat)) {
    const row = await ctx.db.selectFrom('chat_conversations')
      .select(eb => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('n'))
      .where('user_id', '=', userId)
      .where('removed', '=', 0)
      .executeTakeFirstOrThrow()
    total += Number(row.n)
  }
  if (types.includes(MessageType.notice)) {
    const row = await ctx.db.selectFrom('notices')
      .leftJoin('notice_states', join => join
        .onRef('notice_states.notice_id', '=', 'notices.id')
        .on('notice_states.user_id', '=', userId))
      .select(eb => eb.fn.countAll<number>().as('n'))
      .where(eb => eb.or([eb('notices.user_id', 'is', null), eb('notices.user_id', '=', userId)]))
      .where(eb => eb.or([eb('notice_states.read', 'is', null), eb.and([eb('notice_states.read', '=', 0), eb('notice_states.removed', '=', 0)])]))
      .executeTakeFirstOrThrow()
    total += Number(row.n)
  }
  return total
}

async function chatPage(ctx: ServerContext, userId: number, keyWords: string, paging: Paging): Promise<{ rows: ConversationRecord[], total: number }> {
  let listed = ctx.db.selectFrom('chat_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.target_user_id')
    .where('c.user_id', '=', userId)
    .where('c.removed', '=', 0)
  if (keyWords.trim()) {
    listed = listed.where(eb => eb.or([containsText('u.nick_name', keyWords), containsText('c.last_message', keyWords)]))
  }
  const offset = (paging.pageNum - 1) * paging.pageSize
  // the tab only asks whether more conversations follow: one row past the page says so
  const { rows, total } = probedPage(await listed
    .select(['c.id', 'c.last_message', 'c.last_message_time', 'c.unread_count', 'c.task_id', 'u.im_user_id', 'u.nick_name', 'u.avatar'])
    // every row gets its time with its first message; the id orders rows of one instant
    .orderBy('c.last_message_time', 'desc').orderBy('c.id', 'desc')
    .limit(paging.pageSize + 1).offset(offset).execute(), offset, paging.pageSize)
  return {
    rows: rows.map(r => ({
      id: r.id,
      targetId: r.im_user_id,
      targetNickName: r.nick_name,
      targetAvatar: r.avatar,
      lastMessage: r.last_message,
      lastMessageTime: displayTime(r.last_message_time) ?? '',
      unreadCount: r.unread_count,
      taskId: r.task_id,
    })),
    total,
  }
}

/** getConverList: messageType 0 the chats, 2 the notices. */
export async function conversationPage(ctx: ServerContext, userId: number, input: Paging & { messageType?: string, keyWords?: string }) {
  const types = parseMessageTypes(input.messageType || String(MessageType.chat))
  if (types.length !== 1 || !(types[0] === MessageType.chat || types[0] === MessageType.notice))
    refuse('消息类型格式不正确')
  return types[0] === MessageType.notice
    ? noticePage(ctx, userId, input.keyWords ?? '', input)
    : chatPage(ctx, userId, input.keyWords ?? '', input)
}

/**
 * readedMessageApi's friendId: a partner's IM user id, a group's id, or a notice's key.
 * IM user ids are never bare numbers, so the forms cannot be confused.
 */
export async function markRead(ctx: ServerContext, userId: number, friendId: string): Promise<void> {
  const key = friendId.trim()
  if (noticeIdOf(key) !== null)
    return readNotice(ctx, userId, key)
  if (/^\d{1,15}$/.test(key))
    return readGroup(ctx, userId, Number(key))
  const partner = await ctx.db.selectFrom('users').select('id').where('im_user_id', '=', key).executeTakeFirst()
  // a chat that never had a message has no row yet: nothing to mark
  if (partner) {
    await ctx.db.updateTable('chat_conversations').set({ unread_count: 0 })
      .where('user_id', '=', userId).where('target_user_id', '=', partner.id).execute()
  }
}

export async function markAllRead(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.updateTable('chat_conversations').set({ unread_count: 0 }).where('user_id', '=', userId).execute()
  await readAllGroups(ctx, userId)
  await readAllNotices(ctx, userId)
}

/** Only from the caller's own list; the next message brings the conversation back, counting from that message. */
export async function removeConversation(ctx: ServerContext, userId: number, id: string): Promise<void> {
  const key = id.trim()
  if (noticeIdOf(key) !== null)
    return removeNotice(ctx, userId, key)
  if (!/^\d{1,15}$/.test(key))
    refuse(CONVERSATION_GONE, 404)
  const res = await ctx.db.updateTable('chat_conversations').set({ removed: 1, unread_count: 0 })
    .where('id', '=', Number(key)).where('user_id', '=', userId).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    refuse(CONVERSATION_GONE, 404)
}
