import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { API_PREFIX, cashierRequests, fenToYuan, SANDBOX_CASHIER } from '@vm/contract'
import { refuse } from '../domain/errors.ts'
import { handleNotify, sandboxCancel, sandboxPay, shownStatus, tradeOfPayer } from '../domain/money/payments.ts'
import { requireCaller } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { readFields } from '../http/fields.ts'

/** The gateway's notify address (server to server: signed, no session token). */
const SANDBOX_NOTIFY_PATH = `${API_PREFIX}pay/notify/sandbox`

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // the gateway's own fields, checked by its signature
  app.post(SANDBOX_NOTIFY_PATH, async (req) => {
    const outcome = await handleNotify(ctx, notifyFields(req.query, req.body))
    return ok(outcome, 'success')
  })

  // a cashier that confirms payments itself is a stand-in: only in sandbox mode
  if (!ctx.sandbox)
    return
  // the sandbox cashier: only the trade's payer sees and confirms it
  app.get(API_PREFIX + SANDBOX_CASHIER.order, async (req) => {
    const userId = requireCaller(req.callerId)
    const fields = readFields(cashierRequests.order, req.query)
    const trade = await tradeOfPayer(ctx, (fields.tradeNo ?? '').trim(), userId)
    return ok({
      tradeNo: trade.trade_no,
      amount: fenToYuan(trade.amount_fen),
      subject: trade.subject,
      status: shownStatus(trade, ctx.now()),
    })
  })

  app.post(API_PREFIX + SANDBOX_CASHIER.confirm, async (req) => {
    const userId = requireCaller(req.callerId)
    const fields = readFields(cashierRequests.confirm, req.query, req.body)
    const trade = await tradeOfPayer(ctx, (fields.tradeNo ?? '').trim(), userId)
    if (fields.action === 'pay') {
      await sandboxPay(ctx, trade)
      return ok(null, '支付成功')
    }
    if (fields.action === 'cancel') {
      await sandboxCancel(ctx, trade)
      return ok(null, '已取消支付')
    }
    refuse('未知的操作')
  })
}

function notifyFields(...sources: unknown[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const source of sources) {
    if (source && typeof source === 'object') {
      for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
        if (typeof v === 'string' || typeof v === 'number')
          out[k] = String(v)
      }
    }
  }
  return out
}
