// Refunds due in the console: the refund trades the gateway has not accepted yet (or has), and a
// retry of one at the gateway, which happens once however many operators press it at once. The
// money moved in the ledger when the refund was decided; a retry only sends it.
import type { ConsoleRefundRow } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { fenToYuan } from '@vm/contract'
import { refuse } from '../errors.ts'
import { attemptRefund } from '../money/refunds.ts'
import { displayTime } from '../time.ts'
import { recordAudit } from './audit.ts'

const STATES = ['', 'owed', 'failed', 'refunded'] as const

export async function refundPage(ctx: ServerContext, stateText: string, offset: number, limit: number): Promise<{ rows: ConsoleRefundRow[], total: number }> {
  const state = stateText.trim() as typeof STATES[number]
  if (!STATES.includes(state))
    refuse('退款状态不正确')
  const base = () => ctx.db.selectFrom('payment_trades as r')
    .innerJoin('users as u', 'u.id', 'r.payer_id')
    .leftJoin('payment_trades as p', 'p.id', 'r.refund_of')
    .where('r.kind', '=', 'refund')
    .$if(state === 'owed' || state === 'failed', q => q.where('r.status', '=', 'refunding'))
    .$if(state === 'failed', q => q.where('r.refund_attempts', '>', 0))
    .$if(state === 'refunded', q => q.where('r.status', '=', 'refunded'))
  const [rows, count] = await Promise.all([
    base().select(['r.id', 'r.trade_no', 'p.trade_no as paid_trade_no', 'r.purpose', 'r.target_id', 'r.subject', 'r.payer_id', 'u.nick_name', 'u.phone', 'r.amount_fen', 'r.pay_type', 'r.status', 'r.refund_attempts', 'r.refund_tried_at', 'r.refund_error', 'r.created_at', 'r.paid_at'])
      // the longest owed first
      .orderBy('r.id', state === 'refunded' || state === '' ? 'desc' : 'asc').limit(limit).offset(offset).execute(),
    base().select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({
      id: r.id,
      refundNo: r.trade_no,
      paidTradeNo: r.paid_trade_no,
      purpose: r.purpose,
      targetId: r.target_id,
      subject: r.subject,
      payer: { id: r.payer_id, nickName: r.nick_name, phone: r.phone ?? '' },
      amount: fenToYuan(r.amount_fen),
      payType: r.pay_type,
      status: r.status,
      attempts: r.refund_attempts,
      lastTryTime: displayTime(r.refund_tried_at),
      lastError: r.refund_error,
      createTime: displayTime(r.created_at) ?? '',
      refundedTime: r.status === 'refunded' ? displayTime(r.paid_at) : null,
    })),
    total: Number(count.n),
  }
}

/** Sends one owed refund again; the attempt, accepted or not, is logged. A refusal says why nothing was sent. */
export async function retryRefund(ctx: ServerContext, operatorId: number, id: number): Promise<void> {
  const attempt = await attemptRefund(ctx, id)
  if (attempt.outcome === 'missing')
    refuse('退款记录不存在')
  if (attempt.outcome === 'settled')
    refuse('该退款已完成，无需重试')
  if (attempt.outcome === 'busy')
    refuse('该退款正在发送中，请稍后刷新查看结果')
  const before = { status: 'refunding', attempts: attempt.attempts - 1 }
  if (attempt.outcome === 'refunded') {
    await recordAudit(ctx, { operatorId, action: 'refund.retry', target: `refund:${id}`, before, after: { status: 'refunded', attempts: attempt.attempts } })
    return
  }
  if (attempt.outcome === 'processing') {
    await recordAudit(ctx, { operatorId, action: 'refund.retry', target: `refund:${id}`, before, after: { status: 'refunding', attempts: attempt.attempts, processing: true } })
    return
  }
  await recordAudit(ctx, { operatorId, action: 'refund.retry', target: `refund:${id}`, before, after: { status: 'refunding', attempts: attempt.attempts, error: attempt.error } })
  refuse(`${attempt.error}，请稍后再试`)
}
