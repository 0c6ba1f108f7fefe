/*
 * Exercises the payment module against a fake platform that is installed anew for each test, so
 * calls, toasts, screens and storage start fresh. The first group hands payWith a method code with
 * order data, then checks what reached the payment service, which toast appeared and whether the
 * continuation ran. The second group follows a payment that leaves the app: leaveAndReload builds
 * a screen stack, pays and resets the stack, after which resumePayment has to rebuild it. What
 * survives between those two steps sits in the same fake, so they must run in that order within
 * one test.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { PAY_BAD_ORDER, PAY_CANCELLED, PAYMENT_SCREEN, payWith, rememberedForPayment, resumePayment } from './payment'

/**
 * Five of these keys reach the payment service in lower case (appId becomes appid); package and
 * sign keep their names.
 */
const WECHAT_ORDER = {
  appId: 'wx123',
  nonceStr: 'n0nce',
  package: 'Sign=WXPay',
  partnerId: 'p-1',
  prepayId: 'T2030',
  timeStamp: '1700000000',
  sign: 'abc=',
}
/**
 * The percent escapes must survive untouched: decoding or re-encoding them on the way would break
 * the exact comparison below.
 */
const ALIPAY_TEXT = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22T1%22%7D&sign=x%2By'

let fake: FakePlatform

// Faked timers let a test pass the continuation's delay or a two-hour wait at once.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('payWith', () => {
  it('maps the seven WeChat fields from the JSON text and pays with wxpay', async () => {
    await payWith(1, JSON.stringify(WECHAT_ORDER), () => {})
    expect(fake.payment.calls).toEqual([{
      provider: 'wxpay',
      orderInfo: { appid: 'wx123', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: 'p-1', prepayid: 'T2030', timestamp: '1700000000', sign: 'abc=' },
    }])
  })

  it.each([2, '2', 3])('method %s passes the order text unchanged to alipay', async (method) => {
    await payWith(method, ALIPAY_TEXT, () => {})
    expect(fake.payment.calls).toEqual([{ provider: 'alipay', orderInfo: ALIPAY_TEXT }])
  })

  it('on success shows the result\'s msg and runs next 1000 ms later', async () => {
    fake.payment.outcome = { kind: 'ok', msg: '支付成功' } as never
    const next = vi.fn()
    await payWith('1', JSON.stringify(WECHAT_ORDER), next)
    expect(fake.toastTexts()).toEqual(['支付成功'])
    // Stopping at 999 ms and then adding 1 pins the delay from both sides; a continuation run too
    // early or too late fails.
    vi.advanceTimersByTime(999)
    expect(next).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(next).toHaveBeenCalledOnce()
  })

  it.each([
    { outcome: { kind: 'cancelled' as const }, toast: PAY_CANCELLED },
    { outcome: { kind: 'failed' as const, message: '余额不足' }, toast: '余额不足' },
  ])('a $outcome.kind payment shows "$toast" and never runs next', async ({ outcome, toast }) => {
    fake.payment.outcome = outcome
    const next = vi.fn()
    await payWith(2, ALIPAY_TEXT, next)
    // Goes far past the 1000 ms of a success and then drains pending promises, so a late
    // continuation would be caught.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(fake.toastTexts()).toEqual([toast])
    expect(next).not.toHaveBeenCalled()
  })

  it.each([
    { method: 1, data: '{not json' },
    { method: 1, data: '' },
    { method: 2, data: null },
  ])('an unreadable order ($data) never reaches the payment service', async ({ method, data }) => {
    const next = vi.fn()
    await payWith(method, data, next)
    vi.advanceTimersByTime(5000)
    expect(fake.payment.calls).toEqual([])
    expect(fake.toastTexts()).toEqual([PAY_BAD_ORDER])
    expect(next).not.toHaveBeenCalled()
  })
})

describe('coming back from the provider\'s page (a fresh load)', () => {
  // Under method 2, an order holding a payUrl is opened as a page, where the plain text above goes
  // to the payment service.
  const PAGE = JSON.stringify({ tradeNo: 'VM7', payUrl: 'https://openapi.alipay.example/gateway.do?x=1' })

  /** leaves from the payment screen over a chat, then the "browser" loads the app afresh */
  async function leaveAndReload(remembered: Record<string, unknown> = {}) {
    fake.nav.reLaunch('/pages/Home/Home')
    fake.nav.navigateTo('/subPackages/Chat/index/index', { id: 'im-3', mssion: '0' })
    fake.nav.navigateTo(PAYMENT_SCREEN, { taskId: '42', price: '8.01' })
    // False tells the caller that the payment has not been completed here.
    expect(await payWith(2, PAGE, () => {}, remembered)).toBe(false)
    expect(fake.payment.opened).toEqual(['https://openapi.alipay.example/gateway.do?x=1'])
    fake.nav.reLaunch('/pages/Home/Home')
  }

  it('puts back the screens under the payment, the payment screen on top with the trade, and the store\'s way back', async () => {
    await leaveAndReload({ isChatSendOrder: true, friendId: 'im-3', selectIndex: 0 })
    fake.payment.returned = 'VM7'
    const restored: unknown[] = []
    expect(resumePayment(fake.nav, '/pages/Home/Home', r => restored.push(rememberedForPayment(r)))).toBe(true)
    expect(fake.nav.stack.map(e => [e.route, e.query])).toEqual([
      ['/pages/Home/Home', {}],
      ['/subPackages/Chat/index/index', { id: 'im-3', mssion: '0' }],
      [PAYMENT_SCREEN, { taskId: '42', price: '8.01', tradeNo: 'VM7' }],
    ])
    expect(restored).toEqual([{ isChatSendOrder: true, friendId: 'im-3', selectIndex: 0 }])
    // kept once: a second load is no return
    expect(fake.storage.get('payFlow')).toBeUndefined()
    expect(resumePayment(fake.nav, '/pages/Home/Home', () => {})).toBe(false)
  })

  // Each row breaks one condition: VM8 differs from the stored VM7 with no time passed, while the
  // second keeps VM7 but waits 7,200,001 ms, one past two hours.
  it.each([
    { name: 'another trade', returned: 'VM8', wait: 0 },
    { name: 'a flow older than a trade lives', returned: 'VM7', wait: 2 * 60 * 60_000 + 1 },
  ])('with $name, only the payment screen with the returned trade opens, over the entry tab', async ({ returned, wait }) => {
    await leaveAndReload()
    vi.advanceTimersByTime(wait)
    fake.payment.returned = returned
    const restored: unknown[] = []
    expect(resumePayment(fake.nav, '/pages/Home/Home', r => restored.push(r))).toBe(true)
    expect(fake.nav.stack.map(e => [e.route, e.query])).toEqual([['/pages/Home/Home', {}], [PAYMENT_SCREEN, { tradeNo: returned }]])
    expect(restored).toEqual([])
  })

  it('a load that is no return from a payment leaves the launch alone', () => {
    expect(resumePayment(fake.nav, '/pages/Home/Home', () => {})).toBe(false)
    expect(fake.nav.stack).toEqual([])
  })

  it('keeps only the store fields a payment\'s way back reads, of their own types', () => {
    // The text 'yes' is no boolean and is dropped, the number 12 becomes '12', 2 stays, and the
    // unknown token key is left out.
    expect(rememberedForPayment({ isChatSendOrder: 'yes', friendId: 12, selectIndex: 2, token: 'x' })).toEqual({ friendId: '12', selectIndex: 2 })
  })
})
