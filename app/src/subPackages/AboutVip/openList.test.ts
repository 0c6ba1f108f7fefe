/*
 * Checks the membership order history: what each order state shows, which status a tab asks for,
 * and how a pending order is paid again through the sheet. The setup before each test installs a
 * fresh fake platform with a default pay-again reply, and `open` adds the list reply and mounts.
 * Later rules for the same request win over earlier ones, so a test can change a reply after the
 * page is open. Timers are faked, so delayed replies and reloads happen only when a test advances
 * the clock.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import OpenList from './openList.vue'

/**
 * The defaults describe a paid, active order. Overrides are spread last, so a pending order has to
 * clear `payTime` itself.
 */
const order = (over: Record<string, unknown>) => ({
  id: 1,
  memberGradeId: 1,
  gradeName: '黄金会员',
  memberCardId: 11,
  memberCardName: '月卡',
  payAmount: 30,
  orderStatus: 1,
  createTime: '2030-01-01 08:00:00',
  payTime: '2030-01-01 08:01:00',
  validityStartTime: '2030-01-01 08:01:00',
  validityEndTime: '2030-02-01 08:01:00',
  payType: 1,
  ...over,
})
/**
 * Orders 1 and 4 are the pending ones, so the first pay button on the page belongs to order 1 and
 * the second to order 4.
 */
const ORDERS = [
  order({ id: 1, orderStatus: 0, payTime: null, validityEndTime: null, payType: 2 }),
  order({ id: 2, orderStatus: 1 }),
  order({ id: 3, orderStatus: 2, payType: 2, validityEndTime: '2029-12-01 09:00:00' }),
  order({ id: 4, orderStatus: 0, payTime: null, gradeName: '钻石会员', memberCardName: '年卡', payAmount: 600 }),
]

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 7 } } })
  setActivePinia(createPinia())
  fake.http.on('payAgainMemberOrder', { code: 200, msg: '', data: 'out_trade_no=M1' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * `total` equals the number of rows, so the first page is already the whole list. The rule must be
 * set before mounting because the page loads at once.
 */
async function open(rows: object[] = ORDERS) {
  fake.http.on('memberOrderPage', { code: 200, msg: '', rows, total: rows.length })
  const { wrapper } = await mountPage(OpenList, { fake, route: '/subPackages/AboutVip/openList' })
  return wrapper
}

const lines = (card: { findAll: (s: string) => Array<{ text: () => string }> }) => card.findAll('.line').map(l => l.text())

/**
 * Reads the popup's prop and not the DOM, because Vant's popup by default hides its content on
 * closing and leaves the elements there.
 */
const sheetShown = (wrapper: VueWrapper<any>) => wrapper.findComponent({ name: 'VanPopup' }).props('show')

describe('membership order history', () => {
  it('each state shows its own lines; only a pending order has "立即支付"', async () => {
    const wrapper = await open()
    expect(fake.http.last('memberOrderPage')!.params).toEqual({ pageNum: '1', pageSize: '10', userId: '7', status: '' })
    const cards = wrapper.findAll('[data-test=member-order]')
    // A pending order has neither a payment nor an end time line. The end time is labelled as
    // expected for status 1 and as final for status 2; `payType` 1 reads as WeChat and 2 as
    // Alipay.
    expect(cards.map(c => [c.find('[data-test=state]').text(), lines(c), c.find('[data-test=pay]').exists()])).toEqual([
      ['待支付', ['会员类型：月卡', '支付方式：支付宝'], true],
      ['生效中', ['会员类型：月卡', '支付时间：2030-01-01 08:01:00', '预计到期时间：2030-02-01 08:01:00', '支付方式：微信'], false],
      ['已过期', ['会员类型：月卡', '支付时间：2030-01-01 08:01:00', '到期时间：2029-12-01 09:00:00', '支付方式：支付宝'], false],
      ['待支付', ['会员类型：年卡', '支付方式：微信'], true],
    ])
  })

  it.each([
    ['待支付', '0'],
    ['生效中', '1'],
    ['已过期', '2'],
    ['全部', ''],
  ])('the tab "%s" asks status "%s" from page 1', async (tab, status) => {
    const wrapper = await open()
    await wrapper.find(`[data-tab="${tab}"]`).trigger('click')
    await flushPromises()
    expect(fake.http.last('memberOrderPage')!.params).toMatchObject({ pageNum: '1', status })
  })

  it('a reply for a tab left meanwhile is dropped', async () => {
    const wrapper = await open([])
    // newest rule first: the slow reply answers the first switch, the quick one the second
    fake.http.on('memberOrderPage', { code: 200, msg: '', rows: [], total: 0 }, { once: true })
    fake.http.on('memberOrderPage', { code: 200, msg: '', rows: [order({ id: 9 })], total: 1 }, { delayMs: 500, once: true })
    await wrapper.find('[data-tab="生效中"]').trigger('click')
    await wrapper.find('[data-tab="已过期"]').trigger('click')
    // Passes the 500 ms of the slow reply, so order 9 has arrived by now. The list was opened
    // empty, so a card here could come only from that outdated reply.
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    expect(wrapper.findAll('[data-test=member-order]')).toHaveLength(0)
  })

  it('pays again with the chosen method, keeps it for the next order; after success the sheet closes over the reloaded list', async () => {
    const wrapper = await open()
    const pays = wrapper.findAll('[data-test=pay]')
    await pays[0]!.trigger('click')
    expect(wrapper.find('[data-test=sheet-what]').text()).toBe('黄金会员/月卡')
    expect(wrapper.find('[data-test=sheet-amount]').text()).toBe('30元')
    expect(wrapper.find('[data-test=sheet-alipay] .van-icon-checked').exists()).toBe(true)
    // Changes the method and closes without paying; the choice has to survive the closing to be
    // ticked when the next order's sheet opens.
    await wrapper.find('[data-test=sheet-wechat]').trigger('click')
    await wrapper.find('[data-test=sheet-close]').trigger('click')

    await pays[1]!.trigger('click')
    expect(wrapper.find('[data-test=sheet-what]').text()).toBe('钻石会员/年卡')
    expect(wrapper.find('[data-test=sheet-wechat] .van-icon-checked').exists()).toBe(true)
    // Replaces the default order string with the payment fields as JSON text, the form used here
    // for a WeChat payment.
    fake.http.on('payAgainMemberOrder', { code: 200, msg: '', data: JSON.stringify({ appId: 'wx', nonceStr: 'n', package: 'p', partnerId: 'pa', prepayId: 'pr', timeStamp: '1', sign: 's' }) })
    // Counted just before paying, so the request made on opening is not mistaken for the reload.
    const before = fake.http.calls('memberOrderPage').length
    await wrapper.find('[data-test=pay-sheet] .vm-button').trigger('click')
    await flushPromises()
    // The second pay button is order 4, and the method is the one picked while order 1 was on the
    // sheet.
    expect(fake.http.last('payAgainMemberOrder')!.params).toEqual({ orderId: '4', payType: '1', payScene: 'app' })
    expect(fake.payment.calls.map(c => c.provider)).toEqual(['wxpay'])
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(fake.http.calls('memberOrderPage')).toHaveLength(before + 1)
    expect(fake.http.last('memberOrderPage')!.params).toMatchObject({ pageNum: '1', status: '' })
    // paid: no sheet left open over a list that no longer holds the order
    expect(sheetShown(wrapper)).toBe(false)
  })

  it('a refused pay-again never reaches the payment service; a cancelled payment reloads nothing', async () => {
    const wrapper = await open()
    await wrapper.findAll('[data-test=pay]')[0]!.trigger('click')
    // Valid for one request only: the second try below falls back to the default reply and gets as
    // far as the payment service.
    fake.http.on('payAgainMemberOrder', { code: 500, msg: '订单已支付' }, { once: true })
    await wrapper.find('[data-test=pay-sheet] .vm-button').trigger('click')
    await flushPromises()
    expect(fake.payment.calls).toEqual([])
    expect(fake.lastToast()).toBe('订单已支付')

    fake.payment.queue.push({ kind: 'cancelled' })
    const before = fake.http.calls('memberOrderPage').length
    await wrapper.find('[data-test=pay-sheet] .vm-button').trigger('click')
    await flushPromises()
    // Longer than the second after which the successful payment's reload is counted, so a reload
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(1500)
    // A single entry covers both tries: the refused one added no call, the cancelled one did.
    expect(fake.payment.calls.map(c => c.provider)).toEqual(['alipay'])
    expect(fake.http.calls('memberOrderPage')).toHaveLength(before)
    // not paid: the sheet stays for another try
    expect(sheetShown(wrapper)).toBe(true)
  })
})
