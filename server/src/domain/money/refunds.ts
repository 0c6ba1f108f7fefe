// Money going back to a payer: a refund trade is written with the ledger's refund movement in
// the transaction that decides it, and sent through the gateway after that transaction, again
// by every sweep until the gateway accepted it (the gateway refunds once per refund number).
import type { Transaction } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import { randomBytes } from 'node:crypto'
import { move, PLATFORM } from './ledger.ts'

function newRefundNo(now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `RF${stamp}${randomBytes(5).toString('hex').toUpperCase()}`
}

export interface RefundOrder {
  taskId: number
  orderNumber: string | null
  /** the client who paid */
  payerId: number
  amountFen: number
  at: Date
}

/** Escrow back to the client: the ledger movement and the refund trade, in the caller's transaction. */
export async function refundFromEscrow(trx: Transaction<DB>, r: RefundOrder): Promise<void> {
  if (r.amountFen <= 0)
    return
  const at = r.at.toISOString()
  const paid = await trx.selectFrom('payment_trades').select(['id', 'pay_type', 'subject'])
    .where('purpose', '=', 'task').where('target_id', '=', r.taskId)
    .where('kind', '=', 'pay').where('status', '=', 'paid').where('refund_due', '=', 0)
    .orderBy('id', 'desc').executeTakeFirst()
  await trx.insertInto('payment_trades').values({
    trade_no: newRefundNo(r.at),
    purpose: 'task',
    target_id: r.taskId,
    payer_id: r.payerId,
    amount_fen: r.amountFen,
    pay_type: paid?.pay_type ?? 1,
    subject: `退款：${paid?.subject ?? `需求${r.taskId}`}`.slice(0, 100),
    status: 'refunding',
    created_at: at,
    paid_at: null,
    kind: 'refund',
    refund_of: paid?.id ?? null,
  }).execute()
  await move(trx, {
    reason: 'refund',
    taskId: r.taskId,
    orderNumber: r.orderNumber,
    from: { account: 'escrow', userId: PLATFORM },
    to: { account: 'outside', userId: r.payerId },
    amountFen: r.amountFen,
  }, at)
}

/** Payments that bought nothing (refund_due 1) go back; each is claimed by one conditional UPDATE. */
export async function refundStrayPayments(ctx: ServerContext): Promise<number> {
  const due = await ctx.db.selectFrom('payment_trades').selectAll()
    .where('kind', '=', 'pay').where('refund_due', '=', 1).execute()
  let n = 0
  for (const trade of due) {
    const now = ctx.now()
    await ctx.db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('payment_trades').set({ refund_due: 2 })
        .where('id', '=', trade.id).where('refund_due', '=', 1).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1)
        return
      const at = now.toISOString()
      await trx.insertInto('payment_trades').values({
        trade_no: newRefundNo(now),
        purpose: trade.purpose,
        target_id: trade.target_id,
        payer_id: trade.payer_id,
        amount_fen: trade.amount_fen,
        pay_type: trade.pay_type,
        subject: `退款：${trade.subject}`.slice(0, 100),
        status: 'refunding',
        created_at: at,
        paid_at: null,
        kind: 'refund',
        refund_of: trade.id,
      }).execute()
      // the money passed through the platform without buying anything: in and straight out
      await move(trx, { reason: 'stray_payment', taskId: null, orderNumber: trade.trade_no, from: { account: 'outside', userId: trade.payer_id }, to: { account: 'escrow', userId: PLATFORM }, amountFen: trade.amount_fen }, at)
      await move(trx, { reason: 'stray_refund', taskId: null, orderNumber: trade.trade_no, from: { account: 'escrow', userId: PLATFORM }, to: { account: 'outside', userId: trade.payer_id }, amountFen: trade.amount_fen }, at)
      n++
    })
  }
  return n
}

/** How long one attempt holds its refund: no other sender starts one meanwhile (a crashed one lets go then). */
export const REFUND_CLAIM_MS = 2 * 60_000

export type RefundAttempt =
  | { outcome: 'refunded', attempts: number }
  /** the provider took it and tells the outcome by its notify */
  | { outcome: 'processing', attempts: number }
  | { outcome: 'failed', attempts: number, error: string }
  /** another sender (the sweep, another operator) is at the gateway with it right now */
  | { outcome: 'busy' }
  /** the gateway accepted it already */
  | { outcome: 'settled' }
  | { outcome: 'missing' }

const NOT_ACCEPTED = '支付渠道未受理退款'
const PROVIDER_AT_IT = '支付渠道退款处理中'

/**
 * One attempt at the gateway for a refund still owed. The attempt is claimed first by one
 * conditional update, so that of two senders at once (two operators, an operator and the sweep)
 * one goes to the gateway and the other is told it is under way. The money moved in the ledger
 * when the refund was decided; an attempt changes only the trade's record of it.
 */
export async function attemptRefund(ctx: ServerContext, refundId: number): Promise<RefundAttempt> {
  const now = ctx.now()
  const nowIso = now.toISOString()
  const claimed = await ctx.db.updateTable('payment_trades')
    .set({ refund_claimed_until: new Date(now.getTime() + REFUND_CLAIM_MS).toISOString() })
    .where('id', '=', refundId).where('kind', '=', 'refund').where('status', '=', 'refunding')
    .where(eb => eb.or([eb('refund_claimed_until', 'is', null), eb('refund_claimed_until', '<=', nowIso)]))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) {
    const row = await ctx.db.selectFrom('payment_trades').select('status')
      .where('id', '=', refundId).where('kind', '=', 'refund').executeTakeFirst()
    if (!row)
      return { outcome: 'missing' }
    return row.status === 'refunding' ? { outcome: 'busy' } : { outcome: 'settled' }
  }
  const r = await ctx.db.selectFrom('payment_trades as r')
    .leftJoin('payment_trades as p', 'p.id', 'r.refund_of')
    .select(['r.trade_no', 'r.amount_fen', 'r.pay_type', 'r.refund_attempts', 'p.trade_no as paid_trade_no', 'p.amount_fen as paid_fen'])
    .where('r.id', '=', refundId).executeTakeFirstOrThrow()
  let accepted: 'refunded' | 'processing' | 'refused' = 'refused'
  let error = NOT_ACCEPTED
  try {
    accepted = await ctx.payments.gateway.refund({ refundNo: r.trade_no, tradeNo: r.paid_trade_no, paidFen: r.paid_fen ?? r.amount_fen, amountFen: r.amount_fen, payType: r.pay_type })
  }
  catch (thrown) {
    error = `${NOT_ACCEPTED}：${thrown instanceof Error ? thrown.message : String(thrown)}`.slice(0, 200)
    ctx.log.warn({ refundNo: r.trade_no, err: thrown }, 'refund not accepted yet; retried by the next sweep')
  }
  const attempts = r.refund_attempts + 1
  const triedAt = ctx.now().toISOString()
  const record = { refund_attempts: attempts, refund_tried_at: triedAt, refund_claimed_until: null }
  if (accepted === 'refunded') {
    await ctx.db.updateTable('payment_trades').set({ ...record, status: 'refunded', paid_at: triedAt, refund_error: null })
      .where('id', '=', refundId).where('status', '=', 'refunding').execute()
    return { outcome: 'refunded', attempts }
  }
  // the provider took it and is at it: its refund notify (or the next attempt, which it answers
  // with the refund's state, the number being the same) settles it
  if (accepted === 'processing') {
    await ctx.db.updateTable('payment_trades').set({ ...record, refund_error: PROVIDER_AT_IT })
      .where('id', '=', refundId).where('status', '=', 'refunding').execute()
    return { outcome: 'processing', attempts }
  }
  await ctx.db.updateTable('payment_trades').set({ ...record, refund_error: error })
    .where('id', '=', refundId).where('status', '=', 'refunding').execute()
  return { outcome: 'failed', attempts, error }
}

/** Refunds waiting: those the gateway has not accepted yet, and payments that bought nothing and are due one. */
export async function refundsPending(ctx: Pick<ServerContext, 'db'>): Promise<number> {
  const row = await ctx.db.selectFrom('payment_trades').select(eb => eb.fn.countAll<number>().as('n'))
    .where(eb => eb.or([
      eb.and([eb('kind', '=', 'refund'), eb('status', '=', 'refunding')]),
      eb.and([eb('kind', '=', 'pay'), eb('refund_due', '=', 1)]),
    ]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Sends every refund the gateway has not accepted yet and no other sender is sending; the number accepted. */
export async function sendPendingRefunds(ctx: ServerContext): Promise<number> {
  const nowIso = ctx.now().toISOString()
  const pending = await ctx.db.selectFrom('payment_trades').select('id')
    .where('kind', '=', 'refund').where('status', '=', 'refunding')
    .where(eb => eb.or([eb('refund_claimed_until', 'is', null), eb('refund_claimed_until', '<=', nowIso)]))
    .orderBy('id')
    .execute()
  let n = 0
  for (const { id } of pending) {
    if ((await attemptRefund(ctx, id)).outcome === 'refunded')
      n++
  }
  return n
}
