import type { LiveKit } from './live-pay-fixtures.ts'
import { createPublicKey, createSign, createVerify } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TRADE_LIFETIME_MS } from '../src/domain/money/payments.ts'
import { sweepOrders } from '../src/domain/orders/sweep.ts'
import { paymentGatewayFromSettings, paymentSettingsProblems } from '../src/providers/gateway.ts'
import { consoleOperator } from './console-fixtures.ts'
import { call, makeUser } from './market-fixtures.ts'
import { paymentKit } from './payment-fixtures.ts'
import { isPaid, liveKit, liveTradeNo, MERCHANT, otherKey, tradeRow, tradeState, unpaidRequirement } from './live-pay-fixtures.ts'
import { ledgerSum } from './order-fixtures.ts'

/**
 * Assigned in beforeEach, so it is still unset while the describe blocks and their it.each tables
 * are being built. Table entries that need it wrap the access in a function, and the helpers read
 * it only when called.
 */
let kit: LiveKit

beforeEach(async () => {
  kit = await liveKit()
})

afterEach(async () => {
  await kit.close()
})

/**
 * Places a requirement at the default price of 88.50 and asks to pay it; payType 1 goes to WeChat
 * Pay and 2 to Alipay. A refused order has no trade number to parse, so `tradeNo` is then an empty
 * string and the caller has to find the trade by its task.
 */
async function order(payType: 1 | 2, payScene: 'app' | 'h5' = 'app') {
  const { publisher, taskId } = await unpaidRequirement(kit)
  const res = await call(kit.app, 'orderPay', publisher.token, { taskId, payType, payScene })
  return { publisher, taskId, res, tradeNo: res.code === 200 ? liveTradeNo(res.data) : '' }
}

describe('wechat pay orders', () => {
  it('an APP order is signed at WeChat Pay and hands the native SDK signed parameters', async () => {
    const { res, tradeNo } = await order(1)
    expect(res).toMatchObject({ code: 200, msg: '下单成功' })
    const app = JSON.parse(res.data)
    // toEqual also fails on an extra field, so this pins the whole object the app receives.
    // `tradeNo` travels beside the SDK's parameters but is not part of the signed message below.
    expect(app).toEqual({ appId: MERCHANT.appId, partnerId: MERCHANT.mchId, prepayId: expect.stringMatching(/^wx/), package: 'Sign=WXPay', nonceStr: expect.any(String), timeStamp: expect.stringMatching(/^\d+$/), sign: expect.any(String), tradeNo })
    // the SDK's signature: appid, timestamp, noncestr, prepayid, each on its line, by the merchant's key
    const message = `${app.appId}\n${app.timeStamp}\n${app.nonceStr}\n${app.prepayId}\n`
    // createPublicKey derives the public half from the merchant's private key, so the check passes
    // only if the server signed with that key. The message must match byte for byte, including the
    // newline after the prepay id.
    expect(createVerify('RSA-SHA256').update(message).verify(createPublicKey(kit.wechatSettings.privateKey), app.sign, 'base64')).toBe(true)
    const atWechat = kit.wechat.trades.get(tradeNo)!
    // The price of 88.50 yuan arrives as 8850 fen. The notify address contains the listening port,
    // which liveKit writes into the settings after the client is made, so a client that copied its
    // settings at creation would fail here.
    expect(atWechat).toMatchObject({ kind: 'app', total: 8850, appid: MERCHANT.appId, mchid: MERCHANT.mchId, notifyUrl: `${kit.origin}/prod-api/api/pay/notify/wechat` })
    // it ends at WeChat Pay when the trade ends here, written in Beijing time
    const created = Date.parse((await tradeRow(kit, tradeNo)).created_at)
    // The expiry sent to the provider has whole seconds, while created_at may carry milliseconds.
    // An end at 10:00:05.750 is therefore compared as 10:00:05.000, rounded down and not to the
    // nearest second.
    expect(Date.parse(atWechat.timeExpire)).toBe(Math.floor((created + TRADE_LIFETIME_MS) / 1000) * 1000)
    expect(atWechat.timeExpire).toMatch(/\+08:00$/)
    // `every` is also true for an empty list; here the order placed above has already put at least
    // one request in it.
    expect(kit.wechat.requests.every(r => r.signed)).toBe(true)
  })

  it('an H5 order gives the page to open, which comes back to the app and is paid by its notify', async () => {
    const { publisher, taskId, res, tradeNo } = await order(1, 'h5')
    const h5 = JSON.parse(res.data)
    expect(h5).toEqual({ tradeNo, payUrl: expect.stringContaining(`${kit.wechat.url}/pay/h5?prepay_id=`) })
    expect(new URL(h5.payUrl).searchParams.get('redirect_url')).toBe(`${kit.origin}/?payReturn=${tradeNo}`)
    expect(await tradeState(kit, publisher.token, tradeNo)).toEqual({ code: 200, msg: expect.any(String), data: { tradeNo, status: 'unpaid', owedBack: false, payType: 1, purpose: 'task', targetId: taskId, amount: '88.50' } })
    // the stand-in's cashier page: the payer confirms, the notify arrives, the browser goes back
    const page = await fetch(h5.payUrl)
    expect(await page.text()).toContain('确认支付')
    // Posts what the cashier page's confirm button would. `redirect: 'manual'` stops fetch from
    // following the answer, so the location header can be read. No sweep or state query runs
    // before the isPaid check below, so the notify alone has to have marked the task paid.
    const confirm = await fetch(`${kit.wechat.url}/pay/h5/confirm`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ prepay_id: new URL(h5.payUrl).searchParams.get('prepay_id')!, redirect_url: new URL(h5.payUrl).searchParams.get('redirect_url')! }).toString() })
    expect(confirm.headers.get('location')).toBe(`${kit.origin}/?payReturn=${tradeNo}`)
    expect(await isPaid(kit, taskId)).toBe(1)
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ data: { status: 'paid' } })
    // another payer cannot read it
    const stranger = await unpaidRequirement(kit)
    // The stranger is logged in with a valid token and has a requirement of their own, so the
    // refusal comes from whose trade it is and not from a missing login.
    expect(await tradeState(kit, stranger.publisher.token, tradeNo)).toEqual({ code: 403, msg: '只能查看和支付自己的订单' })
  })
})


const WECHAT_NOTIFY = '/prod-api/api/pay/notify/wechat'
const ALIPAY_NOTIFY = '/prod-api/api/pay/notify/alipay'

/** What the payer's money did: in for good to escrow (one payment), or nothing. */
async function paymentsIn(taskId: number): Promise<number> {
  // Sums the escrow entries of one task in fen. One payment of 88.50 gives 8850; a notify booked
  // twice would give 17700, which the is_pay flag alone would not reveal.
  return ledgerSum(kit.ctx, { account: 'escrow', taskId })
}

describe('wechat pay notifies', () => {
  // Each row takes a genuine notify and spoils one thing. The first signs the right text with a
  // wrong key. The second adds a space inside a JSON string, so the body still parses but no
  // longer matches its signature. The third drops the signature headers altogether. The fourth
  // leaves the signature alone and changes only the key id, so that id has to be checked too.
  it.each([
    ['signed by another key', (n: { body: string, headers: Record<string, string> }) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': createSign('RSA-SHA256').update(`${n.headers['wechatpay-timestamp']}\n${n.headers['wechatpay-nonce']}\n${n.body}\n`).sign(otherKey(), 'base64') } })],
    ['with its body changed after signing', (n: { body: string, headers: Record<string, string> }) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') })],
    ['without a signature', (n: { body: string, headers: Record<string, string> }) => ({ ...n, headers: { 'content-type': 'application/json' } })],
    ['naming another key', (n: { body: string, headers: Record<string, string> }) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } })],
  ])('a notify %s is refused, answered FAIL, and pays nothing', async (_what, forge) => {
    const { taskId, tradeNo } = await order(1)
    const forged = forge(kit.wechat.paymentNotify(tradeNo))
    const answer = await kit.wechat.send(kit.origin + WECHAT_NOTIFY, forged)
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: '签名无效' })
    expect(await isPaid(kit, taskId)).toBe(0)
    // The task and the trade are separate rows, so both are read: a refused notify may move
    // neither of them.
    expect((await tradeRow(kit, tradeNo)).status).toBe('unpaid')
  })

  // The timestamps are functions because the server's clock does not exist yet when the table is
  // built. Both lie 360 seconds from that clock, one behind and one ahead, so a check that looked
  // only for old notifies would fail the second row.
  it.each([
    ['six minutes old', { timestamp: () => Math.floor(kit.ctx.now().getTime() / 1000) - 6 * 60 }],
    ['six minutes ahead', { timestamp: () => Math.floor(kit.ctx.now().getTime() / 1000) + 6 * 60 }],
  ])('a genuinely signed notify %s is out of its window and refused', async (_what, { timestamp }) => {
    const { taskId, tradeNo } = await order(1)
    const answer = await kit.wechat.send(kit.origin + WECHAT_NOTIFY, kit.wechat.paymentNotify(tradeNo, { timestamp: timestamp() }))
    expect(answer.status).toBe(400)
    expect(await isPaid(kit, taskId)).toBe(0)
  })

  // These notifies carry a valid signature over changed contents, so only the checks on the
  // contents can refuse them. A wrong amount has its own message; a wrong merchant, a wrong app
  // and an unpaid state share the one used for bad signatures.
  it.each([
    ['for another amount', { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } }, '支付金额与订单不符'],
    ['for another merchant', { mchid: '1900000999' }, '签名无效'],
    ['for another app', { appid: 'wx0000000000000000' }, '签名无效'],
    ['of a payment not made', { trade_state: 'NOTPAY' }, '签名无效'],
  ])('a signed notify %s is refused and pays nothing', async (_what, resource, message) => {
    const { taskId, tradeNo } = await order(1)
    const answer = await kit.wechat.send(kit.origin + WECHAT_NOTIFY, kit.wechat.paymentNotify(tradeNo, { resource }))
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message })
    expect(await isPaid(kit, taskId)).toBe(0)
  })

  it('a genuine notify is answered 204 and pays once, however often it comes', async () => {
    const { taskId, tradeNo } = await order(1)
    // Built once and sent three times, so the timestamp, nonce and signature are identical on each
    // delivery. Repeats must get the same 204 as the first, while the ledger check below still
    // finds a single payment.
    const genuine = kit.wechat.paymentNotify(tradeNo)
    for (let i = 0; i < 3; i++) {
      const answer = await kit.wechat.send(kit.origin + WECHAT_NOTIFY, genuine)
      expect(answer).toEqual({ status: 204, body: '' })
    }
    expect(await isPaid(kit, taskId)).toBe(1)
    expect(await paymentsIn(taskId)).toBe(8850)
    expect(await tradeRow(kit, tradeNo)).toMatchObject({ status: 'paid', provider_open: 0 })
  })
})

describe('alipay', () => {
  it('an app pay order string is signed for the SDK; a wap order is the gateway page, which pays and comes back', async () => {
    const app = await order(2)
    expect(app.res).toMatchObject({ code: 200 })
    const opened = kit.alipay.openAppOrder(app.res.data)
    expect(opened).toMatchObject({ outTradeNo: app.tradeNo, totalAmount: '88.50', notifyUrl: `${kit.origin}${ALIPAY_NOTIFY}` })
    const fields = Object.fromEntries(new URLSearchParams(app.res.data))
    expect(JSON.parse(fields.biz_content)).toMatchObject({ product_code: 'QUICK_MSECURITY_PAY', total_amount: '88.50' })

    const wap = await order(2, 'h5')
    const h5 = JSON.parse(wap.res.data)
    expect(h5.payUrl.startsWith(`${kit.alipay.gateway}?`)).toBe(true)
    const page = await fetch(h5.payUrl)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('确认付款')
    expect(kit.alipay.trades.get(wap.tradeNo)).toMatchObject({ returnUrl: `${kit.origin}/?payReturn=${wap.tradeNo}`, notifyUrl: `${kit.origin}${ALIPAY_NOTIFY}` })
    // The confirm page sits beside the gateway, so `/gateway.do` is cut from the address first. As
    // with WeChat Pay, the redirect is left unfollowed so that its target can be read.
    const confirm = await fetch(`${kit.alipay.gateway.replace('/gateway.do', '')}/wap/confirm`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `out_trade_no=${wap.tradeNo}` })
    expect(new URL(confirm.headers.get('location')!).searchParams.get('payReturn')).toBe(wap.tradeNo)
    expect(await isPaid(kit, wap.taskId)).toBe(1)
    expect(await tradeState(kit, wap.publisher.token, wap.tradeNo)).toMatchObject({ data: { status: 'paid' } })
    expect(kit.alipay.requests.every(r => r.signed)).toBe(true)
  })

  // The last column says whether the fields are signed again after the change. With true the
  // signature is valid and the contents must be what is refused; with false the change leaves the
  // signature wrong.
  it.each([
    ['signed by another key', { sign: 'x' }, false],
    ['with its amount changed after signing', { total_amount: '0.01' }, false],
    ['for another app', { app_id: '2021000000000999' }, true],
    ['for another seller', { seller_id: '2088000000000999' }, true],
    ['of a trade still waiting', { trade_status: 'WAIT_BUYER_PAY' }, true],
    ['of a trade closed', { trade_status: 'TRADE_CLOSED' }, true],
    ['for another amount', { total_amount: '1.00' }, true],
  ])('a notify %s is answered "fail" and pays nothing', async (_what, change, signAfterChange) => {
    const { taskId, res } = await order(2)
    const opened = kit.alipay.openAppOrder(res.data)
    const fields = kit.alipay.notifyFields(opened.outTradeNo, change as Record<string, string>, signAfterChange)
    // Replaces the placeholder 'x' with a well-formed RSA signature from a foreign key, so the
    // refusal does not rest on the value being malformed. The row with the changed amount skips
    // this and keeps its genuine signature.
    if (!signAfterChange && 'sign' in change)
      fields.sign = createSign('RSA-SHA256').update('forged').sign(otherKey(), 'base64')
    // Alipay reads the verdict from the body, so a refusal is still HTTP 200 with the word "fail".
    // Checking the status alone would not tell it from an accepted notify.
    expect(await kit.alipay.send(kit.origin + ALIPAY_NOTIFY, fields)).toEqual({ status: 200, body: 'fail' })
    expect(await isPaid(kit, taskId)).toBe(0)
  })

  it('a genuine notify is answered "success" and pays once, however often it comes', async () => {
    const { taskId, res, tradeNo } = await order(2)
    kit.alipay.openAppOrder(res.data)
    const genuine = kit.alipay.notifyFields(tradeNo)
    for (let i = 0; i < 3; i++)
      expect(await kit.alipay.send(kit.origin + ALIPAY_NOTIFY, genuine)).toEqual({ status: 200, body: 'success' })
    expect(await isPaid(kit, taskId)).toBe(1)
    expect(await paymentsIn(taskId)).toBe(8850)
  })
})

describe('a provider that is down, slow or forged', () => {
  it.each([
    ['does not answer in time', () => kit.wechat.hang(true)],
    ['answers unsigned', () => kit.wechat.unsigned(true)],
  ])('WeChat Pay that %s: the payer is told, the trade stays open, and is asked about later', async (_what, fault) => {
    fault()
    const { publisher, taskId, res } = await order(1)
    expect(res).toEqual({ code: 500, msg: '支付服务暂不可用，请稍后重试' })
    // The failed order returned no trade number, so the row is looked up by its task. It must
    // exist despite the error: the provider may have taken the order before the answer was lost,
    // and `provider_open: 1` keeps the trade to be followed up.
    const [trade] = await kit.ctx.db.selectFrom('payment_trades').selectAll().where('target_id', '=', taskId).execute()
    expect(trade).toMatchObject({ status: 'unpaid', provider_open: 1 })
    // the payment screen asks again: still unpaid, and nothing breaks while the provider is away
    expect(await tradeState(kit, publisher.token, trade.trade_no)).toMatchObject({ code: 200, data: { status: 'unpaid' } })
    kit.wechat.hang(false)
    kit.wechat.unsigned(false)
    // Three minutes gets past both the first minute, when the sweep asks nobody, and the
    // two-minute gap between questions about the same trade.
    kit.time.advance(3 * 60_000)
    await sweepOrders(kit.ctx)
    // Queries are recognised as GET requests with the trade number in their path. The count is
    // left open because the payment screen's question above may already be among them.
    expect(kit.wechat.requests.filter(r => r.method === 'GET' && r.path.includes(trade.trade_no)).length).toBeGreaterThan(0)
    expect(await isPaid(kit, taskId)).toBe(0)
    expect((await tradeRow(kit, trade.trade_no)).status).toBe('unpaid')
    // it ends like any other: closed here, and at the provider (which may never have had it)
    kit.time.advance(TRADE_LIFETIME_MS)
    await sweepOrders(kit.ctx)
    expect(await tradeRow(kit, trade.trade_no)).toMatchObject({ status: 'closed', provider_open: 0 })
  })

  it('an unsigned "paid" answer to a query is no payment', async () => {
    const { publisher, taskId, tradeNo } = await order(1)
    // `notify: false` takes the money at the provider without telling the server, so the server
    // can learn of it only by asking.
    await kit.wechat.pay(tradeNo, { notify: false })
    kit.wechat.unsigned(true)
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ data: { status: 'unpaid' } })
    expect(await isPaid(kit, taskId)).toBe(0)
    kit.wechat.unsigned(false)
    // The same question succeeds as soon as the answers are signed again, with no sweep and no
    // clock change between. A rejected answer must therefore leave the trade open to be asked
    // about again.
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ data: { status: 'paid' } })
  })

  it('Alipay that does not answer, or answers unsigned: a query settles nothing until it answers signed', async () => {
    const { publisher, taskId, res, tradeNo } = await order(2)
    kit.alipay.openAppOrder(res.data)
    await kit.alipay.pay(tradeNo, { notify: false })
    kit.alipay.unsigned(true)
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ data: { status: 'unpaid' } })
    kit.alipay.unsigned(false)
    // Signing is restored before the hang begins, so each fault is tested alone. The money is
    // already at Alipay throughout, and isPaid staying 0 shows that neither fault was read as a
    // payment.
    kit.alipay.hang(true)
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ data: { status: 'unpaid' } })
    expect(await isPaid(kit, taskId)).toBe(0)
    kit.alipay.hang(false)
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ data: { status: 'paid' } })
    expect(await isPaid(kit, taskId)).toBe(1)
  })
})

describe('a notify that never comes', () => {
  // `as const` keeps 1 and 2 as literal types, which `order` requires; plain numbers would not
  // compile.
  it.each([[1], [2]] as const)('payType %i: the timers ask the provider and find the payment', async (payType) => {
    const { taskId, res, tradeNo } = await order(payType)
    if (payType === 2)
      kit.alipay.openAppOrder(res.data)
    await (payType === 1 ? kit.wechat.pay(tradeNo, { notify: false }) : kit.alipay.pay(tradeNo, { notify: false }))
    // within the first minute a notify is still expected: nobody is asked yet
    await sweepOrders(kit.ctx)
    expect(await isPaid(kit, taskId)).toBe(0)
    // One second past the first minute. The same sweep that found nothing to ask a moment ago now
    // queries the provider and books the payment.
    kit.time.advance(61_000)
    await sweepOrders(kit.ctx)
    expect(await isPaid(kit, taskId)).toBe(1)
    expect(await paymentsIn(taskId)).toBe(8850)
    expect(await tradeRow(kit, tradeNo)).toMatchObject({ status: 'paid', provider_open: 0 })
  })

  it('an open trade is asked about at most every two minutes', async () => {
    const { tradeNo } = await order(1)
    kit.time.advance(61_000)
    // A function, so the list is filtered afresh at each check. Limiting it to GET leaves out the
    // request that created the order.
    const queries = () => kit.wechat.requests.filter(r => r.method === 'GET' && r.path.includes(tradeNo)).length
    await sweepOrders(kit.ctx)
    await sweepOrders(kit.ctx)
    // Two sweeps in a row give one query, because the second falls inside the two-minute gap.
    // Advancing two minutes makes the trade due again, and the count becomes 2.
    expect(queries()).toBe(1)
    kit.time.advance(2 * 60_000)
    await sweepOrders(kit.ctx)
    expect(queries()).toBe(2)
  })
})

describe('trades that end', () => {
  it.each([[1], [2]] as const)('payType %i: an unpaid trade past its lifetime is closed here and at the provider', async (payType) => {
    const { publisher, res, tradeNo } = await order(payType)
    if (payType === 2)
      kit.alipay.openAppOrder(res.data)
    kit.time.advance(TRADE_LIFETIME_MS)
    await sweepOrders(kit.ctx)
    expect(await tradeRow(kit, tradeNo)).toMatchObject({ status: 'closed', provider_open: 0 })
    expect(payType === 1 ? kit.wechat.trades.get(tradeNo)?.state : kit.alipay.trades.get(tradeNo)?.status).toBe(payType === 1 ? 'CLOSED' : 'TRADE_CLOSED')
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ data: { status: 'closed' } })
  })

  it('a trade replaced by a new sheet, but paid at the provider first, is found when it is closed there and owed back', async () => {
    const { publisher, taskId, tradeNo } = await order(1)
    await kit.wechat.pay(tradeNo, { notify: false })
    // the payer opened a new sheet meanwhile: the first closes here
    const again = await call(kit.app, 'orderPay', publisher.token, { taskId, payType: 1 })
    const second = liveTradeNo(again.data)
    // Opening the second sheet closes the first row at once, before the provider has been asked
    // about it. A closed row can therefore still have money behind it until its close at the
    // provider has gone through.
    expect((await tradeRow(kit, tradeNo)).status).toBe('closed')
    await sweepOrders(kit.ctx)
    // the close found the payment: it buys the requirement (still unpaid at that price), the new sheet closes
    expect(await tradeRow(kit, tradeNo)).toMatchObject({ status: 'paid', refund_due: 0 })
    expect(await isPaid(kit, taskId)).toBe(1)
    expect((await tradeRow(kit, second)).status).toBe('closed')
    // The second sheet was closed here when the first payment was found. Its close at WeChat Pay
    // is expected only after this further sweep.
    await sweepOrders(kit.ctx)
    expect(kit.wechat.trades.get(second)?.state).toBe('CLOSED')
  })

  it('a payer back from the provider\'s page of a sheet replaced meanwhile is told it is paid, not to pay again', async () => {
    const { publisher, taskId, tradeNo } = await order(1, 'h5')
    // a second tap opened a new sheet while the first page was still taking the money
    const again = await call(kit.app, 'orderPay', publisher.token, { taskId, payType: 1, payScene: 'h5' })
    expect((await tradeRow(kit, tradeNo)).status).toBe('closed')
    // The money arrives after the trade is already closed here, and no notify is sent. The state
    // request below must therefore query the provider even for a closed trade, and turn it to
    // paid.
    await kit.wechat.pay(tradeNo, { notify: false })
    // back on the payment screen before any sweep: the server asks WeChat Pay about the trade
    expect(await tradeState(kit, publisher.token, tradeNo)).toMatchObject({ code: 200, data: { status: 'paid', owedBack: false } })
    expect(await isPaid(kit, taskId)).toBe(1)
    expect((await tradeRow(kit, liveTradeNo(again.data))).status).toBe('closed')
  })

  it('a membership sheet opened before its card\'s price changed is closed at the provider', async () => {
    const operator = await consoleOperator(kit.ctx)
    const card = await paymentKit(kit.app, kit.ctx, operator.id).memberCard('30')
    const person = await makeUser(kit.ctx)
    const placed = await call(kit.app, 'placeMemberOrder', person.token, { userId: person.id, payType: 1, memberCardId: card.id, memberCardName: '月卡', memberGradeId: card.gradeId, memberGradeName: card.gradeName, payAmount: '30' })
    const tradeNo = liveTradeNo(placed.data)
    expect(kit.wechat.trades.get(tradeNo)?.state).toBe('NOTPAY')
    // Raising the price from 30 to 300 is what ends the trade: the clock is not moved, so its
    // lifetime has not run out when the sweep closes it.
    expect(await card.change({ cardAmount: '300' })).toMatchObject({ code: 200 })
    await sweepOrders(kit.ctx)
    expect(await tradeRow(kit, tradeNo)).toMatchObject({ status: 'closed', provider_open: 0 })
    expect(kit.wechat.trades.get(tradeNo)?.state).toBe('CLOSED')
  })
})

describe('a payment that can no longer buy', () => {
  it('money taken at the old price after the card changed is owed back, and the payer is told so', async () => {
    const operator = await consoleOperator(kit.ctx)
    const card = await paymentKit(kit.app, kit.ctx, operator.id).memberCard('30')
    const person = await makeUser(kit.ctx)
    const placed = await call(kit.app, 'placeMemberOrder', person.token, { userId: person.id, payType: 1, memberCardId: card.id, memberCardName: '月卡', memberGradeId: card.gradeId, memberGradeName: card.gradeName, payAmount: '30' })
    const tradeNo = liveTradeNo(placed.data)
    expect(await card.change({ cardAmount: '300' })).toMatchObject({ code: 200 })
    // paid at WeChat Pay before the close reached it
    await kit.wechat.pay(tradeNo)
    // The 30 paid no longer buys a card that costs 300. The row still says paid, because the money
    // did arrive, and `refund_due: 1` marks it as owed back. The payer is shown "closed" with
    // `owedBack` instead, so the stored status and the shown one differ on purpose.
    expect(await tradeRow(kit, tradeNo)).toMatchObject({ status: 'paid', refund_due: 1 })
    expect(await tradeState(kit, person.token, tradeNo)).toMatchObject({ data: { status: 'closed', owedBack: true, purpose: 'member' } })
    await sweepOrders(kit.ctx)
    // A refund is a row of its own in payment_trades, with kind 'refund', its own trade number and
    // `refund_of` holding the id of the payment. The provider knows the refund by that number, and
    // 30 yuan goes back in full as 3000 fen.
    const [refund] = await kit.ctx.db.selectFrom('payment_trades').selectAll().where('kind', '=', 'refund').where('refund_of', '=', (await tradeRow(kit, tradeNo)).id).execute()
    expect(kit.wechat.refunds.get(refund.trade_no)).toMatchObject({ outTradeNo: tradeNo, refund: 3000, total: 3000 })
  })
})

describe('refunds', () => {
  // Brings a task to the point where its money must go back: ordered, paid by notify, then
  // withdrawn by its publisher. The returned `refund` is a function because the row changes as the
  // refund proceeds, so each call reads it again.
  async function paidAndWithdrawn(payType: 1 | 2) {
    const o = await order(payType)
    if (payType === 2)
      kit.alipay.openAppOrder(o.res.data)
    await (payType === 1 ? kit.wechat.pay(o.tradeNo) : kit.alipay.pay(o.tradeNo))
    expect(await isPaid(kit, o.taskId)).toBe(1)
    expect(await call(kit.app, 'cancelOrderTask', o.publisher.token, { id: o.taskId, userId: o.publisher.id })).toMatchObject({ code: 200 })
    const refund = () => kit.ctx.db.selectFrom('payment_trades').selectAll().where('kind', '=', 'refund').where('target_id', '=', o.taskId).executeTakeFirstOrThrow()
    return { ...o, refund }
  }

  it('WeChat Pay takes the refund, works on it, and its refund notify settles it; sent again it is the same refund', async () => {
    const { tradeNo, refund } = await paidAndWithdrawn(1)
    const sent = await refund()
    // While a refund is under way, `refund_error` also holds the plain progress message, so a
    // value there does not by itself mean failure. It becomes null when the refund settles.
    expect(sent).toMatchObject({ status: 'refunding', refund_error: '支付渠道退款处理中' })
    expect(kit.wechat.refunds.get(sent.trade_no)).toMatchObject({ outTradeNo: tradeNo, refund: 8850, total: 8850, status: 'PROCESSING', notifyUrl: `${kit.origin}${WECHAT_NOTIFY}` })
    await sweepOrders(kit.ctx)
    expect(kit.wechat.refunds.size).toBe(1)
    expect(kit.wechat.refunds.get(sent.trade_no)?.requests).toBe(2)
    expect(await kit.wechat.finishRefund(sent.trade_no)).toBe(204)
    expect(await refund()).toMatchObject({ status: 'refunded', refund_error: null })
    // a repeated refund notify changes nothing
    expect(await kit.wechat.finishRefund(sent.trade_no)).toBe(204)
    await sweepOrders(kit.ctx)
    // Still 2 after another sweep: once a refund is settled, it is no longer sent.
    expect(kit.wechat.refunds.get(sent.trade_no)?.requests).toBe(2)
  })

  it('a refund WeChat Pay gives up on stays owed, with the reason for the console', async () => {
    const { refund } = await paidAndWithdrawn(1)
    const sent = await refund()
    // The notify is answered 204 although the refund failed, since the message itself was genuine
    // and was taken in. The failure is kept on the row, which stays 'refunding'.
    expect(await kit.wechat.finishRefund(sent.trade_no, 'ABNORMAL')).toBe(204)
    expect(await refund()).toMatchObject({ status: 'refunding', refund_error: '支付渠道退款未成功：ABNORMAL' })
  })

  it('Alipay refunds at once, once per refund number', async () => {
    const { tradeNo, refund } = await paidAndWithdrawn(2)
    const sent = await refund()
    expect(sent).toMatchObject({ status: 'refunded' })
    // One entry means one refund under that number, with the amount as a yuan string. Unlike
    // WeChat Pay's, this refund was already 'refunded' right after the withdrawal, with no notify
    // or sweep.
    expect([...kit.alipay.trades.get(tradeNo)!.refunds]).toEqual([[sent.trade_no, '88.50']])
  })
})

describe('the gateway made from the settings', () => {
  it('reads the key files and reaches both providers at their base addresses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-pay-keys-'))
    // The settings hold paths and not the keys themselves, so each PEM text is written to a file
    // and its path returned.
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    }
    const env = {
      PUBLIC_URL: kit.origin,
      PAYMENT_PROVIDERS: 'wechat,alipay',
      WECHATPAY_MCH_ID: MERCHANT.mchId,
      WECHATPAY_APP_ID: MERCHANT.appId,
      WECHATPAY_MCH_SERIAL: MERCHANT.mchSerial,
      WECHATPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', kit.wechatSettings.privateKey),
      WECHATPAY_API_V3_KEY: MERCHANT.apiV3Key,
      WECHATPAY_PUBLIC_KEY_ID: kit.wechat.publicKeyId,
      WECHATPAY_PUBLIC_KEY_FILE: file('pub_key.pem', kit.wechat.publicKey),
      WECHATPAY_API_BASE: kit.wechat.url,
      ALIPAY_APP_ID: kit.alipaySettings.appId,
      ALIPAY_SELLER_ID: kit.alipaySettings.sellerId,
      ALIPAY_PRIVATE_KEY_FILE: file('app_private.pem', kit.alipaySettings.privateKey),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay_public.pem', kit.alipay.publicKey),
      ALIPAY_GATEWAY: kit.alipay.gateway,
    }
    expect(paymentSettingsProblems(env)).toEqual([])
    const gateway = paymentGatewayFromSettings(env)!
    // Uses the real time and not the kit's clock, because this gateway is built from the settings
    // alone and is given no clock of the kit.
    const expiresAt = new Date(Date.now() + TRADE_LIFETIME_MS)
    const base = { amountFen: 100, subject: '需求：测试', channel: 'app' as const, expiresAt, clientIp: '127.0.0.1', now: new Date() }
    const wx = await gateway.clientOrder({ ...base, tradeNo: 'VMSETTINGS1', payType: 1 })
    expect(JSON.parse(wx.order!)).toMatchObject({ partnerId: MERCHANT.mchId, tradeNo: 'VMSETTINGS1' })
    expect(await gateway.query({ trade_no: 'VMSETTINGS1', pay_type: 1 })).toEqual({ state: 'unpaid' })
    const ali = await gateway.clientOrder({ ...base, tradeNo: 'VMSETTINGS2', payType: 2 })
    expect(kit.alipay.openAppOrder(ali.order!).notifyUrl).toBe(`${kit.origin}${ALIPAY_NOTIFY}`)
    expect(await gateway.query({ trade_no: 'VMSETTINGS2', pay_type: 2 })).toEqual({ state: 'unpaid' })
    // a key file that is not a key is named by the start check
    expect(paymentSettingsProblems({ ...env, ALIPAY_PUBLIC_KEY_FILE: file('broken.pem', 'not a key') })).toEqual(['ALIPAY_PUBLIC_KEY_FILE is not a readable public key (PEM)'])
    // a provider wait the app would give up before is refused: the phone would invite a second order
    expect(paymentSettingsProblems({ ...env, PAYMENT_TIMEOUT_MS: '2999' })).toEqual([])
    // The limit is exclusive: 2999 passes above, while 3000 would not be under it. The problem
    // text starts with the variable's name, so the operator can see which setting to change.
    expect(paymentSettingsProblems({ ...env, PAYMENT_TIMEOUT_MS: '8000' })).toEqual([expect.stringMatching(/^PAYMENT_TIMEOUT_MS must be under 3000 /)])
  })
})

describe('asking how a trade stands', () => {
  it('is limited per payer, so a script cannot spend the merchant\'s provider calls; others still ask', async () => {
    // Needs a server of its own because the limit is set when the server is built. With a maximum
    // of 2, the first two questions are answered and the third within the minute gets 429.
    const limited = await liveKit({ rateLimit: { sms: { max: 60, windowMs: 60_000 }, login: { max: 20, windowMs: 60_000 }, tradeState: { max: 2, windowMs: 60_000 } } })
    try {
      const { publisher, taskId } = await unpaidRequirement(limited)
      const res = await call(limited.app, 'orderPay', publisher.token, { taskId, payType: 1, payScene: 'h5' })
      const tradeNo = liveTradeNo(res.data)
      expect((await tradeState(limited, publisher.token, tradeNo)).data).toMatchObject({ status: 'unpaid' })
      expect((await tradeState(limited, publisher.token, tradeNo)).data).toMatchObject({ status: 'unpaid' })
      const asked = limited.wechat.requests.length
      expect(await tradeState(limited, publisher.token, tradeNo)).toEqual({ code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) })
      // The request count is unchanged, so the limit is applied before the provider is called. A
      // check made after the query would give the same 429 but would still have used up a call.
      expect(limited.wechat.requests).toHaveLength(asked)
      const other = await unpaidRequirement(limited)
      const otherTrade = liveTradeNo((await call(limited.app, 'orderPay', other.publisher.token, { taskId: other.taskId, payType: 1, payScene: 'h5' })).data)
      expect((await tradeState(limited, other.publisher.token, otherTrade)).data).toMatchObject({ status: 'unpaid' })
    }
    finally {
      await limited.close()
    }
  })
})
