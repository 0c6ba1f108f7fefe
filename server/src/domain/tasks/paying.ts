import type { RequestFields } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { PaidHandler } from '../payments.ts'
import { TaskStatus } from '@vm/contract'
import { lockedForShare } from '../../db/dialect.ts'
import { requireOwner } from '../access.ts'
import { refuse } from '../errors.ts'
import { createTrade, payTypeOf } from '../payments.ts'

/** Starts a payment for the caller's own unpaid requirement; returns the order text for the app. */
export async function payTask(ctx: ServerContext, userId: number, input: RequestFields<'orderPay'>): Promise<string> {
  const id = input.taskId
  const payType = payTypeOf(input.payType)
  const task = await ctx.db.selectFrom('tasks').select(['user_id', 'title', 'project_amount_fen', 'is_pay', 'task_status'])
    .where('id', '=', id).executeTakeFirst()
  if (!task)
    refuse('需求不存在或已下架')
  requireOwner(task.user_id, userId, '只能支付自己发布的需求')
  if (task.is_pay === 1)
    refuse('该需求已支付，无需重复支付')
  if (task.task_status === TaskStatus.publicationCancelled)
    refuse('该需求已取消发布')
  const { order } = await createTrade(ctx, {
    purpose: 'task',
    targetId: id,
    payerId: userId,
    amountFen: task.project_amount_fen,
    subject: `需求：${task.title}`,
    payType,
  })
  return order
}

/**
 * A confirmed payment lists the requirement; the amount must still be the one quoted, the
 * requirement still unpaid and not withdrawn, and its publisher's account still open.
 */
export const listPaidTask: PaidHandler = async (trx, trade) => {
  const res = await trx.updateTable('tasks').set({ is_pay: 1, paid_at: trade.paid_at })
    .where('id', '=', trade.target_id)
    .where('is_pay', '=', 0)
    .where('task_status', '<>', TaskStatus.publicationCancelled)
    .where('project_amount_fen', '=', trade.amount_fen)
    .where(eb => eb.exists(eb.selectFrom('users').select('users.id')
      .whereRef('users.id', '=', 'tasks.user_id').where('users.cancelled', '=', 0)
      .$call(lockedForShare(trx))))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
