// The appeal group of an order: customer service, the publisher and the taker, one group per order.
import type { GroupConversationRecord } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { Paging } from './history.ts'
import { TaskStatus } from '@vm/contract'
import { customerServiceId, isChatMember, isOrderFor, isOrderPartyOrService, NOT_YOURS } from '../access.ts'
import { refuse } from '../errors.ts'
import { displayTime } from '../time.ts'

export const GROUP_NAME = '聊天（3人）'
const GROUP_STATES: readonly number[] = [TaskStatus.appealed, TaskStatus.appealGroup]

/** "1,2,3" -> the set of ids; anything else -> null. */
function memberList(raw: string): Set<number> | null {
  const parts = raw.split(',').map(p => p.trim())
  return parts.every(p => /^\d{1,15}$/.test(p)) ? new Set(parts.map(Number)) : null
}

/**
 * Opens (or finds) the order's appeal group. Only an order in appeal has one; its members are
 * always customer service and the order's two sides, whatever list the caller sends, and a
 * list naming anyone else is refused. The name the app sends is not taken. Calling again gives
 * the same group.
 */
export async function openAppealGroup(ctx: ServerContext, userId: number, input: { taskId: number, createdBy?: string }): Promise<number> {
  const task = await ctx.db.selectFrom('tasks').select(['id', 'user_id', 'taker_id', 'task_status', 'is_pay', 'hidden']).where('id', '=', input.taskId).executeTakeFirst()
  const service = await customerServiceId(ctx)
  const party = !!task && isOrderPartyOrService(task, userId, service)
  // someone else's unpaid draft answers as an unknown id: ids cannot be probed for drafts
  if (!task || (!party && !await isOrderFor(ctx, task, userId)))
    refuse('订单不存在', 404)
  if (!party)
    refuse(NOT_YOURS, 403)
  if (!GROUP_STATES.includes(task.task_status) || task.taker_id === null)
    refuse('订单申诉中才能进入群聊')
  if (!service)
    refuse('暂无客服，请稍后再试')
  const members = new Set([service, task.user_id, task.taker_id])
  const claimed = input.createdBy?.trim() ? memberList(input.createdBy) : members
  if (!claimed || claimed.size !== members.size || [...claimed].some(id => !members.has(id)))
    refuse('群成员不正确')

  // the name is the server's, as the members are: a side that opens the group first must not
  // title it for the other side and customer service (a fake ruling, words the check refuses)
  const name = GROUP_NAME
  // a second call, even at the same moment, finds the first one's group
  await ctx.db.insertInto('chat_groups')
    .values({ name, created_by: userId, task_id: input.taskId, created_at: ctx.now().toISOString() })
    .onConflict(oc => oc.column('task_id').doNothing())
    .execute()
  const group = await ctx.db.selectFrom('chat_groups').select('id').where('task_id', '=', input.taskId).executeTakeFirstOrThrow()
  await ctx.db.insertInto('chat_group_members')
    .values([...members].map(member => ({ group_id: group.id, user_id: member })))
    .onConflict(oc => oc.columns(['group_id', 'user_id']).doNothing())
    .execute()
  return group.id
}

export async function groupPage(ctx: ServerContext, userId: number, paging: Paging): Promise<{ rows: GroupConversationRecord[], total: number }> {
  const listed = ctx.db.selectFrom('chat_group_members as m')
    .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
    .where('m.user_id', '=', userId).where('m.removed', '=', 0)
  const [rows, count] = await Promise.all([
    listed.select(['g.id', 'g.name', 'g.task_id', 'g.created_at', 'm.last_message', 'm.last_message_time', 'm.unread_count'])
      .orderBy(eb => eb.fn.coalesce('m.last_message_time', 'g.created_at'), 'desc').orderBy('g.id', 'desc')
      .limit(paging.pageSize).offset((paging.pageNum - 1) * paging.pageSize).execute(),
    listed.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({
      id: r.id,
      groupId: r.id,
      name: r.name,
      lastMessage: r.last_message,
      lastMessageTime: displayTime(r.last_message_time ?? r.created_at) as string,
      unreadCount: r.unread_count,
      taskId: r.task_id,
    })),
    total: Number(count.n),
  }
}

export const GROUP_GONE = '群聊不存在'

export async function readGroup(ctx: ServerContext, userId: number, groupId: number): Promise<void> {
  if (!await isChatMember(ctx, groupId, userId))
    refuse(GROUP_GONE, 404)
  await ctx.db.updateTable('chat_group_members').set({ unread_count: 0 })
    .where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

export async function readAllGroups(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.updateTable('chat_group_members').set({ unread_count: 0 }).where('user_id', '=', userId).execute()
}

/** Off the caller's list until the group's next message; the others keep it. */
export async function removeGroupConversation(ctx: ServerContext, userId: number, groupId: number): Promise<void> {
  const res = await ctx.db.updateTable('chat_group_members').set({ removed: 1, unread_count: 0 })
    .where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    refuse(GROUP_GONE, 404)
}
