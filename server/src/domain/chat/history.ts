// Pages of a conversation, newest first, and the catch-up after a reconnect, oldest first.
import type { ChatMessage } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { refuse } from '../errors.ts'
import { requireChatMember } from '../access.ts'
import { USER_GONE } from '../account/users.ts'
import { messageSelect, withCurrentCards } from './records.ts'

export interface Paging { pageNum: number, pageSize: number }

export interface MessagePage { rows: ChatMessage[], total: number }

/**
 * The caller's own history with one partner: whoever asks only ever reads the pair they are
 * in, so nobody reads a conversation between two others.
 */
export async function pairHistory(ctx: ServerContext, userId: number, partnerImId: string, paging: Paging): Promise<MessagePage> {
  // a cancelled partner's history stays readable
  const partner = await ctx.db.selectFrom('users').select('id').where('im_user_id', '=', partnerImId.trim()).executeTakeFirst()
  if (!partner)
    refuse(USER_GONE)
  const low = Math.min(userId, partner.id)
  const high = Math.max(userId, partner.id)
  const [rows, side] = await Promise.all([
    messageSelect(ctx.db).where('m.pair_low', '=', low).where('m.pair_high', '=', high)
      .orderBy('m.id', 'desc').limit(paging.pageSize).offset((paging.pageNum - 1) * paging.pageSize).execute(),
    ctx.db.selectFrom('chat_conversations').select('message_count')
      .where('user_id', '=', userId).where('target_user_id', '=', partner.id).executeTakeFirst(),
  ])
  // every stored message wrote both sides' rows; no row, no messages
  return { rows: await withCurrentCards(ctx, rows, userId), total: side?.message_count ?? 0 }
}

export async function groupHistory(ctx: ServerContext, userId: number, groupId: number, paging: Paging): Promise<MessagePage> {
  await requireChatMember(ctx, groupId, userId)
  const [rows, count] = await Promise.all([
    messageSelect(ctx.db).where('m.group_id', '=', groupId)
      .orderBy('m.id', 'desc').limit(paging.pageSize).offset((paging.pageNum - 1) * paging.pageSize).execute(),
    ctx.db.selectFrom('chat_messages').select(eb => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupId).executeTakeFirstOrThrow(),
  ])
  return { rows: await withCurrentCards(ctx, rows, userId), total: Number(count.n) }
}

export const CATCH_UP_BATCH = 200

/**
 * Messages for the user stored after `afterId`, oldest first, at most `limit`: received
 * one-to-one, in the user's groups, and sent by the user from another session (the sending
 * session shows its own messages already).
 */
export async function missedMessages(ctx: ServerContext, userId: number, session: string, afterId: number, limit = CATCH_UP_BATCH): Promise<ChatMessage[]> {
  const rows = await messageSelect(ctx.db)
    .where('m.id', '>', afterId)
    .where(eb => eb.or([
      eb('m.recv_user_id', '=', userId),
      eb('m.send_user_id', '=', userId),
      eb('m.group_id', 'in', eb.selectFrom('chat_group_members').select('group_id').where('user_id', '=', userId)),
    ]))
    .where(eb => eb.not(eb.and([
      eb('m.send_user_id', '=', userId),
      eb(eb.fn.coalesce('m.send_session', eb.val('')), '=', session),
    ])))
    .orderBy('m.id', 'asc')
    .limit(limit)
    .execute()
  return withCurrentCards(ctx, rows, userId)
}
