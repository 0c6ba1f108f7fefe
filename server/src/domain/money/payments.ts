import type { H5PayOrder, WechatPayOrder } from '@vm/contract'
import type { Transaction } from 'kysely'
import type { PayChannel, PaymentGateway, RawNotify, ServerContext, Trade, VerifiedNotify } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import type { TradePurpose } from '../../db/schema/market.ts'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { fenText } from '@vm/contract'
import { PaymentUnavailable } from '../../context.ts'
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
    // the sandbox cashier sheet confirms its trades itself: nothing to ask or close elsewhere
    outside: false,

    // the app's own cashier sheet serves a browser too, so every channel gets the SDK's order
    async clientOrder(trade) {
      if (trade.payType === 1) {
        const fields = {
          appid: SANDBOX_WECHAT_APP_ID,
          noncestr: randomBytes(16).toString('hex'),
          package: 'Sign=WXPay',
          partnerid: SANDBOX_WECHAT_PARTNER_ID,
          prepayid: trade.tradeNo,
          timestamp: String(Math.floor(trade.now.getTime() / 1000)),
        }
        const order: WechatPayOrder = {
          appId: fields.appid,
          nonceStr: fields.noncestr,
          package: fields.package,
          partnerId: fields.partnerid,
          prepayId: fields.prepayid,
          timeStamp: fields.timestamp,
          sign: hmac(secret, canonical(fields)),
          tradeNo: trade.tradeNo,
        }
        return { order: JSON.stringify(order) }
      }
      const fields = {
        app_id: SANDBOX_ALIPAY_APP_ID,
        out_trade_no: trade.tradeNo,
        total_amount: fenText(trade.amountFen),
        subject: trade.subject,
      }
      return { order: new URLSearchParams({ ...fields, sign: hmac(secret, canonical(fields)) }).toString() }
    },

    buildNotify(tradeNo, amountFen) {
      const fields = { tradeNo, amount: String(amountFen), status: 'paid', nonce: randomBytes(12).toString('hex') }
      return { ...fields, sign: hmac(secret, canonical(fields)) }
    },

    async query() {
      return { state: 'unpaid' }
    },

    async close() {},

    // the sandbox's money is pretend: it accepts every refund; the refund trade is the record
    async refund() {
      return 'refunded'
    },

    async verifyNotify(raw) {
      if (raw.source !== 'sandbox')
        return null
      const input = Object.fromEntries(new URLSearchParams(raw.body))
      const { tradeNo = '', amount = '', status = '', nonce = '', sign = '' } = input
      if (!tradeNo || !/^\d+$/.test(amount) || status !== 'paid' || !nonce || !sign)
        return null
      if (!sameSign(hmac(secret, canonical({ tradeNo, amount, status, nonce })), sign))
        return null
      return { kind: 'paid', tradeNo, amountFen: Number(amount) }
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
  /** how the phone hands the payment on, and from where */
  source?: PaySource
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

/** How the payer's phone pays (a native shell's SDK, or the provider's page in a browser) and its address. */
export interface PaySource {
  channel: PayChannel
  clientIp: string
}

/** The app says 'h5' in a phone browser; anything else is a native shell's SDK. */
export function paySource(scene: string | undefined, clientIp: string): PaySource {
  return { channel: scene === 'h5' ? 'h5' : 'app', clientIp }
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

export const PAY_PROVIDER_DOWN = '支付服务暂不可用，请稍后重试'

/**
 * Opens a new trade for a target and returns the order text for the app: the SDK's order, or in a
 * phone browser the provider's page with the trade's number (H5PayOrder JSON).
 * Earlier unpaid trades of the same target are closed, so that a stale cashier sheet
 * cannot pay the same thing twice. A provider that refuses or does not answer is told to the
 * user; the trade stays open here (it may exist at the provider) until it expires.
 */
export async function createTrade(ctx: ServerContext, request: TradeRequest): Promise<{ tradeNo: string, order: string }> {
  if (!ctx.payments.onPaid[request.purpose])
    throw new Error(`no payment handler for ${request.purpose}`)
  if (!Number.isInteger(request.amountFen) || request.amountFen <= 0)
    refuse('支付金额不正确')
  const now = ctx.now()
  const tradeNo = newTradeNo(now)
  const { gateway } = ctx.payments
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
      // from here on it may exist at the provider, even when its answer is lost
      provider_open: gateway.outside ? 1 : 0,
    }).execute()
  })
  const source = request.source ?? { channel: 'app', clientIp: '127.0.0.1' }
  let placed
  try {
    placed = await gateway.clientOrder({
      tradeNo,
      amountFen: request.amountFen,
      subject: request.subject,
      payType: request.payType,
      channel: source.channel,
      expiresAt: new Date(now.getTime() + TRADE_LIFETIME_MS),
      clientIp: source.clientIp,
      now,
    })
  }
  catch (error) {
    if (error instanceof PaymentUnavailable) {
      ctx.log.warn({ tradeNo, payType: request.payType, providerCode: error.providerCode }, 'payment provider did not take the order')
      refuse(error.userMessage)
    }
    throw error
  }
  if (source.channel === 'h5' && placed.payUrl) {
    const h5: H5PayOrder = { tradeNo, payUrl: placed.payUrl }
    return { tradeNo, order: JSON.stringify(h5) }
  }
  if (!placed.order)
    refuse(PAY_PROVIDER_DOWN)
  return { tradeNo, order: placed.order }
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
 * The one entry for a gateway's notify (HTTP routes and in-process sandbox delivery alike): a
 * notify that is not genuinely the gateway's is refused; a payment is settled (settlePayment), a
 * refund's outcome recorded.
 */
export async function handleNotify(ctx: ServerContext, raw: RawNotify): Promise<NotifyOutcome | 'refund_recorded'> {
  try {
    const outcome = await settleNotify(ctx, raw)
    ctx.metrics.paymentNotify(outcome)
    return outcome
  }
  catch (error) {
    ctx.metrics.paymentNotify('refused')
    throw error
  }
}

async function settleNotify(ctx: ServerContext, raw: RawNotify): Promise<NotifyOutcome | 'refund_recorded'> {
  let notify: VerifiedNotify | null
  try {
    notify = await ctx.payments.gateway.verifyNotify(raw, ctx.now())
  }
  catch (error) {
    ctx.log.warn({ source: raw.source, err: error }, 'payment notify could not be read')
    notify = null
  }
  if (!notify) {
    ctx.log.warn({ source: raw.source }, 'payment notify refused: not signed by the provider, out of its time window or not our merchant')
    refuse('签名无效', 400)
  }
  if (notify.kind === 'refund')
    return recordRefundOutcome(ctx, notify.refundNo, notify.outcome, notify.detail)
  return settlePayment(ctx, notify.tradeNo, notify.amountFen)
}

/**
 * Settles a trade the provider says is paid (its notify, or its answer to a query) exactly once:
 * a repeated one changes nothing, an amount that differs from the trade's is refused. A genuine
 * payment is never turned away: the gateway has taken the money, so even for a trade closed in
 * the meantime (another sheet opened, expired, the target withdrawn), the trade is recorded as
 * paid; it buys the thing if the thing is still to be had at that price, and the other sheets
 * close; otherwise it is owed back to the payer. 'already' only for a trade that was paid before.
 */
export async function settlePayment(ctx: ServerContext, tradeNo: string, amountFen: number): Promise<NotifyOutcome> {
  const outcome = await retriedOnConflict(ctx, () => ctx.db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    const found = await trx.selectFrom('payment_trades').select(['purpose', 'target_id'])
      .where('trade_no', '=', tradeNo).where('kind', '=', 'pay').executeTakeFirst()
    if (!found)
      refuse('订单不存在', 404)
    // read again under the lock: a close committed since the look-up is seen, never overwritten
    const trade = (await lockTrades(trx, found.purpose, [found.target_id])).find(t => t.trade_no === tradeNo)
    if (!trade)
      throw new Error(`trade ${tradeNo} vanished`)
    if (trade.amount_fen !== amountFen) {
      ctx.log.warn({ tradeNo, amountFen, expected: trade.amount_fen }, 'payment notify refused: its amount is not the trade\'s')
      refuse('支付金额与订单不符', 400)
    }
    if (trade.status === 'paid')
      return 'already'
    const paidAt = ctx.now().toISOString()
    await trx.updateTable('payment_trades').set({ status: 'paid', paid_at: paidAt, provider_open: 0 })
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

/** A refund's notify: refunded settles the refund trade (once); a refund the provider gave up on keeps it owed, with the reason shown in the console. */
async function recordRefundOutcome(ctx: ServerContext, refundNo: string, outcome: 'refunded' | 'failed', detail: string): Promise<'refund_recorded'> {
  const at = ctx.now().toISOString()
  const refund = await ctx.db.selectFrom('payment_trades').select(['id', 'status'])
    .where('trade_no', '=', refundNo).where('kind', '=', 'refund').executeTakeFirst()
  if (!refund)
    refuse('退款单不存在', 404)
  if (outcome === 'refunded') {
    await ctx.db.updateTable('payment_trades').set({ status: 'refunded', paid_at: at, refund_error: null })
      .where('id', '=', refund.id).where('status', '=', 'refunding').execute()
  }
  else {
    await ctx.db.updateTable('payment_trades').set({ refund_error: `支付渠道退款未成功：${detail}`.slice(0, 200) })
      .where('id', '=', refund.id).where('status', '=', 'refunding').execute()
    ctx.log.warn({ refundNo, detail }, 'the provider did not complete a refund: it stays owed')
  }
  return 'refund_recorded'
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
  const outcome = await handleNotify(ctx, { source: 'sandbox', body: new URLSearchParams(gateway.buildNotify(trade.trade_no, trade.amount_fen)).toString(), headers: {} })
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
