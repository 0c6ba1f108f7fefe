import type { WechatPayOrder } from '@vm/contract'
import type { Transaction } from 'kysely'
import type { PaymentGateway, ServerContext, Trade } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import type { TradePurpose } from '../../db/schema/market.ts'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { fenText } from '@vm/contract'
import { lockedForUpdate } from '../../db/dialect.ts'
import { requireOwner } from '../access.ts'
import { refuse } from '../errors.ts'
import { directoryChanged } from '../tasks/directory-cache.ts'

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex')
}

/** key=value pairs in key order, joined by "&": what every sandbox signature covers */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields).sort().map(k => `${k}=${fields[k]}`).join('&')
}

function sameSign(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

const SANDBOX_WECHAT_APP_ID = 'wx-sandbox-app'
const SANDBOX_WECHAT_PARTNER_ID = 'sandbox-partner'
const SANDBOX_ALIPAY_APP_ID = 'alipay-sandbox-app'

export interface SandboxGateway extends PaymentGateway {
  /** what the sandbox cashier sends to the notify handler once the payer pressed "pay" */
  buildNotify: (tradeNo: string, amountFen: number) => Record<string, string>
}

function isSandbox(gateway: PaymentGateway): gateway is SandboxGateway {
  return typeof (gateway as Partial<SandboxGateway>).buildNotify === 'function'
}

export function createSandboxGateway(secret: string): SandboxGateway {
  return {
    clientOrder(trade, now) {
      if (trade.pay_type === 1) {
        const fields = {
          appid: SANDBOX_WECHAT_APP_ID,
          noncestr: randomBytes(16).toString('hex'),
          package: 'Sign=WXPay',
          partnerid: SANDBOX_WECHAT_PARTNER_ID,
          prepayid: trade.trade_no,
          timestamp: String(Math.floor(now.getTime() / 1000)),
        }
        const order: WechatPayOrder = {
          appId: fields.appid,
          nonceStr: fields.noncestr,
          package: fields.package,
          partnerId: fields.partnerid,
          prepayId: fields.prepayid,
          timeStamp: fields.timestamp,
          sign: hmac(secret, canonical(fields)),
        }
        return JSON.stringify(order)
      }
      const fields = {
        app_id: SANDBOX_ALIPAY_APP_ID,
        out_trade_no: trade.trade_no,
        total_amount: fenText(trade.amount_fen),
        subject: trade.subject,
      }
      return new URLSearchParams({ ...fields, sign: hmac(secret, canonical(fields)) }).toString()
    },

    buildNotify(tradeNo, amountFen) {
      const fields = { tradeNo, amount: String(amountFen), status: 'paid', nonce: randomBytes(12).toString('hex') }
      return { ...fields, sign: hmac(secret, canonical(fields)) }
    },

    // the sandbox's money is pretend: it accepts every refund; the refund trade is the record
    async refund() {
      return true
    },

    verifyNotify(input) {
      const { tradeNo = '', amount = '', status = '', nonce = '', sign = '' } = input
      if (!tradeNo || !/^\d+$/.test(amount) || status !== 'paid' || !nonce || !sign)
        return null
      if (!sameSign(hmac(secret, canonical({ tradeNo, amount, status, nonce })), sign))
        return null
      return { tradeNo, amountFen: Number(amount), status: 'paid' }
    },
  }
}

function newTradeNo(now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `VM${stamp}${randomBytes(5).toString('hex').toUpperCase()}`
}

export interface TradeRequest {
  purpose: TradePurpose
  targetId: number
  payerId: number
  amountFen: number
  subject: string
  payType: number
  /**
   * Refuses when the target can no longer be paid, checked again once its trades are locked: a
   * payment confirmed since the caller looked makes a new sheet pointless.
   */
  stillPayable?: (trx: Transaction<DB>) => Promise<void>
}

/**
 * How long a trade can be paid: the prepay order of WeChat Pay lives two hours, and an older
 * sheet (left open, found again in a list) must not buy at what was quoted back then. Paying
 * again opens a new trade at the price of the day.
 */
export const TRADE_LIFETIME_MS = 2 * 60 * 60_000

export function tradeExpired(trade: Pick<Trade, 'created_at'>, now: Date): boolean {
  return Date.parse(trade.created_at) + TRADE_LIFETIME_MS <= now.getTime()
}

/**
 * The status a payer is shown: an unpaid trade past its lifetime is closed, swept or not; a paid
 * one that bought nothing is closed too (its money is on the way back), so that nobody reads it
 * as a purchase.
 */
export function shownStatus(trade: Pick<Trade, 'status' | 'created_at' | 'refund_due'>, now: Date): Trade['status'] {
  if (trade.status === 'unpaid' && tradeExpired(trade, now))
    return 'closed'
  if (trade.status === 'paid' && trade.refund_due !== 0)
    return 'closed'
  return trade.status
}

/** Reads payType 1 (WeChat Pay) or 2 (Alipay). */
export function payTypeOf(raw: string | undefined): 1 | 2 {
  if (raw === '1' || raw === '2')
    return Number(raw) as 1 | 2
  refuse('请选择支付方式')
}

/**
 * Locks the pay trades of targets, in id order. Every transaction that pays or closes trades
 * takes them first, before the requirement, the membership order or a user, and always in the
 * same order, so that a confirmation and a close wait for each other instead of deadlocking.
 * SQLite runs one transaction at a time and needs no lock.
 */
export async function lockTrades(trx: Transaction<DB>, purpose: TradePurpose, targetIds: readonly number[]): Promise<Trade[]> {
  if (!targetIds.length)
    return []
  return trx.selectFrom('payment_trades').selectAll()
    .where('purpose', '=', purpose).where('target_id', 'in', targetIds).where('kind', '=', 'pay')
    .orderBy('id')
    .$call(lockedForUpdate(trx))
    .execute()
}

/**
 * Opens a new trade for a target and returns the order text for the app.
 * Earlier unpaid trades of the same target are closed, so that a stale cashier sheet
 * cannot pay the same thing twice.
 */
export async function createTrade(ctx: ServerContext, request: TradeRequest): Promise<{ tradeNo: string, order: string }> {
  if (!ctx.payments.onPaid[request.purpose])
    throw new Error(`no payment handler for ${request.purpose}`)
  if (!Number.isInteger(request.amountFen) || request.amountFen <= 0)
    refuse('支付金额不正确')
  const now = ctx.now()
  const tradeNo = newTradeNo(now)
  await ctx.db.transaction().execute(async (trx) => {
    await closeOpenTrades(trx, request.purpose, request.targetId)
    await request.stillPayable?.(trx)
    await trx.insertInto('payment_trades').values({
      trade_no: tradeNo,
      purpose: request.purpose,
      target_id: request.targetId,
      payer_id: request.payerId,
      amount_fen: request.amountFen,
      pay_type: request.payType,
      subject: request.subject,
      status: 'unpaid',
      created_at: now.toISOString(),
      paid_at: null,
    }).execute()
  })
  const order = ctx.payments.gateway.clientOrder({
    trade_no: tradeNo,
    amount_fen: request.amountFen,
    subject: request.subject,
    pay_type: request.payType,
  }, now)
  return { tradeNo, order }
}

/**
 * Closes the unpaid trades of targets (a new sheet was opened, the price or the thing changed, it
 * was withdrawn). Takes the trades' locks first (see lockTrades): call it before the transaction
 * changes the target itself.
 */
export async function closeOpenTrades(trx: Transaction<DB>, purpose: TradePurpose, ...targetIds: number[]): Promise<void> {
  const open = (await lockTrades(trx, purpose, targetIds)).filter(t => t.status === 'unpaid')
  if (!open.length)
    return
  await trx.updateTable('payment_trades').set({ status: 'closed' })
    .where('id', 'in', open.map(t => t.id)).where('status', '=', 'unpaid')
    .execute()
}

const EXPIRY_BATCH = 500

/** Closes the unpaid trades past their lifetime (the sweep), a batch per short transaction; the number closed. */
export async function closeExpiredTrades(ctx: ServerContext): Promise<number> {
  const before = new Date(ctx.now().getTime() - TRADE_LIFETIME_MS).toISOString()
  let closed = 0
  for (;;) {
    const batch = await ctx.db.transaction().execute(async (trx) => {
      const expired = await trx.selectFrom('payment_trades').select('id')
        .where('kind', '=', 'pay').where('status', '=', 'unpaid').where('created_at', '<=', before)
        .orderBy('id').limit(EXPIRY_BATCH)
        .$call(lockedForUpdate(trx))
        .execute()
      if (expired.length) {
        await trx.updateTable('payment_trades').set({ status: 'closed' })
          .where('id', 'in', expired.map(t => t.id)).where('status', '=', 'unpaid')
          .execute()
      }
      return expired.length
    })
    closed += batch
    if (batch < EXPIRY_BATCH)
      return closed
  }
}

/** PostgreSQL's deadlock_detected and serialization_failure: the transaction was undone whole. */
const LOST_TO_ANOTHER = new Set(['40P01', '40001'])
const NOTIFY_ATTEMPTS = 4

/** Runs a transaction again when the database undid it in favour of another one. */
async function retriedOnConflict<T>(ctx: ServerContext, run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    }
    catch (error) {
      const code = (error as { code?: unknown } | null)?.code
      if (attempt >= NOTIFY_ATTEMPTS || typeof code !== 'string' || !LOST_TO_ANOTHER.has(code))
        throw error
      ctx.log.warn({ err: error, attempt }, 'payment confirmation lost a lock conflict; run again')
    }
  }
}

type NotifyOutcome = 'settled' | 'already' | 'refund_due'

/**
 * The one entry for a gateway's notify (HTTP route and in-process sandbox delivery alike).
 * Settles a trade exactly once: a forged notify is refused, a repeated one changes nothing,
 * an amount that differs from the trade's is refused. A genuine notify is never turned away:
 * the gateway has taken the money, so even for a trade closed in the meantime (another sheet
 * opened, expired, the target withdrawn), the trade is recorded as paid; it buys the thing if
 * the thing is still to be had at that price, and the other sheets close; otherwise it is owed
 * back to the payer. 'already' only for a trade that was paid before.
 */
export async function handleNotify(ctx: ServerContext, fields: Record<string, string>): Promise<NotifyOutcome> {
  try {
    const outcome = await settleNotify(ctx, fields)
    ctx.metrics.paymentNotify(outcome)
    return outcome
  }
  catch (error) {
    ctx.metrics.paymentNotify('refused')
    throw error
  }
}

async function settleNotify(ctx: ServerContext, fields: Record<string, string>): Promise<NotifyOutcome> {
  const notify = ctx.payments.gateway.verifyNotify(fields)
  if (!notify)
    refuse('签名无效', 400)
  const outcome = await retriedOnConflict(ctx, () => ctx.db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    const found = await trx.selectFrom('payment_trades').select(['purpose', 'target_id'])
      .where('trade_no', '=', notify.tradeNo).where('kind', '=', 'pay').executeTakeFirst()
    if (!found)
      refuse('订单不存在', 404)
    // read again under the lock: a close committed since the look-up is seen, never overwritten
    const trade = (await lockTrades(trx, found.purpose, [found.target_id])).find(t => t.trade_no === notify.tradeNo)
    if (!trade)
      throw new Error(`trade ${notify.tradeNo} vanished`)
    if (trade.amount_fen !== notify.amountFen)
      refuse('支付金额与订单不符', 400)
    if (trade.status === 'paid')
      return 'already'
    const paidAt = ctx.now().toISOString()
    await trx.updateTable('payment_trades').set({ status: 'paid', paid_at: paidAt })
      .where('id', '=', trade.id).execute()
    const handler = ctx.payments.onPaid[trade.purpose]
    const bought = handler ? await handler(trx, { ...trade, status: 'paid', paid_at: paidAt }, ctx) : false
    if (bought) {
      await closeOpenTrades(trx, trade.purpose, trade.target_id)
      return 'settled'
    }
    await trx.updateTable('payment_trades').set({ refund_due: 1 }).where('id', '=', trade.id).execute()
    ctx.log.warn({ tradeNo: trade.trade_no, purpose: trade.purpose, targetId: trade.target_id, amountFen: trade.amount_fen }, 'payment bought nothing: refund due')
    return 'refund_due'
  }))
  // a paid requirement is listed from now on
  if (outcome === 'settled')
    directoryChanged(ctx)
  return outcome
}

export async function tradeOfPayer(ctx: ServerContext, tradeNo: string, payerId: number): Promise<Trade> {
  const trade = tradeNo
    ? await ctx.db.selectFrom('payment_trades').selectAll().where('trade_no', '=', tradeNo).where('kind', '=', 'pay').executeTakeFirst()
    : undefined
  if (!trade)
    refuse('订单不存在')
  requireOwner(trade.payer_id, payerId, '只能查看和支付自己的订单')
  return trade
}

const OWED_BACK = '该订单已关闭，款项将原路退回，请重新发起支付'

/** The sandbox cashier's "pay": the gateway sends its signed notify to our handler. */
export async function sandboxPay(ctx: ServerContext, trade: Trade): Promise<void> {
  const { gateway } = ctx.payments
  if (!isSandbox(gateway))
    refuse('当前支付方式不支持模拟收银台')
  if (trade.status === 'paid')
    refuse(trade.refund_due ? OWED_BACK : '该订单已支付')
  if (shownStatus(trade, ctx.now()) !== 'unpaid')
    refuse('该订单已关闭，请重新发起支付')
  const outcome = await handleNotify(ctx, gateway.buildNotify(trade.trade_no, trade.amount_fen))
  // the trade was closed (or its target changed) between the sheet's look-up and this press
  if (outcome === 'refund_due')
    refuse(OWED_BACK)
  // paid by another press of this sheet meanwhile: a success only if that payment bought the thing
  if (outcome === 'already') {
    const paid = await ctx.db.selectFrom('payment_trades').select('refund_due').where('id', '=', trade.id).executeTakeFirstOrThrow()
    if (paid.refund_due)
      refuse(OWED_BACK)
  }
}

/** The sandbox cashier's "cancel": this trade can no longer be paid; the thing stays unpaid. */
export async function sandboxCancel(ctx: ServerContext, trade: Trade): Promise<void> {
  if (trade.status === 'paid')
    refuse('该订单已支付')
  await ctx.db.updateTable('payment_trades').set({ status: 'closed' })
    .where('id', '=', trade.id).where('status', '=', 'unpaid').execute()
}
