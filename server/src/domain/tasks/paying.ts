import type { RequestFields } from '@vm/contract'
import type { PaidHandler, ServerContext } from '../../context.ts'
import { TaskStatus } from '@vm/contract'
import { isVisibleTask, requireOwner, TASK_GONE, TASK_HIDDEN } from '../access.ts'
import { lockedForShare } from '../../db/dialect.ts'
import { refuse } from '../errors.ts'
import { move, PLATFORM } from '../money/ledger.ts'
import type { PaySource } from '../money/payments.ts'
import { createTrade, payTypeOf } from '../money/payments.ts'

/** Starts a payment for the caller's own unpaid requirement; returns the order text for the app. */
export async function payTask(ctx: ServerContext, userId: number, input: RequestFields<'orderPay'>, source?: PaySource): Promise<string> {
  const id = input.taskId
  const payType = payTypeOf(input.payType)
  const task = await ctx.db.selectFrom('tasks').select(['user_id', 'taker_id', 'title', 'project_amount_fen', 'is_pay', 'task_status', 'hidden'])
    .where('id', '=', id).executeTakeFirst()
  if (!task || !isVisibleTask(task, userId))
    refuse(TASK_GONE)
  requireOwner(task.user_id, userId, '只能支付自己发布的需求')
  if (task.is_pay === 1)
    refuse('该需求已支付，无需重复支付')
  if (task.task_status === TaskStatus.publicationCancelled)
    refuse('该需求已取消发布')
  if (task.hidden)
    refuse(TASK_HIDDEN)
  const { order } = await createTrade(ctx, {
    purpose: 'task',
    targetId: id,
    payerId: userId,
    amountFen: task.project_amount_fen,
    subject: `需求：${task.title}`,
    payType,
    source,
    // another sheet's payment or a withdrawal may have been confirmed since the look-up above
    stillPayable: async (trx) => {
      const current = await trx.selectFrom('tasks').select(['is_pay', 'task_status', 'project_amount_fen']).where('id', '=', id).executeTakeFirstOrThrow()
      if (current.is_pay === 1)
        refuse('该需求已支付，无需重复支付')
      if (current.task_status === TaskStatus.publicationCancelled)
        refuse('该需求已取消发布')
      if (current.project_amount_fen !== task.project_amount_fen)
        refuse('需求状态已变化，请刷新后重试')
    },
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
    // hidden after the cashier opened: the money is owed back instead of listing it
    .where('hidden', '=', 0)
    .where('project_amount_fen', '=', trade.amount_fen)
    .where(eb => eb.exists(eb.selectFrom('users').select('users.id')
      .whereRef('users.id', '=', 'tasks.user_id').where('users.cancelled', '=', 0)
      .$call(lockedForShare(trx))))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    return false
  // the platform holds the payment until the order decides where it goes
  await move(trx, {
    reason: 'payment',
    taskId: trade.target_id,
    orderNumber: null,
    from: { account: 'outside', userId: trade.payer_id },
    to: { account: 'escrow', userId: PLATFORM },
    amountFen: trade.amount_fen,
  }, trade.paid_at as string)
  return true
}
