/*
 * Drives the mounted payment screen against a fake platform and checks what it sends, shows and
 * where it goes. beforeEach builds the shared state: a fake clock, default replies, a fresh store
 * and a screen stack. A test adjusts these, mounts the screen, mostly through open(), and presses
 * the button through pay(). The order reply decides what reaches the fake payment, whose outcome
 * decides the toast and, 1000 ms of fake time later, the navigation. The second group sets the
 * scene to h5, where the result comes from asking for the trade instead.
 */
import type { TabItem } from '@vm/contract'
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import GetPayment from './GetPayment.vue'

const ROUTE = '/subPackages/MissionDetails/GetPayment'
/**
 * Only the id and the path matter to these tests, so the texts and icons a TabItem also requires
 * are left empty.
 */
const tab = (id: number, pagePath: string): TabItem => ({ id, text: '', pagePath, iconPath: '', selectedIconPath: '' })
/**
 * The order in the server's camelCase spelling. It travels as a JSON string inside data, and the
 * screen has to respell its keys before the payment call.
 */
const WECHAT_ORDER = { appId: 'wx1', nonceStr: 'n', package: 'Sign=WXPay', partnerId: 'p', prepayId: 'T9', timeStamp: '17', sign: 's' }

let fake: FakePlatform

// The clock is faked first, so that the 1000 ms wait before leaving and the delayed replies move
// only when a test advances them. User id 7 is what the membership request later carries as userId
// "7".
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 7 } } })
  setActivePinia(createPinia())
  const store = useStore()
  store.setList([tab(0, '/pages/Home/Home'), tab(2, '/pages/Fabu/Fabu'), tab(4, '/pages/Mine/Mine')])
  // The payment screen gets mounted on top of these two, so by default the stack reads Fabu,
  // SendMission, payment. Tests that start elsewhere call switchTab again, which drops the screens
  // above the tab.
  fake.nav.switchTab('/pages/Fabu/Fabu')
  fake.nav.navigateTo('/subPackages/MissionDetails/SendMission')
  // The two methods get differently shaped data: payType "1" answers with the JSON text of an
  // order, anything else with a ready query string that is passed on untouched.
  fake.http.on('orderPay', (req: RecordedRequest) => ({ code: 200, msg: '', data: req.params.payType === '1' ? JSON.stringify(WECHAT_ORDER) : 'out_trade_no=T9&total_amount=8' }))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Registers the setting's reply and then mounts, so a reply for basicinfoconfigKey set before this
 * call is replaced. Tests that need it delayed or failing therefore mount the page themselves.
 */
async function open(weixinPay: unknown, query: Record<string, string> = { taskId: '42', price: '8.01' }) {
  // the server sends the setting as text; a number is how the app bears an older one
  fake.http.on('basicinfoconfigKey', { code: 200, msg: '', data: weixinPay }, { offContract: typeof weixinPay !== 'string' })
  const { wrapper } = await mountPage(GetPayment, { fake, route: ROUTE, query })
  return wrapper
}

/**
 * Flushing settles promises but does not move the fake clock: a reply with delayMs is still on its
 * way when this returns, and so is the navigation after a payment.
 */
async function pay(wrapper: Awaited<ReturnType<typeof open>>) {
  await wrapper.find('.vm-button').trigger('click')
  await flushPromises()
}

describe('payment screen', () => {
  // The setting is read the other way round from what its name suggests: 0 offers WeChat Pay and 1
  // hides it. The number and the text "0" must give the same rows, and Alipay is preselected in
  // each case.
  it.each([
    { weixinPay: 0, rows: ['微信支付', '支付宝'] },
    { weixinPay: '0', rows: ['微信支付', '支付宝'] },
    { weixinPay: 1, rows: ['支付宝'] },
  ])('weixin_pay $weixinPay shows $rows with Alipay chosen', async ({ weixinPay, rows }) => {
    const wrapper = await open(weixinPay)
    expect(fake.http.last('basicinfoconfigKey')!.params).toEqual({ configKey: 'weixin_pay' })
    expect(wrapper.findAll('.method-name').map(n => n.text())).toEqual(rows)
    expect(wrapper.find('[data-test=alipay] .van-icon-checked').exists()).toBe(true)
    expect(wrapper.find('[data-test=price]').text()).toBe('8.01')
  })

  it('WeChat Pay chosen before the setting said it is not offered: pays with Alipay', async () => {
    // The 500 ms delay leaves a window in which the WeChat row is still shown and can be chosen.
    // Once the "1" arrives the row goes, and the choice has to fall back with it, or payType "1"
    // would be sent for a method no longer offered.
    fake.http.on('basicinfoconfigKey', { code: 200, msg: '', data: '1' }, { delayMs: 500 })
    const { wrapper } = await mountPage(GetPayment, { fake, route: ROUTE, query: { taskId: '42', price: '8' } })
    await wrapper.find('[data-test=wechat]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(wrapper.find('[data-test=wechat]').exists()).toBe(false)
    await pay(wrapper)
    expect(fake.http.last('orderPay')!.params).toEqual({ taskId: '42', payType: '2', payScene: 'app' })
  })

  // Without an answer the screen keeps its starting state, which offers both methods, so a failed
  // request does not take a way to pay from the user.
  it('a failed setting request leaves the WeChat row shown', async () => {
    fake.http.fail('basicinfoconfigKey')
    const { wrapper } = await mountPage(GetPayment, { fake, route: ROUTE, query: { taskId: '42', price: '8' } })
    expect(wrapper.find('[data-test=wechat]').exists()).toBe(true)
  })

  it('WeChat Pay sends payType 1 with the task only and hands the mapped order to wxpay', async () => {
    const wrapper = await open(0)
    await wrapper.find('[data-test=wechat]').trigger('click')
    await pay(wrapper)
    // The price in the address is only for display: it is not among the parameters.
    expect(fake.http.last('orderPay')!.params).toEqual({ taskId: '42', payType: '1', payScene: 'app' })
    // The keys change to lower case (prepayId becomes prepayid, timeStamp becomes timestamp) while
    // their values stay, among them the signature. A key left in camelCase fails this exact
    // comparison.
    expect(fake.payment.calls).toEqual([{
      provider: 'wxpay',
      orderInfo: { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'T9', timestamp: '17', sign: 's' },
    }])
  })

  it('after paying a requirement started in a chat the user is back in that one chat, loaded with the record id; the form and this screen are gone', async () => {
    const store = useStore()
    // Switching tab discards the default stack. Two chats are then opened on the same route, so a
    // way back that looked at the route alone could not tell im-9 from im-3.
    fake.nav.switchTab('/pages/Home/Home')
    fake.nav.navigateTo('/subPackages/Chat/index/index', { id: 'im-9', mssion: '0' })
    fake.nav.navigateTo('/subPackages/Chat/index/index', { id: 'im-3', mssion: '0' })
    fake.nav.navigateTo('/subPackages/MissionDetails/SendMission')
    // The flag and the friend id in the store are what tell the payment screen that the
    // requirement was started in a chat, and in which one.
    store.setChatSendOrder(true)
    store.setFriendId('im-3')
    fake.payment.outcome = { kind: 'ok', msg: '支付成功' } as never
    const wrapper = await open(1)
    await pay(wrapper)
    expect(fake.http.last('orderPay')!.params).toEqual({ taskId: '42', payType: '2', payScene: 'app' })
    // The Alipay string reaches the payment call exactly as the server sent it, unlike the WeChat
    // order.
    expect(fake.payment.calls[0]).toEqual({ provider: 'alipay', orderInfo: 'out_trade_no=T9&total_amount=8' })
    expect(fake.toastTexts()).toEqual(['支付成功'])
    vi.advanceTimersByTime(1000)
    // The stack was Home, im-9, im-3, form, payment. The form and the payment are closed and the
    // im-3 entry is reused with renwuId added, rather than a second im-3 being pushed; im-9 keeps
    // its query unchanged.
    expect(fake.nav.stack.map(e => [e.route, e.query])).toEqual([
      ['/pages/Home/Home', {}],
      ['/subPackages/Chat/index/index', { id: 'im-9', mssion: '0' }],
      ['/subPackages/Chat/index/index', { id: 'im-3', mssion: '0', renwuId: '42' }],
    ])
    // back walks out of the chat, not into the paid requirement's form or payment
    fake.nav.popFromHistory(1)
    expect(fake.nav.top()!.query).toEqual({ id: 'im-9', mssion: '0' })
  })

  // The store still names the chat, but the stack holds only Fabu and the form. With no entry to
  // return to, the chat is pushed on top, and the form and the payment stay beneath it.
  it('a chat that is no longer under the payment (the app was reloaded) is opened anew', async () => {
    useStore().setChatSendOrder(true)
    useStore().setFriendId('im-3')
    fake.payment.outcome = { kind: 'ok', msg: '支付成功' } as never
    const wrapper = await open(1)
    await pay(wrapper)
    vi.advanceTimersByTime(1000)
    expect(fake.nav.routes()).toEqual(['/pages/Fabu/Fabu', '/subPackages/MissionDetails/SendMission', ROUTE, '/subPackages/Chat/index/index'])
  })

  // Here the query carries again "1". In the first row the stack is Mine, MyNeeds, form, payment,
  // and the form must be skipped, so the user lands on MyNeeds. In the second the screen right
  // under the payment is the detail, and that is where the user stops.
  it.each([
    { from: 'my requirements, after saving its changes', under: [['/subPackages/UserMain/MyNeeds', {}], ['/subPackages/MissionDetails/SendMission', { data: '42' }]], back: '/subPackages/UserMain/MyNeeds' },
    { from: 'its detail', under: [['/subPackages/UserMain/MyNeeds', {}], ['/subPackages/UserMain/NeedDetail', { data: '42', status: '1' }]], back: '/subPackages/UserMain/NeedDetail' },
  ] as const)('an unpaid requirement paid again from $from returns there', async ({ under, back }) => {
    fake.nav.switchTab('/pages/Mine/Mine')
    for (const [route, query] of under)
      fake.nav.navigateTo(route, query)
    fake.payment.outcome = { kind: 'ok', msg: '支付成功' } as never
    const wrapper = await open(1, { taskId: '42', price: '8', again: '1' })
    await pay(wrapper)
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe(back)
    // Checks the whole stack and not just its top, because a form left further down would be
    // reached again by going back.
    expect(fake.nav.routes()).not.toContain('/subPackages/MissionDetails/SendMission')
  })

  it('"立即支付" says at once that the payment is being asked for, until the server answers', async () => {
    // The long delay holds the screen in its waiting state so that the label and the loading sign
    // can be looked at before the answer.
    fake.http.on('orderPay', { code: 200, msg: '', data: 'out_trade_no=T9&total_amount=8' }, { delayMs: 4000 })
    // A cancelled payment keeps the screen open, which lets the end of the test read the button
    // after its label has been restored.
    fake.payment.outcome = { kind: 'cancelled' }
    const wrapper = await open(1)
    await wrapper.find('[data-test=pay]').trigger('click')
    expect([wrapper.find('[data-test=pay]').text(), fake.loadingVisible()]).toEqual(['正在发起支付…', true])
    await vi.advanceTimersByTimeAsync(4000)
    await flushPromises()
    expect([wrapper.find('[data-test=pay]').text(), fake.loadingVisible(), fake.payment.calls.length]).toEqual(['立即支付', false, 1])
  })

  // The selection is a tab's id, not its position: 2 is the id of Fabu, although that tab stands
  // second in a list of three. No chat is pending here, so both forms and the payment close down
  // to that tab.
  it('otherwise it returns to the tab that was selected, closing the screens above it', async () => {
    useStore().setSelectIndex(2)
    fake.nav.navigateTo('/subPackages/MissionDetails/SendMission')
    const wrapper = await open(1)
    await pay(wrapper)
    vi.advanceTimersByTime(1000)
    expect(fake.nav.routes()).toEqual(['/pages/Fabu/Fabu'])
  })

  // Neither outcome may navigate. Advancing 5000 ms goes well past the 1000 ms after which a
  // successful payment would leave the screen.
  it.each([
    { outcome: { kind: 'cancelled' as const }, toast: '支付已取消' },
    { outcome: { kind: 'failed' as const, message: '支付失败了' }, toast: '支付失败了' },
  ])('a $outcome.kind payment leaves the screen as it was and may be paid again', async ({ outcome, toast }) => {
    fake.payment.outcome = outcome
    const wrapper = await open(1)
    await pay(wrapper)
    vi.advanceTimersByTime(5000)
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.nav.top()!.route).toBe(ROUTE)
    // The second press has to produce a second order request. This proves that the block against
    // double presses is lifted once a payment ends without success.
    await pay(wrapper)
    expect(fake.http.calls('orderPay')).toHaveLength(2)
  })

  it('a double press asks for one payment order', async () => {
    fake.http.on('orderPay', { code: 200, msg: '', data: 'out_trade_no=T9&total_amount=8' }, { delayMs: 300 })
    const wrapper = await open(1)
    await pay(wrapper)
    // The first request is still waiting here, so this press must be ignored. The third press
    // comes after the payment succeeded but before the 1000 ms are over, and it must be ignored as
    // well, or a paid task would be ordered twice.
    await pay(wrapper)
    await vi.advanceTimersByTimeAsync(300)
    await pay(wrapper)
    expect(fake.http.calls('orderPay')).toHaveLength(1)
    expect(fake.payment.calls).toHaveLength(1)
  })

  // The refusal arrives as a normal reply whose code is 500. Its data must not be taken for an
  // order, so nothing reaches the payment call.
  it('a refused pay request starts no payment', async () => {
    fake.http.on('orderPay', { code: 500, msg: '订单已支付' })
    const wrapper = await open(1)
    await pay(wrapper)
    expect(fake.payment.calls).toEqual([])
    expect(fake.nav.top()!.route).toBe(ROUTE)
  })

  // The two orders differ only in orderId: when it is present the order counts as a renewal and
  // goes to the other endpoint.
  it.each([
    { order: { memberCardId: 3, memberCardName: '月卡', memberGradeId: 1, memberGradeName: '黄金', payAmount: 30 }, endpoint: 'placeMemberOrder' },
    { order: { memberCardId: 3, memberCardName: '月卡', memberGradeId: 1, memberGradeName: '黄金', payAmount: 30, orderId: 11 }, endpoint: 'renewNowMemberOrder' },
  ])('membership mode pays through $endpoint with every order field', async ({ order, endpoint }) => {
    // Matches either membership endpoint, so a request to the wrong one is still answered and
    // shows up in the comparison of endpoint names.
    fake.http.on(req => /MemberOrder/.test(req.path), { code: 200, msg: '', data: 'out_trade_no=M1' })
    const wrapper = await open(1, { vip: '1', data: JSON.stringify(order) })
    expect(wrapper.find('[data-test=price]').text()).toBe('30')
    expect(wrapper.text()).toContain('黄金/月卡金额')
    await pay(wrapper)
    const sent = fake.http.requests.filter(req => /MemberOrder/.test(req.path))
    expect(sent.map(req => req.endpoint)).toEqual([endpoint])
    // Parameters are recorded as text, hence the String() over the order's values: payAmount 30 is
    // expected as "30". The user id comes from the stored user, not from the order.
    expect(sent[0]!.params).toEqual({ ...Object.fromEntries(Object.entries(order).map(([k, v]) => [k, String(v)])), payType: '2', payScene: 'app', userId: '7' })
  })

  // The chat flag belongs to a requirement, so a membership payment must pass it over. Selected id
  // 4 leads to Mine even though the stack began on Fabu.
  it('a paid membership returns to the selected tab, even with a chat waiting for a requirement', async () => {
    const store = useStore()
    store.setSelectIndex(4)
    store.setChatSendOrder(true)
    store.setFriendId('im-3')
    fake.http.on('placeMemberOrder', { code: 200, msg: '', data: 'out_trade_no=M1' })
    const order = { memberCardId: 3, memberCardName: '月卡', memberGradeId: 1, memberGradeName: '黄金', payAmount: 30 }
    const wrapper = await open(1, { vip: '1', data: JSON.stringify(order) })
    await pay(wrapper)
    vi.advanceTimersByTime(1000)
    expect(fake.nav.routes()).toEqual(['/pages/Mine/Mine'])
  })
})

describe('payment screen in a phone browser: the provider\'s page and the way back', () => {
  const PAGE = { tradeNo: 'VM1', payUrl: 'https://wx.tenpay.example/h5?prepay_id=wx1' }
  // Builds the reply to a trade query: by default the trade belongs to requirement 42 and was
  // started with Alipay. Fields in `more` come last and win, so state('closed', { owedBack: true
  // }) changes that one flag.
  const state = (status: string, more: Record<string, unknown> = {}) => ({ code: 200, msg: '', data: { tradeNo: 'VM1', status, owedBack: false, payType: 2, purpose: 'task', targetId: 42, amount: '8.01', ...more } })

  // Runs after the outer beforeEach and relies on the fake created there. It replaces the orderPay
  // reply with the JSON text of a page to open, whichever method is asked for.
  beforeEach(() => {
    fake.payment.scene = 'h5'
    fake.http.on('orderPay', { code: 200, msg: '', data: JSON.stringify(PAGE) })
  })

  it('asks for the page (payScene h5), keeps the screens and the store\'s way back, and leaves for the page', async () => {
    useStore().setChatSendOrder(true)
    useStore().setFriendId('im-3')
    const wrapper = await open(1)
    await pay(wrapper)
    expect(fake.http.last('orderPay')!.params).toEqual({ taskId: '42', payType: '2', payScene: 'h5' })
    expect(fake.payment.opened).toEqual([PAGE.payUrl])
    // not paid yet: no success, no SDK call, the screen stays as it was
    expect(fake.payment.calls).toEqual([])
    expect(fake.toastTexts()).toEqual([])
    // Leaving for the provider's page ends the app's own state, so what is needed to come back is
    // stored first: the trade number, the full stack with each query, the payment screen included,
    // and the store's chat fields.
    expect(fake.storage.get('payFlow')).toMatchObject({
      tradeNo: 'VM1',
      stack: [{ route: '/pages/Fabu/Fabu', query: {} }, { route: '/subPackages/MissionDetails/SendMission', query: {} }, { route: ROUTE, query: { taskId: '42', price: '8.01' } }],
      store: { isChatSendOrder: true, friendId: 'im-3' },
    })
  })

  // The tradeNo in the query is what makes the screen ask for the trade upon opening. No button is
  // pressed in this test, so the toast and the navigation come from that answer alone.
  it('back with the trade paid: goes on as after a confirmed payment (here: into the chat it was started in)', async () => {
    useStore().setChatSendOrder(true)
    useStore().setFriendId('im-3')
    fake.http.on({ path: 'pay/trade/state' }, state('paid'))
    await open(1, { taskId: '42', price: '8.01', tradeNo: 'VM1' })
    await flushPromises()
    expect(fake.http.last({ path: 'pay/trade/state' })!.params).toEqual({ tradeNo: 'VM1' })
    expect(fake.toastTexts()).toEqual(['支付成功'])
    vi.advanceTimersByTime(1000)
    expect(fake.nav.stack.map(e => [e.route, e.query]).at(-1)).toEqual(['/subPackages/Chat/index/index', { id: 'im-3', mssion: '0', renwuId: '42' }])
  })

  it('back with the trade not paid yet: says so, asks again on "重新查询", and goes on once it is paid', async () => {
    fake.http.on({ path: 'pay/trade/state' }, state('unpaid'))
    const wrapper = await open(1, { taskId: '42', price: '8.01', tradeNo: 'VM1' })
    await flushPromises()
    expect(wrapper.find('[data-test=trade-check]').text()).toContain('暂未查询到支付结果，如已完成支付，请稍后重新查询')
    expect(fake.toastTexts()).toEqual([])
    expect(fake.nav.top()!.route).toBe(ROUTE)
    // The later registration replaces the "unpaid" reply, so the next query finds the trade paid.
    fake.http.on({ path: 'pay/trade/state' }, state('paid'))
    await wrapper.find('[data-test=check-again]').trigger('click')
    await flushPromises()
    // One query on opening and one from the button; the screen does not keep asking by itself in
    // between.
    expect(fake.http.calls({ path: 'pay/trade/state' })).toHaveLength(2)
    expect(fake.toastTexts()).toEqual(['支付成功'])
    expect(wrapper.find('[data-test=trade-check]').exists()).toBe(false)
  })

  // A closed trade is final, so asking again is not offered. A query that failed says nothing
  // about the trade, so there the button stays. In all three rows a new payment can be started.
  it.each([
    { name: 'closed', reply: state('closed'), text: '该订单已关闭，请重新发起支付', again: false },
    { name: 'closed with its money on the way back', reply: state('closed', { owedBack: true }), text: '该订单已关闭，款项将原路退回，请重新发起支付', again: false },
    { name: 'not reachable', reply: undefined, text: '查询支付结果失败，请检查网络后重试', again: true },
  ])('back with the trade $name: says so, and paying again stays possible', async ({ reply, text, again }) => {
    if (reply)
      fake.http.on({ path: 'pay/trade/state' }, reply)
    else
      fake.http.fail({ path: 'pay/trade/state' })
    const wrapper = await open(1, { taskId: '42', price: '8.01', tradeNo: 'VM1' })
    await flushPromises()
    expect(wrapper.find('[data-test=trade-check]').text()).toContain(text)
    expect(wrapper.find('[data-test=check-again]').exists()).toBe(again)
    await pay(wrapper)
    expect(fake.payment.opened).toEqual([PAGE.payUrl])
  })

  it('opened with the trade alone (the screens it came from are gone): the trade gives the amount and the method', async () => {
    // The price, the method and the task are missing from the query and have to come from the
    // trade: amount "8.01", payType 1 for the WeChat row, and targetId 42, which is sent as taskId
    // "42". The setting 0 is needed for that row to be offered at all.
    fake.http.on({ path: 'pay/trade/state' }, state('unpaid', { payType: 1 }))
    const wrapper = await open(0, { tradeNo: 'VM1' })
    await flushPromises()
    expect(wrapper.find('[data-test=price]').text()).toBe('8.01')
    expect(wrapper.find('[data-test=wechat] .van-icon-checked').exists()).toBe(true)
    await pay(wrapper)
    expect(fake.http.last('orderPay')!.params).toMatchObject({ taskId: '42', payType: '1' })
  })

  it('opened with a membership trade alone: paying again pays that membership order, not a requirement', async () => {
    // The meaning of targetId depends on purpose: for "member" it is an order's id, so 9 must go
    // out as orderId "9". Sent to orderPay, it would be taken for requirement 9.
    fake.http.on({ path: 'pay/trade/state' }, state('closed', { purpose: 'member', targetId: 9, amount: '30.00' }))
    fake.http.on('payAgainMemberOrder', { code: 200, msg: '', data: JSON.stringify({ tradeNo: 'VM2', payUrl: PAGE.payUrl }) })
    const wrapper = await open(0, { tradeNo: 'VM1' })
    await flushPromises()
    expect(wrapper.find('[data-test=price]').text()).toBe('30.00')
    await pay(wrapper)
    expect(fake.http.calls('orderPay')).toEqual([])
    expect(fake.http.last('payAgainMemberOrder')!.params).toEqual({ orderId: '9', payType: '2', payScene: 'h5' })
    expect(fake.payment.opened).toEqual([PAGE.payUrl])
  })
})
