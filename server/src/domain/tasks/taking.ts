import type { RequestFields } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { TaskStatus, TaskTransitions } from '@vm/contract'
import { lockedForShare } from '../../db/dialect.ts'
import { isPublisher, requireVerified } from '../access.ts'
import { notifyOrderEvent } from '../chat/notices.ts'
import { refuse } from '../errors.ts'
import { chinaParts } from '../time.ts'
import { directoryChanged } from './directory-cache.ts'

/** Day, requirement and the how-many-th taking: each taking of a requirement is an order of its own. */
function orderNumberFor(id: number, taking: number, now: Date): string {
  return `${chinaParts(now)[0].replace(/-/g, '')}${String(id).padStart(8, '0')}${String(taking).padStart(2, '0')}`
}

/**
 * One conditional UPDATE decides between performers who take at the same time:
 * only the one that finds the requirement still open and untaken changes it.
 */
export async function takeTask(ctx: ServerContext, userId: number, input: Pick<RequestFields<'userTakeOrder'>, 'id'>): Promise<void> {
  const { id } = input
  const { from, to } = TaskTransitions.take
  const task = await ctx.db.selectFrom('tasks').select(['user_id', 'is_pay', 'task_status', 'taker_id', 'takings', 'hidden'])
    .where('id', '=', id).executeTakeFirst()
  if (!task || task.is_pay !== 1 || (task.hidden && !isPublisher(task, userId)))
    refuse('需求不存在或已下架')
  if (isPublisher(task, userId))
    refuse('不能接自己发布的需求')
  await requireVerified(ctx, userId, '接单')
  if (task.task_status !== TaskStatus.open && task.taker_id === null)
    refuse('该需求已下架，不能接单')
  const now = ctx.now()
  const res = await ctx.db.updateTable('tasks').set({
    task_status: to,
    taker_id: userId,
    take_orders_time: now.toISOString(),
    order_number: orderNumberFor(id, task.takings + 1, now),
    takings: task.takings + 1,
    taker_hidden: 0,
    start_order_time: null,
    termination_time: null,
    updated_at: now.toISOString(),
  })
    .where('takings', '=', task.takings)
    .where('id', '=', id)
    .where('task_status', 'in', from)
    .where('is_pay', '=', 1)
    .where('hidden', '=', 0)
    .where('taker_id', 'is', null)
    .where('user_id', '<>', userId)
    // an account being cancelled at this moment takes nothing
    .where(eb => eb.exists(eb.selectFrom('users').select('users.id')
      .where('users.id', '=', userId).where('users.cancelled', '=', 0)
      .$call(lockedForShare(ctx.db))))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    refuse('手慢了，该需求已被接单')
  directoryChanged(ctx)
  await notifyOrderEvent(ctx, { orderId: id, event: 'taken', toUserId: task.user_id })
}
