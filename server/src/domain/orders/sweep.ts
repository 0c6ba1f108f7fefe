// The timers of orders: a delivery not audited within 7 days passes, a rejection not appealed
// within 3 days stands; unpaid trades past their lifetime close; refunds the gateway has not
// accepted are sent again. Each order is changed by the same conditional UPDATE as a person's
// call, so the sweep is idempotent and two server processes sweeping one database change each
// order once.
import type { ServerContext } from '../../context.ts'
import { DomainError } from '../errors.ts'
import { closeExpiredTrades } from '../money/payments.ts'
import { closeAtProvider, queryLateTrades } from '../money/provider-trades.ts'
import { refundStrayPayments, sendPendingRefunds } from '../money/refunds.ts'
import { applyChange, passDelivery, settleRejection } from './transitions.ts'
import { APPEAL_WINDOW_MS, AUDIT_WINDOW_MS, OrderStatus as S } from './status.ts'

export interface SweepResult {
  passed: number
  settled: number
  refunds: number
}

async function quietly(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run()
    return true
  }
  catch (error) {
    // another process (or a person) changed it first
    if (error instanceof DomainError)
      return false
    throw error
  }
}

export async function sweepOrders(ctx: ServerContext): Promise<SweepResult> {
  const now = ctx.now()
  const auditBefore = new Date(now.getTime() - AUDIT_WINDOW_MS).toISOString()
  const appealBefore = new Date(now.getTime() - APPEAL_WINDOW_MS).toISOString()
  const result: SweepResult = { passed: 0, settled: 0, refunds: 0 }

  const overdueAudits = await ctx.db.selectFrom('tasks').select('id')
    .where('task_status', '=', S.delivered).where('take_works_time', '<=', auditBefore).execute()
  for (const { id } of overdueAudits) {
    if (await quietly(() => applyChange(ctx, id, null, passDelivery)))
      result.passed++
  }

  const standingRejections = await ctx.db.selectFrom('tasks').select('id')
    .where('task_status', '=', S.rejected).where('settled_at', 'is', null).where('audit_time', '<=', appealBefore).execute()
  for (const { id } of standingRejections) {
    if (await quietly(() => applyChange(ctx, id, null, settleRejection(now))))
      result.settled++
  }

  // a trade whose notify is late is asked about before it can expire unpaid
  await queryLateTrades(ctx)
  await closeExpiredTrades(ctx)
  await closeAtProvider(ctx)
  await refundStrayPayments(ctx)
  result.refunds = await sendPendingRefunds(ctx)
  return result
}

/** Sweeps now and then every `intervalMs`; returns the stop function. */
export function startOrderSweeps(ctx: ServerContext, intervalMs: number): () => void {
  let running = false
  const tick = async () => {
    if (running)
      return
    running = true
    try {
      await sweepOrders(ctx)
      ctx.metrics.orderSweep('ok')
    }
    catch (error) {
      ctx.metrics.orderSweep('failed')
      ctx.log.error({ err: error }, 'order sweep failed')
    }
    finally {
      running = false
    }
  }
  const timer = setInterval(() => void tick(), intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
