import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RawNotify, ServerContext } from '../context.ts'
import type { PayTradeState } from '@vm/contract'
import { API_PREFIX, cashierRequests, fenText, fenToYuan, PAY_TRADE, payTradeRequests, SANDBOX_CASHIER } from '@vm/contract'
import { DomainError, refuse } from '../domain/errors.ts'
import { handleNotify, sandboxCancel, sandboxPay, shownStatus, tradeOfPayer } from '../domain/money/payments.ts'
import { refreshTrade } from '../domain/money/provider-trades.ts'
import { requireCaller } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { readFields } from '../http/fields.ts'
import { tradeStateLimit } from '../http/limits.ts'

/** The gateways' notify addresses (server to server: signed, no session token). */
export const NOTIFY_PATHS = {
  sandbox: `${API_PREFIX}pay/notify/sandbox`,
  wechat: `${API_PREFIX}pay/notify/wechat`,
  alipay: `${API_PREFIX}pay/notify/alipay`,
} as const

/**
 * How each provider wants its notify answered: WeChat Pay takes HTTP 200/204 as handled and
 * anything else (with { code: 'FAIL', message }) as "send it again"; Alipay stops on the text
 * "success" and sends again on anything else. The sandbox keeps the envelope.
 */
function answerNotify(reply: FastifyReply, source: RawNotify['source'], handled: boolean, message: string, outcome?: string, code = 400) {
  if (source === 'wechat') {
    if (handled)
      return reply.code(204).send()
    return reply.code(400).type('application/json').send({ code: 'FAIL', message })
  }
  if (source === 'alipay')
    return reply.type('text/plain').send(handled ? 'success' : 'fail')
  if (handled)
    return reply.send(ok(outcome, 'success'))
  return reply.code(code >= 400 && code < 600 ? code : 500).send({ code, msg: message })
}

function headerMap(headers: Record<string, string | string[] | undefined>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(headers))
    out[name.toLowerCase()] = Array.isArray(value) ? value[0] : value
  return out
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // the body exactly as it came: the providers sign the bytes, so nothing parses or cleans it first
  void app.register(async (raw) => {
    raw.removeAllContentTypeParsers()
    raw.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    for (const source of ['sandbox', 'wechat', 'alipay'] as const) {
      raw.post(NOTIFY_PATHS[source], async (req, reply) => {
        const notify: RawNotify = { source, body: typeof req.body === 'string' ? req.body : '', headers: headerMap(req.headers) }
        try {
          const outcome = await handleNotify(ctx, notify)
          return answerNotify(reply, source, true, '', outcome)
        }
        catch (error) {
          if (!(error instanceof DomainError))
            ctx.log.error({ err: error, source }, 'payment notify failed; the provider sends it again')
          // not handled: the provider keeps sending it until it is (a forgery simply stays refused)
          return error instanceof DomainError
            ? answerNotify(reply, source, false, error.message, undefined, error.code)
            : answerNotify(reply, source, false, '处理失败', undefined, 500)
        }
      })
    }
  })

  // the payment screen, back from the provider's page: how the trade stands, asked at the provider when still unpaid
  const limit = tradeStateLimit(ctx)
  app.get(API_PREFIX + PAY_TRADE.state, { config: limit ? { rateLimit: limit } : {} }, async (req) => {
    const userId = requireCaller(req.callerId)
    const fields = readFields(payTradeRequests.state, req.query)
    const trade = await refreshTrade(ctx, await tradeOfPayer(ctx, (fields.tradeNo ?? '').trim(), userId))
    const shown = shownStatus(trade, ctx.now())
    const state: PayTradeState = {
      tradeNo: trade.trade_no,
      status: shown === 'paid' || shown === 'unpaid' ? shown : 'closed',
      owedBack: trade.status === 'paid' && trade.refund_due !== 0,
      payType: trade.pay_type,
      purpose: trade.purpose,
      targetId: trade.target_id,
      amount: fenText(trade.amount_fen),
    }
    return ok(state)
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
