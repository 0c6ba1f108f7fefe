/*
 * Mounts the order details page on a fake platform and checks what it shows and does for the
 * client and the performer. Each test supplies the record that getInfo returns, opens the page on
 * top of the order list, uses its button bar and reads the requests and the route stack back from
 * the fake. The stack built before each test matters, since several actions end by leaving the
 * page, either one step back or to the selected tab. As the clock is faked, those delayed steps
 * run only when a test advances it, after flushing the reply that sets them off.
 */
import type { FakePlatform } from '@/platform/fake'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import OrderDetails from './OrderDetails.vue'

const ROUTE = '/subPackages/AboutOrder/OrderDetails'

/**
 * Carries the data of both parties: the plain fields belong to client 1, the take… fields to
 * performer 2. The amounts 300 and 50 give the balance of 250 expected below.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 7,
  userId: 1,
  imUserId: 'im-client',
  userName: '甲方',
  sex: 2,
  receivingOrderUserId: 2,
  takeImUserId: 'im-performer',
  takeUserName: '配音员',
  takeUserSex: 1,
  takeWorkingExperience: '3',
  orderNumber: 'NO-7',
  title: '广告配音',
  projectAmount: 300,
  depositAmount: 50,
  timbreLabel: '御姐',
  deliveryType: 1,
  deliveryDate: '2030-02-01',
  demandInformation: '三十秒',
  taskStatus: 2,
  takeOrdersTime: '2030-01-02 10:00:00',
  ...over,
})

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 1 } } })
  setActivePinia(createPinia())
  // The tabs must be set before one is selected: setSelectIndex looks the id up in the list and
  // switches to its pagePath, and with an empty list it would switch nowhere.
  const store = useStore()
  store.setList([
    { id: 0, text: '首页', pagePath: '/pages/Home/Home', iconPath: '', selectedIconPath: '' },
    { id: 4, text: '我的', pagePath: '/pages/Mine/Mine', iconPath: '', selectedIconPath: '' },
  ])
  store.setSelectIndex(4)
  // Puts the order list above the tab page, so that going back from the details and returning to
  // the tab end on different routes.
  fake.nav.navigateTo('/subPackages/AboutOrder/AboutOrder', { data: 0 })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The status in the query is copied from the record, so the two agree at the start. Calling this
 * again in the same test registers a new getInfo reply for the next page.
 */
async function open(record: object, role: 0 | 1 = 0) {
  fake.http.on('getInfo', { code: 200, msg: '', data: record })
  const { wrapper } = await mountPage(OrderDetails, { fake, route: ROUTE, query: { data: role, status: String((record as any).taskStatus), id: 7 } })
  return wrapper
}

/**
 * A placeholder is reported as '·', so the result shows its position in the bar as well as the
 * usable buttons.
 */
const barTexts = (wrapper: VueWrapper<any>) => wrapper.findAll('[data-test=bar] .order-btn').map(b => (b.classes('placeholder') ? '·' : b.text()))
/**
 * Turns the rows into a key-to-value object, so a row that is not shown reads as undefined.
 */
const info = (wrapper: VueWrapper<any>) => Object.fromEntries(wrapper.findAll('[data-test=order-info] .row').map(r => [r.find('.key').text(), r.find('.value').text()]))

describe('order details', () => {
  // An omitted reviewed counts as false. Status 13 has a general title and an empty bar.
  it.each([
    { role: 0 as const, status: 4, title: '进行中', bar: ['私聊TA', '审核'] },
    { role: 1 as const, status: 4, title: '审核中', bar: ['·', '私聊TA'] },
    { role: 1 as const, status: 10, title: '售后-已处理', bar: ['删除订单', '联系客服'] },
    { role: 0 as const, status: 6, reviewed: true, title: '已完成', bar: ['删除订单', '查看评价'] },
    { role: 0 as const, status: 13, title: '需求详情', bar: [] },
  ])('role $role, status $status: titled $title with $bar', async ({ role, status, reviewed, title, bar }) => {
    const wrapper = await open(order({ taskStatus: status, isEvaluationInfo: reviewed ?? false }), role)
    expect(fake.nav.top()!.title).toBe(title)
    expect(barTexts(wrapper)).toEqual(bar)
  })

  it('a placeholder cannot be used', async () => {
    const wrapper = await open(order({ taskStatus: 4 }), 1)
    await wrapper.find('[data-test=bar] .order-btn.placeholder').trigger('click')
    // The details page is still on top, so the click led nowhere.
    expect(fake.nav.top()!.route).toBe(ROUTE)
  })

  it('the client of a completed order sees the pass and the balance; the performer the deposit earned', async () => {
    const done = order({ taskStatus: 5, startOrderTime: 's', takeWorksTime: 'w', auditTime: 'a', completedTime: 'c' })
    // The whole object is compared, so an additional row, such as the performer's deposit, would
    // fail for the client. The balance is 300 - 50 = 250.
    expect(info(await open(done, 0))).toEqual({
      订单编号: 'NO-7',
      接单时间: '2030-01-02 10:00:00',
      开始时间: 's',
      提交作品时间: 'w',
      审核时间: 'a',
      审核结果: '通过',
      尾款金额: '250元',
    })
    // A missing deposit has to read as 0元, not as a blank or undefined.
    expect(info(await open({ ...done, depositAmount: undefined, taskStatus: 3 }, 1))['已获得收益(定金)']).toBe('0元')
  })

  // The undefined entries mean that the row must be absent. Status 11, the terminated order, shows
  // no audit result but does show the stamp.
  it.each([
    { status: 6, result: '拒绝', reason: '音色不符' },
    { status: 11, result: undefined, reason: undefined },
  ])('status $status shows the audit result $result', async ({ status, result, reason }) => {
    const wrapper = await open(order({ taskStatus: status, reasonsRejection: reason, terminationTime: status === 11 ? 't' : undefined }))
    expect(info(wrapper)['审核结果']).toBe(result)
    expect(info(wrapper)['拒绝原因']).toBe(reason)
    expect(wrapper.find('[data-test=stamp]').exists()).toBe(status === 11)
  })

  it('the client sees the performer, the performer the client, each with a way to the home page', async () => {
    let wrapper = await open(order(), 0)
    // takeUserSex 1 is shown as ♂ and the client's sex 2 as ♀ further down; the experience '3'
    // becomes 3年经验.
    expect(wrapper.find('[data-test=partner]').text()).toContain('接单人信息配音员♂3年经验')
    await wrapper.find('[data-test=home]').trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/UserMain/UserMain', query: { data: '2' } })
    // Leaves the performer's home page before the details are opened again for the other role.
    fake.nav.navigateBack()
    wrapper = await open(order(), 1)
    expect(wrapper.find('[data-test=partner]').text()).toContain('发布人信息甲方♀')
  })

  it('shows the delivered works from status 4 on', async () => {
    // Status 3 and status 4 are checked as the two sides of the boundary.
    expect((await open(order({ taskStatus: 3 }))).find('[data-test=zuo-pin]').exists()).toBe(false)
    const wrapper = await open(order({ taskStatus: 4, remark: '请查收', videoUrl: 'http://cdn/v.mp4' }))
    expect(wrapper.find('[data-test=zuo-pin]').text()).toContain('作品信息')
    expect(wrapper.find('[data-test=work-remark]').text()).toBe('请查收')
  })

  // The wording depends on the status: only the order already in progress warns about the deposit
  // and carries a tip.
  it.each([
    { status: 2, content: '您确定要终止订单吗？终止后需要重新发布', tip: '' },
    { status: 3, content: '订单进行中！为维护双方权益，该订单若产生定金，定金不予退还，请谨慎操作。您确定要终止订单吗？', tip: '若对定金存疑，请联系客服协调解决' },
  ])('terminating in $status: its own content and tip, then back a second after the message', async ({ status, content, tip }) => {
    fake.http.on('terminationTask', { code: 200, msg: '订单已终止' })
    const wrapper = await open(order({ taskStatus: status }))
    await wrapper.find('[data-btn=终止订单]').trigger('click')
    expect([wrapper.find('.motal__title').text(), wrapper.find('.motal__content').text(), wrapper.find('.motal__tip').text()]).toEqual(['终止订单', content, tip])
    await wrapper.find('.motal__btn--ensure').trigger('click')
    // The reply must be handled before the clock moves, because the wait for going back begins
    // with it.
    await flushPromises()
    expect(fake.http.last('terminationTask')!.params).toEqual({ id: '7', userId: '1' })
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutOrder/AboutOrder')
  })

  it('cancelling the taking returns to the selected tab, not to the list', async () => {
    fake.http.on('cancelOrderTask', { code: 200, msg: '已取消接单' })
    const wrapper = await open(order({ taskStatus: 2 }), 1)
    await wrapper.find('[data-btn=取消接单]').trigger('click')
    await wrapper.find('.motal__btn--ensure').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    // The whole stack is compared: the list and the details are both gone, leaving only the page
    // of tab 4 that was selected during setup. Terminating, by contrast, goes one step back to the
    // list.
    expect(fake.nav.routes()).toEqual(['/pages/Mine/Mine'])
  })

  it('"开始任务" goes back a second after the message', async () => {
    fake.http.on('startOrderTask', { code: 200, msg: '任务已开始' })
    const wrapper = await open(order({ taskStatus: 2 }))
    await wrapper.find('[data-btn=开始任务]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutOrder/AboutOrder')
  })

  it('an audit shows the balance 300 - 50 = 250; a pass reloads the record a second later', async () => {
    fake.http.on('acceptOrders', { code: 200, msg: '审核成功' })
    const wrapper = await open(order({ taskStatus: 4 }))
    await wrapper.find('[data-btn=审核]').trigger('click')
    expect(wrapper.find('[data-test=balance]').text()).toBe('项目尾款250元')
    await wrapper.find('[data-test=audit-ok]').trigger('click')
    await flushPromises()
    // A pass is sent as status 5 with an empty reason.
    expect(fake.http.last('acceptOrders')!.params).toEqual({ status: '5', reasonsRejection: '', taskId: '7', userId: '1' })
    // Replaced after the audit's reply but before the clock moves, so the delayed reload receives
    // the completed order. The new title and buttons can then only come from that second record.
    fake.http.on('getInfo', { code: 200, msg: '', data: order({ taskStatus: 5 }) })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.http.calls('getInfo')).toHaveLength(2)
    expect(fake.nav.top()!.title).toBe('已完成')
    expect(barTexts(wrapper)).toEqual(['删除订单', '去评价'])
  })

  it('"私聊TA" pins the requirement in the chat with the other side', async () => {
    const wrapper = await open(order({ taskStatus: 3 }), 0)
    await wrapper.find('[data-btn=私聊TA]').trigger('click')
    // The client writes to takeImUserId, and the order id goes along as missionId with mssion set
    // to 1.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/Chat/index/index', query: { id: 'im-performer', mssion: '1', missionId: '7' } })
  })

  it('reloads whenever shown again; a failed reload keeps what was shown', async () => {
    const wrapper = await open(order({ taskStatus: 3 }), 1)
    // The first load has already succeeded; only the one caused by returning to the page is
    // refused.
    fake.http.on('getInfo', { code: 500, msg: '服务器忙' })
    fake.nav.navigateTo('/subPackages/AboutOrder/SendWork', { data: 7 })
    fake.nav.navigateBack()
    await flushPromises()
    expect(fake.http.calls('getInfo')).toHaveLength(2)
    // These are the performer's buttons for status 3, still there from the first record.
    expect(barTexts(wrapper)).toEqual(['私聊TA', '终止订单', '提交作品'])
  })
})
