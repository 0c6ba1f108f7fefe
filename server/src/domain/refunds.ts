// Money going back to a payer: a refund trade is written with the ledger's refund movement in
// the transaction that decides it, and sent through the gateway after that transaction, again
// by every sweep until the gateway accepted it (the gateway refunds once per refund number).
import type { Transaction } from 'kysely'
import type { ServerContext } from '../context.ts'
import type { DB } from '../db/schema/index.ts'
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

/** Sends every refund the gateway has not accepted yet. */
export async function sendPendingRefunds(ctx: ServerContext): Promise<number> {
  const pending = await ctx.db.selectFrom('payment_trades as r')
    .leftJoin('payment_trades as p', 'p.id', 'r.refund_of')
    .select(['r.id', 'r.trade_no', 'r.amount_fen', 'p.trade_no as paid_trade_no'])
    .where('r.kind', '=', 'refund').where('r.status', '=', 'refunding')
    .execute()
  let n = 0
  for (const r of pending) {
    let accepted = false
    try {
      accepted = await ctx.payments.gateway.refund({ refundNo: r.trade_no, tradeNo: r.paid_trade_no, amountFen: r.amount_fen })
    }
    catch (error) {
      ctx.log.warn({ refundNo: r.trade_no, err: error }, 'refund not accepted yet; retried by the next sweep')
    }
    if (!accepted)
      continue
    const res = await ctx.db.updateTable('payment_trades').set({ status: 'refunded', paid_at: ctx.now().toISOString() })
      .where('id', '=', r.id).where('status', '=', 'refunding').executeTakeFirst()
    n += Number(res.numUpdatedRows)
  }
  return n
}
