/*
 * Exercises the sandbox cashier end to end: the real payment code and sheet run in the document,
 * while the fake platform stands in for HTTP, storage and navigation. Most tests open the sheet
 * through a helper, press one of its buttons or go back, then check the outcome along with the
 * requests sent. Timers are faked, so delayed replies and the sheet's removal wait until a test
 * advances the clock. A reply registered inside a test takes the place of the default one for the
 * same path.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { createWebPayment, NO_PAYMENT_SERVICE, tradeNumberOf } from './payment'

const BASE = 'http://srv/prod-api/api/'
const TRADE = { tradeNo: 'T77', amount: '8.01', subject: '广告配音', status: 'unpaid' }
let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { token: 'tk-1' } })
  fake.http.on({ path: 'sandbox/cashier/order' }, { code: 200, msg: '', data: TRADE })
  fake.http.on({ path: 'sandbox/cashier/confirm' }, { code: 200, msg: '操作成功' })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function button(test: string): HTMLElement {
  const el = document.body.querySelector<HTMLElement>(`[data-test=${test}]`)
  if (!el)
    throw new Error(`no ${test} on the sheet`)
  return el
}

async function openSheet(provider: 'wxpay' | 'alipay' = 'alipay', orderInfo: Record<string, string> | string = 'out_trade_no=T77&total_amount=8.01') {
  // pay() is not awaited here: it settles only once the sheet is answered. Flushing lets the trade
  // request finish, which is when the sheet is mounted.
  const pending = createWebPayment({ sandbox: true, baseUrl: BASE }).pay(provider, orderInfo)
  await flushPromises()
  // wrapped, so awaiting the sheet does not wait for the payment
  return { pending }
}

describe('web sandbox payment', () => {
  it.each([
    { provider: 'wxpay' as const, info: { prepayid: 'T1', appid: 'a' }, trade: 'T1' },
    { provider: 'alipay' as const, info: 'app_id=1&out_trade_no=T2&sign=x', trade: 'T2' },
    { provider: 'alipay' as const, info: `app_id=1&biz_content=${encodeURIComponent('{"out_trade_no":"T3"}')}`, trade: 'T3' },
    { provider: 'alipay' as const, info: 'app_id=1', trade: '' },
  ])('$provider order $info carries trade "$trade"', ({ provider, info, trade }) => {
    // T3 is found only after the top-level field is missing and biz_content is parsed as JSON.
    // With neither present, parsing the empty text throws, the error is swallowed, and the result
    // is empty.
    expect(tradeNumberOf(provider, info)).toBe(trade)
  })

  it('reads the trade with the token, shows it, and "确认支付" confirms it as paid', async () => {
    const { pending } = await openSheet('wxpay', { prepayid: 'T77' })
    expect(fake.http.last({ path: 'sandbox/cashier/order' })).toMatchObject({ method: 'GET', params: { tradeNo: 'T77' }, headers: { token: 'tk-1' } })
    expect(document.body.textContent).toContain('8.01')
    expect(document.body.textContent).toContain('广告配音')
    button('cashier-pay').click()
    await flushPromises()
    expect(await pending).toEqual({ kind: 'ok', msg: '支付成功' })
    expect(fake.http.last({ path: 'sandbox/cashier/confirm' })).toMatchObject({ method: 'POST', params: { tradeNo: 'T77', action: 'pay' }, headers: { token: 'tk-1' } })
    // The sheet stays in the document for 300 ms after settling so it can slide out; only then are
    // its app and host removed.
    vi.advanceTimersByTime(300)
    expect(document.body.querySelector('[data-test=cashier-pay]')).toBeNull()
  })

  it('"取消" tells the gateway and resolves cancelled', async () => {
    const { pending } = await openSheet()
    button('cashier-cancel').click()
    await flushPromises()
    expect(await pending).toEqual({ kind: 'cancelled' })
    expect(fake.http.last({ path: 'sandbox/cashier/confirm' })!.params).toEqual({ tradeNo: 'T77', action: 'cancel' })
  })

  it('back closes the sheet as a cancel and leaves the screen under it', async () => {
    fake.nav.reLaunch('/pages/Home/Home')
    fake.nav.navigateTo('/subPackages/MissionDetails/GetPayment', { taskId: '42', price: '8.01' })
    const { pending } = await openSheet()
    // One entry for the payment screen and one for the open sheet; after the back only the
    // screen's remains.
    expect(fake.nav.historyDepth).toBe(2)
    fake.nav.popFromHistory(1)
    await flushPromises()
    expect(await pending).toEqual({ kind: 'cancelled' })
    expect(fake.http.last({ path: 'sandbox/cashier/confirm' })!.params).toEqual({ tradeNo: 'T77', action: 'cancel' })
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home', '/subPackages/MissionDetails/GetPayment'])
    expect(fake.nav.historyDepth).toBe(1)
  })

  it('while a payment is being confirmed, back leaves the sheet open and the payment running', async () => {
    fake.nav.reLaunch('/pages/Home/Home')
    fake.nav.navigateTo('/subPackages/MissionDetails/GetPayment', { taskId: '42', price: '8.01' })
    // The slow reply keeps the sheet busy, so the back below arrives in the middle of the
    // confirmation.
    fake.http.on({ path: 'sandbox/cashier/confirm' }, { code: 200, msg: '操作成功' }, { delayMs: 1000 })
    const { pending } = await openSheet()
    button('cashier-pay').click()
    await flushPromises()
    fake.nav.popFromHistory(1)
    // The sheet's back handler returned false, so its history entry is still there.
    expect(fake.nav.historyDepth).toBe(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await pending).toEqual({ kind: 'ok', msg: '支付成功' })
    // A single pay and no cancel: the refused back must not reach the gateway.
    expect(fake.http.calls({ path: 'sandbox/cashier/confirm' }).map(c => c.params.action)).toEqual(['pay'])
    expect(fake.nav.historyDepth).toBe(1)
  })

  it('a refused confirmation is a failure with the gateway\'s message, never a success', async () => {
    // A reply with code 500 still counts as answered, so its message is used and the trade is not
    // read again.
    fake.http.on({ path: 'sandbox/cashier/confirm' }, { code: 500, msg: '签名错误' })
    const { pending } = await openSheet()
    button('cashier-pay').click()
    await flushPromises()
    expect(await pending).toEqual({ kind: 'failed', message: '签名错误' })
  })

  it.each([
    { name: 'went through', status: 'paid', outcome: { kind: 'ok', msg: '支付成功' } },
    { name: 'did not go through', status: 'unpaid', outcome: { kind: 'failed', message: '支付服务暂不可用，请稍后重试' } },
  ])('a confirmation lost on the way asks how the trade stands: one that $name is reported so', async ({ status, outcome }) => {
    fake.http.fail({ path: 'sandbox/cashier/confirm' })
    const { pending } = await openSheet()
    // Set after the sheet is open: the first read has to see an unpaid trade, or no sheet would
    // appear, and only the read after the lost confirmation sees this status.
    fake.http.on({ path: 'sandbox/cashier/order' }, { code: 200, msg: '', data: { ...TRADE, status } })
    button('cashier-pay').click()
    await flushPromises()
    expect(await pending).toEqual(outcome)
    // One read to open the sheet, one after the confirmation got no reply.
    expect(fake.http.calls({ path: 'sandbox/cashier/order' })).toHaveLength(2)
  })

  it.each([
    { name: 'unknown trade', reply: { code: 500, msg: '交易不存在' }, message: '交易不存在' },
    { name: 'paid trade', reply: { code: 200, msg: '', data: { ...TRADE, status: 'paid' } }, message: '该订单已支付' },
    { name: 'closed trade', reply: { code: 200, msg: '', data: { ...TRADE, status: 'closed' } }, message: '该订单已关闭' },
  ])('$name fails without a sheet', async ({ reply, message }) => {
    fake.http.on({ path: 'sandbox/cashier/order' }, reply)
    const outcome = await createWebPayment({ sandbox: true, baseUrl: BASE }).pay('alipay', 'out_trade_no=T77')
    expect(outcome).toEqual({ kind: 'failed', message })
    expect(document.body.querySelector('[data-test=cashier-pay]')).toBeNull()
  })

  it('outside the sandbox it fails clearly and asks nobody', async () => {
    const outcome = await createWebPayment({ sandbox: false, baseUrl: BASE }).pay('alipay', 'out_trade_no=T77')
    expect(outcome).toEqual({ kind: 'failed', message: NO_PAYMENT_SERVICE })
    // The sandbox check comes before the order is parsed or the trade read, so no request goes
    // out.
    expect(fake.http.requests).toHaveLength(0)
  })
})
