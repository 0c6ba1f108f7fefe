// Storing a message, keeping each side's conversation row, and pushing it to every connection
// that should see it: the receiver's (a group: every member's) and the sender's other devices.
import type { ChatMessage } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { Database } from '../../db/index.ts'
import { GROUP_MESSAGE_TYPES, PAIR_MESSAGE_TYPES } from '@vm/contract'
import { NOT_YOURS, requireChatMember } from '../access.ts'
import { refuse } from '../errors.ts'
import { displayTime } from '../time.ts'
import { USER_GONE } from '../account/users.ts'
import { checkMessageContent } from './media.ts'
import { messageFrame, messageSelect, summaryOf, toChatMessage } from './records.ts'

export interface Sender {
  userId: number
  /** sessionKey of the request's token */
  session: string
}

/** The active user behind an IM user id. */
async function activeImUser(ctx: ServerContext, imUserId: string) {
  return ctx.db.selectFrom('users').select(['id', 'im_user_id', 'nick_name', 'avatar'])
    .where('im_user_id', '=', imUserId.trim()).where('cancelled', '=', 0).executeTakeFirst()
}

/** A task the conversation is about, kept only when it concerns one of the two. */
async function pairTask(ctx: ServerContext, taskId: number | undefined, a: number, b: number): Promise<number | null> {
  if (!taskId)
    return null
  const task = await ctx.db.selectFrom('tasks').select(['user_id', 'taker_id']).where('id', '=', taskId).executeTakeFirst()
  const parties = [task?.user_id, task?.taker_id]
  return task && (parties.includes(a) || parties.includes(b)) ? taskId : null
}

/** Both sides' rows: last message and time; the receiver's unread count goes up; a removed row comes back. */
async function touchPair(db: Database, from: number, to: number, at: string, summary: string, taskId: number | null): Promise<void> {
  for (const [owner, target, unread] of [[from, to, 0], [to, from, 1]] as const) {
    await db.insertInto('chat_conversations')
      .values({ user_id: owner, target_user_id: target, task_id: taskId, last_message: summary, last_message_time: at, unread_count: unread, removed: 0, message_count: 1 })
      .onConflict(oc => oc.columns(['user_id', 'target_user_id']).doUpdateSet(eb => ({
        last_message: summary,
        last_message_time: at,
        unread_count: eb(eb.ref('chat_conversations.unread_count'), '+', unread),
        message_count: eb(eb.ref('chat_conversations.message_count'), '+', 1),
        removed: 0,
        task_id: eb.fn.coalesce(eb.val(taskId), eb.ref('chat_conversations.task_id')),
      })))
      .execute()
  }
}

/**
 * The first write of every transaction that stores a message: the row lock it takes makes the
 * next message wait for this one's commit, so ids are committed, and pushed, in their order.
 */
async function takeTurn(db: Database): Promise<void> {
  await db.updateTable('chat_turnstile').set(eb => ({ passes: eb(eb.ref('passes'), '+', 1) })).where('id', '=', 1).execute()
}

// Read back inside the storing transaction, so the push can leave the moment it commits:
// messages stored one after the other are pushed in that order.
async function storedMessage(db: Database, id: number): Promise<ChatMessage> {
  return toChatMessage(await messageSelect(db).where('m.id', '=', id).executeTakeFirstOrThrow())
}

export async function sendPairMessage(
  ctx: ServerContext,
  sender: Sender,
  input: { recvId: string, type: number, content?: string, taskId?: number },
  origin: string,
): Promise<ChatMessage> {
  const recipient = await activeImUser(ctx, input.recvId)
  if (!recipient)
    refuse(USER_GONE)
  if (recipient.id === sender.userId)
    refuse('不能给自己发消息')
  const checked = await checkMessageContent(ctx, sender.userId, { type: input.type, content: input.content ?? '', taskId: input.taskId }, PAIR_MESSAGE_TYPES, origin)
  const taskId = checked.cardTaskId ?? await pairTask(ctx, input.taskId, sender.userId, recipient.id)
  const now = ctx.now().toISOString()
  const low = Math.min(sender.userId, recipient.id)
  const message = await ctx.db.transaction().execute(async (trx) => {
    await takeTurn(trx)
    const row = await trx.insertInto('chat_messages').values({
      send_user_id: sender.userId,
      recv_user_id: recipient.id,
      group_id: null,
      type: checked.type,
      content: checked.content,
      task_id: taskId,
      send_time: displayTime(now) as string,
      pair_low: low,
      pair_high: low === sender.userId ? recipient.id : sender.userId,
      send_session: sender.session,
    }).returning('id').executeTakeFirstOrThrow()
    await touchPair(trx, sender.userId, recipient.id, now, summaryOf(checked.type, checked.content), taskId)
    return storedMessage(trx, row.id)
  })
  const frame = messageFrame(message)
  ctx.bus.sendToUser(recipient.id, frame)
  ctx.bus.sendToUser(sender.userId, frame, { exceptSession: sender.session })
  return message
}

export async function sendGroupMessage(
  ctx: ServerContext,
  sender: Sender,
  input: { groupId: number, type: number, content?: string, sendId?: string },
  origin: string,
): Promise<ChatMessage> {
  const own = await ctx.db.selectFrom('users').select('im_user_id').where('id', '=', sender.userId).executeTakeFirstOrThrow()
  if (input.sendId?.trim() && input.sendId.trim() !== own.im_user_id)
    refuse(NOT_YOURS, 403)
  await requireChatMember(ctx, input.groupId, sender.userId)
  const checked = await checkMessageContent(ctx, sender.userId, { type: input.type, content: input.content ?? '' }, GROUP_MESSAGE_TYPES, origin)
  const now = ctx.now().toISOString()
  const group = await ctx.db.selectFrom('chat_groups').select('task_id').where('id', '=', input.groupId).executeTakeFirstOrThrow()
  const summary = summaryOf(checked.type, checked.content)
  const { message, members } = await ctx.db.transaction().execute(async (trx) => {
    await takeTurn(trx)
    const row = await trx.insertInto('chat_messages').values({
      send_user_id: sender.userId,
      recv_user_id: null,
      group_id: input.groupId,
      type: checked.type,
      content: checked.content,
      task_id: group.task_id,
      send_time: displayTime(now) as string,
      pair_low: null,
      pair_high: null,
      send_session: sender.session,
    }).returning('id').executeTakeFirstOrThrow()
    const members = await trx.updateTable('chat_group_members')
      .set(eb => ({
        last_message: summary,
        last_message_time: now,
        removed: 0,
        unread_count: eb(eb.ref('unread_count'), '+', eb.case().when('user_id', '=', sender.userId).then(0).else(1).end()),
      }))
      .where('group_id', '=', input.groupId)
      .returning('user_id')
      .execute()
    return { message: await storedMessage(trx, row.id), members }
  })
  const frame = messageFrame(message)
  for (const { user_id } of members)
    ctx.bus.sendToUser(user_id, frame, user_id === sender.userId ? { exceptSession: sender.session } : {})
  return message
}

/** The name and picture a chat shows for a partner (a cancelled account's too, for its old chats). */
export async function imUserInfo(ctx: ServerContext, imUserId: string) {
  const row = await ctx.db.selectFrom('users').select(['im_user_id', 'nick_name', 'avatar'])
    .where('im_user_id', '=', imUserId.trim()).executeTakeFirst()
  if (!row)
    refuse(USER_GONE)
  return { imUserId: row.im_user_id, userName: row.nick_name, avatar: row.avatar }
}
