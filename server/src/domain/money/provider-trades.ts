// Trades that live at an outside provider too: asked about when the payer comes back or their
// notify is late, and closed there once they are closed here.
import type { ServerContext, Trade } from '../../context.ts'
import { PaymentUnavailable } from '../../context.ts'
import { settlePayment } from './payments.ts'

/** How often the provider is asked about one open trade whose notify is late. */
export const QUERY_SPACING_MS = 2 * 60_000
/** A notify usually comes within seconds: the timers ask about trades older than this. */
export const NOTIFY_GRACE_MS = 60_000
const PROVIDER_BATCH = 100

/**
 * Asks the provider how an unpaid trade stands and settles it when it was paid (the payer came
 * back to the payment screen, or the notify is late). A trade closed here but not yet at the
 * provider (a new sheet replaced it) may have been paid on its page all the same: it is asked
 * too, so its payer is not told to pay again. Returns the trade as it is now. A provider that
 * does not answer leaves it as it was.
 */
export async function refreshTrade(ctx: ServerContext, trade: Trade): Promise<Trade> {
  if (!ctx.payments.gateway.outside || (trade.status !== 'unpaid' && trade.status !== 'closed') || !trade.provider_open)
    return trade
  await askProvider(ctx, trade)
  return ctx.db.selectFrom('payment_trades').selectAll().where('id', '=', trade.id).executeTakeFirstOrThrow()
}

async function askProvider(ctx: ServerContext, trade: Trade): Promise<void> {
  await ctx.db.updateTable('payment_trades').set({ queried_at: ctx.now().toISOString() }).where('id', '=', trade.id).execute()
  let seen
  try {
    seen = await ctx.payments.gateway.query(trade)
  }
  catch (error) {
    ctx.log.warn({ tradeNo: trade.trade_no, providerCode: error instanceof PaymentUnavailable ? error.providerCode : String(error) }, 'payment provider did not answer a trade query')
    return
  }
  if (seen.state === 'paid')
    await settlePayment(ctx, trade.trade_no, seen.amountFen)
}

/** The timers: open trades whose notify is late are asked about, a few at a time and not too often each. */
export async function queryLateTrades(ctx: ServerContext): Promise<number> {
  if (!ctx.payments.gateway.outside)
    return 0
  const now = ctx.now().getTime()
  const asked = await ctx.db.selectFrom('payment_trades').selectAll()
    .where('kind', '=', 'pay').where('status', '=', 'unpaid').where('provider_open', '=', 1)
    .where('created_at', '<=', new Date(now - NOTIFY_GRACE_MS).toISOString())
    .where(eb => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', new Date(now - QUERY_SPACING_MS).toISOString())]))
    .orderBy('id').limit(PROVIDER_BATCH).execute()
  for (const trade of asked)
    await askProvider(ctx, trade).catch((error: unknown) => ctx.log.warn({ tradeNo: trade.trade_no, err: error }, 'late trade not settled'))
  return asked.length
}

/**
 * Trades closed here (expired, replaced by a new sheet, their card's price or the requirement
 * changed) are closed at the provider too, so they cannot be paid there. Each is asked first: one
 * paid meanwhile is settled like its notify (it buys what is still to be had, else is owed back).
 * A provider that refuses the close or does not answer leaves it for the next sweep.
 */
export async function closeAtProvider(ctx: ServerContext): Promise<number> {
  if (!ctx.payments.gateway.outside)
    return 0
  const closing = await ctx.db.selectFrom('payment_trades').selectAll()
    .where('kind', '=', 'pay').where('status', '=', 'closed').where('provider_open', '=', 1)
    .orderBy('id').limit(PROVIDER_BATCH).execute()
  let closed = 0
  for (const trade of closing) {
    try {
      const seen = await ctx.payments.gateway.query(trade)
      if (seen.state === 'paid') {
        await settlePayment(ctx, trade.trade_no, seen.amountFen)
        continue
      }
      if (seen.state === 'unpaid')
        await ctx.payments.gateway.close(trade)
      await ctx.db.updateTable('payment_trades').set({ provider_open: 0 })
        .where('id', '=', trade.id).where('status', '=', 'closed').execute()
      closed++
    }
    catch (error) {
      ctx.log.warn({ tradeNo: trade.trade_no, providerCode: error instanceof PaymentUnavailable ? error.providerCode : String(error) }, 'trade not closed at the provider yet; tried again by the next sweep')
    }
  }
  return closed
}
