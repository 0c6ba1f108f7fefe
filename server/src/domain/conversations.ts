import type { ServerContext } from '../context.ts'
import { refuse } from './errors.ts'

/** Conversation kinds as the app names them in messageType. */
const MessageType = {
  chat: 0,
  notice: 2,
} as const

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
      .where(eb => eb.or([eb('notice_states.read', 'is', null), eb.and([eb('notice_states.read', '=', 0), eb('notice_states.removed', '=', 0)])]))
      .executeTakeFirstOrThrow()
    total += Number(row.n)
  }
  return total
}
