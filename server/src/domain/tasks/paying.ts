import type { ServerContext } from '../../context.ts'
import type { Fields } from '../../http/params.ts'
import { refuse } from '../../http/envelope.ts'
import { int } from '../../http/params.ts'
import { createTrade, onTradePaid, payTypeOf } from '../payments.ts'

/** Starts a payment for the caller's own unpaid requirement; returns the order text for the app. */
export async function payTask(ctx: ServerContext, userId: number, fields: Fields): Promise<string> {
  const id = int(fields, 'taskId', '需求编号', { min: 1 })
  const payType = payTypeOf(fields.payType)
  const task = await ctx.db.selectFrom('tasks').select(['user_id', 'title', 'project_amount_fen', 'is_pay', 'task_status'])
    .where('id', '=', id).executeTakeFirst()
  if (!task)
    refuse('需求不存在或已下架')
  if (task.user_id !== userId)
    refuse('只能支付自己发布的需求', 403)
  if (task.is_pay === 1)
    refuse('该需求已支付，无需重复支付')
  if (task.task_status === 12)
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

// a confirmed payment lists the requirement; the amount must still be the one quoted, the
// requirement still unpaid and not withdrawn, and its publisher's account still open
onTradePaid('task', async (trx, trade) => {
  const res = await trx.updateTable('tasks').set({ is_pay: 1, paid_at: trade.paid_at })
    .where('id', '=', trade.target_id)
    .where('is_pay', '=', 0)
    .where('task_status', '<>', 12)
    .where('project_amount_fen', '=', trade.amount_fen)
    .where(eb => eb.exists(eb.selectFrom('users').select('users.id')
      .whereRef('users.id', '=', 'tasks.user_id').where('users.cancelled', '=', 0)))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
})
