// Customer service resolves appeals: takes one into the group chat (7 → 8), then decides it
// for the performer (9: deposit and balance are theirs) or for the client (10: the deposit is
// the performer's, the balance goes back). Only an open account with the service role may.
import type { TaskRecord } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { TaskRow } from '../tasks/records.ts'
import { refuse } from '../errors.ts'
import { deliveredWorkViews } from '../media/delivery.ts'
import { requireCustomerService } from '../access.ts'
import { taskSelect, toTaskRecord } from '../tasks/records.ts'
import { OrderStatus as S } from './status.ts'
import { acceptAppeal, applyChange, decideAppeal } from './transitions.ts'

export async function appealPage(ctx: ServerContext, operatorId: number, offset: number, limit: number): Promise<{ rows: TaskRecord[], total: number }> {
  await requireCustomerService(ctx, operatorId)
  const statuses = [S.appealed, S.appealInChat]
  const [rows, count] = await Promise.all([
    taskSelect(ctx).select(['t.appeal_info', 't.appeal_time']).where('t.task_status', 'in', statuses)
      .orderBy('t.appeal_time', 'asc').orderBy('t.id', 'asc').limit(limit).offset(offset).execute(),
    ctx.db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('n')).where('task_status', 'in', statuses).executeTakeFirstOrThrow(),
  ])
  const now = ctx.now()
  const shown = await deliveredWorkViews(ctx, rows.map(r => ({ row: r, record: toTaskRecord(r as TaskRow, now) })), operatorId)
  return {
    rows: rows.map((r, i) => ({ ...shown[i]!, appealInfo: r.appeal_info })),
    total: Number(count.n),
  }
}

export async function takeAppeal(ctx: ServerContext, operatorId: number, taskId: number): Promise<void> {
  await requireCustomerService(ctx, operatorId)
  await takeAppealBy(ctx, operatorId, taskId)
}

/** The change itself, for a caller whose role was checked already (the console's operators). */
export async function takeAppealBy(ctx: ServerContext, operatorId: number, taskId: number): Promise<void> {
  await applyChange(ctx, taskId, null, acceptAppeal(operatorId))
}

/** result: 9 for the performer, 10 for the client. */
export async function resolveAppeal(ctx: ServerContext, operatorId: number, taskId: number, result: number): Promise<void> {
  await requireCustomerService(ctx, operatorId)
  await decideAppealBy(ctx, operatorId, taskId, result)
}

export async function decideAppealBy(ctx: ServerContext, operatorId: number, taskId: number, result: number): Promise<void> {
  if (result !== S.decidedForPerformer && result !== S.decidedForClient)
    refuse('处理结果只能是9（支持接单人）或10（支持发布人）')
  await applyChange(ctx, taskId, null, decideAppeal(result === S.decidedForPerformer, operatorId))
}
