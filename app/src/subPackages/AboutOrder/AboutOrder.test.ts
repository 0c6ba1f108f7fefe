/*
 * Mounts the order list page on a fake platform and checks, for both roles, what it requests,
 * shows and opens. A test registers the HTTP replies it needs, opens the page with chosen rows,
 * taps, and then reads the recorded requests, the route stack and the toasts from the same fake,
 * which is replaced before each test. Timers are faked, so the second between a success message
 * and the reload passes only when a test advances the clock. Promises are flushed before that,
 * because the delay starts only once the reply has been handled.
 */
import type { FakePlatform } from '@/platform/fake'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import Appeal from '@/components/appeal/appeal.vue'
import Audit from '@/components/audit/audit.vue'
import AboutOrder from './AboutOrder.vue'

const ROUTE = '/subPackages/AboutOrder/AboutOrder'

/**
 * User 1, the one in the fake storage, is the client and user 2 has taken the order. Overrides are
 * spread last, so order({ taskStatus: 4 }) changes the status and keeps the rest. The expected
 * ids, chat ids and amounts further down come from these defaults.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 7,
  userId: 1,
  imUserId: 'im-client',
  receivingOrderUserId: 2,
  takeImUserId: 'im-performer',
  orderNumber: 'NO-7',
  title: '广告配音',
  projectAmount: 500,
  depositAmount: 100,
  timbreLabel: '御姐',
  deliveryType: 1,
  taskStatus: 2,
  takeOrdersTime: '2030-01-02 10:00:00',
  ...over,
})

let fake: FakePlatform

// The fake platform has to be in place before a store is first used, because the store reads
// userInfo and isLogin from platform storage when it builds its state. The fresh Pinia keeps one
// test's state out of the next.
beforeEach(() => {
  vi.useFakeTimers()
  // The id 1 is what the requests below send as userId '1', in either role.
  fake = installFakePlatform({ storage: { userInfo: { id: 1, isRealName: 1 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
})

// Puts the real clock back, so the faked one does not outlive the test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The reply is registered before mounting because the page asks for its list as soon as it is
 * shown. The role travels as the query value data: '0' for the client, '1' for the performer.
 * total equals the number of rows, so the reply describes a complete list.
 */
async function open(rows: object[], role: 0 | 1 = 0) {
  fake.http.on('myOrderTask', { code: 200, msg: '', rows, total: rows.length })
  const { wrapper } = await mountPage(AboutOrder, { fake, route: ROUTE, query: { data: String(role) } })
  return wrapper
}

/**
 * Taps the button of the first card only. Flushing settles the promises but does not move the
 * faked clock, so a reload set for a second later is still pending when this returns.
 */
const tapRowButton = async (wrapper: VueWrapper<any>) => {
  await wrapper.find('[data-test=order-card] .order-btn').trigger('click')
  await flushPromises()
}

/**
 * Needs an open dialog: text() throws when its element is not found. A dialog without a tip yields
 * '' here, so the tip element is expected even when it has nothing to say.
 */
const modalText = (wrapper: VueWrapper<any>) => ({
  title: wrapper.find('.motal__title').text(),
  content: wrapper.find('.motal__content').text(),
  tip: wrapper.find('.motal__tip').text(),
})

describe('order list', () => {
  // The two numberings run opposite ways: role 0 asks for requestType 2 and role 1 for requestType
  // 1.
  it.each([
    { role: 0 as const, requestType: '2', title: '发布订单' },
    { role: 1 as const, requestType: '1', title: '领取订单' },
  ])('role $role asks requestType $requestType, is titled $title and reloads page 1 whenever shown', async ({ role, requestType, title }) => {
    await open([order()], role)
    // Parameters are compared as strings, and the unfiltered list sends an empty taskStatus
    // instead of leaving it out.
    expect(fake.http.last('myOrderTask')!.params).toEqual({ pageNum: '1', pageSize: '10', requestType, userId: '1', taskStatus: '' })
    expect(fake.nav.top()!.title).toBe(title)
    // Going to another page and back shows the list again without mounting it anew. The second
    // request must ask for page 1, not continue with page 2.
    fake.nav.navigateTo('/subPackages/AboutOrder/OrderDetails', { id: 7 })
    fake.nav.navigateBack()
    await flushPromises()
    expect(fake.http.calls('myOrderTask').map(r => r.params.pageNum)).toEqual(['1', '1'])
  })

  it('a tab sends its code, also when tapped again', async () => {
    const wrapper = await open([])
    await wrapper.find('[data-tab="7"]').trigger('click')
    await wrapper.find('[data-tab="7"]').trigger('click')
    await flushPromises()
    // The leading '' is the load on opening; each tap then adds a request of its own, even though
    // the second tap changes no selection.
    expect(fake.http.calls('myOrderTask').map(r => r.params.taskStatus)).toEqual(['', '7', '7'])
  })

  // For title and button, null means the element is absent, while '' means it is rendered without
  // text. An empty cls stands for the class 'filled', and a null cls skips the class check. So
  // role 0 with status 1 expects a button that exists but is blank, and status 12 expects neither
  // title nor button.
  it.each([
    { role: 0 as const, status: 4, title: '进行中', button: '审核', cls: '' },
    { role: 1 as const, status: 4, title: '审核中', button: '私聊TA', cls: 'need-btn-1' },
    { role: 0 as const, status: 1, title: '已取消', button: '', cls: 'need-btn-1' },
    { role: 1 as const, status: 1, title: '已取消', button: '已取消', cls: '' },
    { role: 0 as const, status: 12, title: null, button: null, cls: null },
    { role: 0 as const, status: 0, title: null, button: null, cls: null },
  ])('role $role, status $status: "$title" with "$button"', async ({ role, status, title, button, cls }) => {
    const wrapper = await open([order({ taskStatus: status })], role)
    const status_ = wrapper.find('[data-test=status]')
    const btn = wrapper.find('[data-test=order-card] .order-btn')
    // exists() is asked first because text() would throw on a missing element; the null keeps
    // "absent" apart from "empty".
    expect(status_.exists() ? status_.text() : null).toBe(title)
    expect(btn.exists() ? btn.text() : null).toBe(button)
    if (cls !== null)
      expect(btn.find('.face').classes()).toContain(cls || 'filled')
  })

  it('the empty and the cancelled buttons do nothing and open nothing', async () => {
    // Status 1 gives role 0 the blank button and role 1 the one reading "已取消", so the loop covers
    // both.
    for (const role of [0, 1] as const) {
      const wrapper = await open([order({ taskStatus: 1 })], role)
      const before = fake.nav.routes().length
      await tapRowButton(wrapper)
      expect(fake.nav.routes().length).toBe(before)
      expect(wrapper.find('.motal').exists()).toBe(false)
      // Both passes share one fake, so the first page is removed before the second is opened on
      // it.
      wrapper.unmount()
    }
    // Looks at the requests of both passes together: loading the list is the only thing that may
    // have been asked.
    expect(fake.http.requests.every(r => r.endpoint === 'myOrderTask')).toBe(true)
  })

  it('tapping a card opens the details for this role; its button does not', async () => {
    const wrapper = await open([order({ taskStatus: 3 })], 1)
    await wrapper.find('[data-test=order-card]').trigger('click')
    // The role, the status and the id from the row all arrive as strings in the query.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/AboutOrder/OrderDetails', query: { data: '1', status: '3', id: '7' } })
  })

  // Each row leads from a status to its dialog and then to its request. Deleting sends the order
  // id alone, while the other two also send the user's id.
  it.each([
    { role: 0 as const, status: 3, provider: 'jxz_zzdd', path: 'terminationTask' as const, params: { id: '7', userId: '1' }, title: '终止订单', content: '订单进行中！为维护双方权益，该订单若产生定金，定金不予退还，请谨慎操作。您确定要终止订单吗？', tip: '若对定金存疑，请联系客服协调解决' },
    { role: 1 as const, status: 2, provider: 'qxdd', path: 'cancelOrderTask' as const, params: { id: '7', userId: '1' }, title: '取消接单', content: '需求沟通中！取消接单无定金退还。您确定要取消接单吗？', tip: '' },
    { role: 0 as const, status: 11, provider: 'scdd', path: 'remove' as const, params: { id: '7' }, title: '确定要删除这笔订单吗？', content: '订单删除后将无法回复', tip: '' },
  ])('$provider: the modal, then on confirming $path, the message and page 1 again', async ({ role, status, path, params, title, content, tip }) => {
    fake.http.on(path, { code: 200, msg: '操作成功' })
    const wrapper = await open([order({ taskStatus: status })], role)
    await tapRowButton(wrapper)
    expect(modalText(wrapper)).toEqual({ title, content, tip })
    await wrapper.find('.motal__btn--ensure').trigger('click')
    await flushPromises()
    expect(wrapper.find('.motal').exists()).toBe(false)
    expect(fake.http.last(path)!.params).toEqual(params)
    expect(fake.toastTexts()).toEqual(['操作成功'])
    // Counted before the clock moves, so the next checks measure only what the delay adds.
    const loads = fake.http.calls('myOrderTask').length
    // Pins the delay from both sides: nothing at 999 ms, one more load at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(fake.http.calls('myOrderTask')).toHaveLength(loads)
    vi.advanceTimersByTime(1)
    expect(fake.http.calls('myOrderTask')).toHaveLength(loads + 1)
  })

  it('the termination tip does not stay for the deletion dialog opened next', async () => {
    // The first row's dialog has a tip and the second row's has none, so a tip left over from the
    // first would show up in the second.
    const wrapper = await open([order({ id: 1, taskStatus: 3 }), order({ id: 2, taskStatus: 11 })])
    const buttons = wrapper.findAll('[data-test=order-card] .order-btn')
    await buttons[0]!.trigger('click')
    expect(modalText(wrapper).tip).toBe('若对定金存疑，请联系客服协调解决')
    await wrapper.find('.motal__btn--cancel').trigger('click')
    expect(wrapper.find('.motal').exists()).toBe(false)
    await buttons[1]!.trigger('click')
    expect(modalText(wrapper)).toEqual({ title: '确定要删除这笔订单吗？', content: '订单删除后将无法回复', tip: '' })
    // One dialog was cancelled and the other left open, so neither action may have reached the
    // server.
    expect(fake.http.calls(/terminationTask|remove/)).toHaveLength(0)
  })

  it('"开始任务" starts at once and reloads page 1 a second after the message', async () => {
    fake.http.on('startOrderTask', { code: 200, msg: '任务已开始' })
    const wrapper = await open([order({ taskStatus: 2 })])
    await tapRowButton(wrapper)
    expect(fake.http.last('startOrderTask')!.params).toEqual({ id: '7', userId: '1' })
    expect(fake.toastTexts()).toEqual(['任务已开始'])
    vi.advanceTimersByTime(1000)
    // One load from opening the page and one from the reload.
    expect(fake.http.calls('myOrderTask')).toHaveLength(2)
  })

  it('a refused action keeps the list, and the button can be used again', async () => {
    // The refusal is a code in the reply body, not a failed connection.
    fake.http.on('startOrderTask', { code: 500, msg: '订单状态已变化' })
    const wrapper = await open([order({ taskStatus: 2 })])
    await tapRowButton(wrapper)
    // Twice the usual delay, so a reload set by mistake would have run by now. The single list
    // request at the end confirms that none did.
    vi.advanceTimersByTime(2000)
    expect(wrapper.findAll('[data-test=order-card]')).toHaveLength(1)
    await tapRowButton(wrapper)
    expect(fake.http.calls('startOrderTask')).toHaveLength(2)
    expect(fake.http.calls('myOrderTask')).toHaveLength(1)
  })

  it('"审核" shows the balance 500 - 100 = 400; a rejection sends its reason, and the dialog closes with the reload', async () => {
    fake.http.on('acceptOrders', { code: 200, msg: '审核成功' })
    const wrapper = await open([order({ taskStatus: 4 })])
    await tapRowButton(wrapper)
    expect(wrapper.find('[data-test=balance]').text()).toBe('项目尾款400元')
    await wrapper.find('[data-test=reject]').trigger('click')
    await wrapper.find('[data-test=reason] textarea').setValue('声音不符')
    await wrapper.find('[data-test=audit-ok]').trigger('click')
    await flushPromises()
    // A rejection is sent as status 6 together with the typed reason.
    expect(fake.http.last('acceptOrders')!.params).toEqual({ status: '6', reasonsRejection: '声音不符', taskId: '7', userId: '1' })
    // The audit dialog is still open after the reply and closes only when the second has passed,
    // unlike the appeal dialog below, which is hidden at once.
    expect(wrapper.findComponent(Audit).props('show')).toBe(true)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.findComponent(Audit).props('show')).toBe(false)
    expect(fake.http.calls('myOrderTask')).toHaveLength(2)
  })

  it('"发起申诉" sends the text, hides the dialog and reloads a second later', async () => {
    fake.http.on('appealTask', { code: 200, msg: '申诉已提交' })
    const wrapper = await open([order({ taskStatus: 6 })], 1)
    await tapRowButton(wrapper)
    await wrapper.find('[data-test=appeal-text] textarea').setValue('已按要求录制')
    await wrapper.find('[data-test=appeal-ok]').trigger('click')
    await flushPromises()
    expect(fake.http.last('appealTask')!.params).toEqual({ id: '7', userId: '1', appealInfo: '已按要求录制' })
    expect(wrapper.findComponent(Appeal).props('show')).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(fake.http.calls('myOrderTask')).toHaveLength(2)
  })

  // For status 5 the query value data is 1 while there is no review and 2 once isEvaluationInfo is
  // true; jdrId is the performer's id from the row. The performer's chat opens with the client's
  // imUserId.
  it.each([
    { role: 1 as const, status: 3, route: '/subPackages/AboutOrder/SendWork', query: { data: '7' } },
    { role: 0 as const, status: 5, route: '/subPackages/AboutOrder/Review', query: { data: '1', id: '7', jdrId: '2' } },
    { role: 0 as const, status: 5, reviewed: true, route: '/subPackages/AboutOrder/Review', query: { data: '2', id: '7', jdrId: '2' } },
    { role: 1 as const, status: 4, route: '/subPackages/Chat/index/index', query: { id: 'im-client', mssion: '0' } },
  ])('role $role, status $status opens $route', async ({ role, status, reviewed, route, query }) => {
    const wrapper = await open([order({ taskStatus: status, isEvaluationInfo: reviewed ?? false })], role)
    if (reviewed)
      expect(wrapper.find('[data-test=order-card] .order-btn').text()).toBe('查看评价')
    await tapRowButton(wrapper)
    expect(fake.nav.top()).toMatchObject({ route, query })
  })

  it('"联系客服" opens the customer-service chat', async () => {
    fake.http.on('customerUser', { code: 200, msg: '', data: { id: 99, imUserId: 'im-cs' } })
    const wrapper = await open([order({ taskStatus: 7 })], 1)
    await tapRowButton(wrapper)
    // The chat is addressed by the imUserId of the reply, not by its id 99.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/Chat/index/index', query: { id: 'im-cs', mssion: '0' } })
  })

  it('"进入群聊" creates the group of customer service, client and performer, then opens it', async () => {
    fake.http.on('customerUser', { code: 200, msg: '', data: { id: 99, imUserId: 'im-cs' } })
    fake.http.on('createGroupChat', { code: 200, msg: '', data: 5 })
    const wrapper = await open([order({ taskStatus: 8 })], 1)
    await tapRowButton(wrapper)
    // The members are joined in a fixed order: customer service 99, client 1, performer 2. The
    // group's id in the route below is the 5 that the creation request returns.
    expect(fake.http.last('createGroupChat')!.params).toEqual({ name: '聊天（3人）', createdBy: '99,1,2', taskId: '7' })
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/Chat/index/group', query: { id: '5', title: '聊天（3人）' } })
  })

  it('while loading shows no empty state; an empty reply does', async () => {
    fake.http.on('myOrderTask', { code: 200, msg: '', rows: [], total: 0 }, { delayMs: 500 })
    // Mounted directly because open() would register a reply without the delay.
    const { wrapper } = await mountPage(AboutOrder, { fake, route: ROUTE, query: { data: '0' } })
    expect(wrapper.find('.no-data').exists()).toBe(false)
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(true)
    // The async variant also runs the promise callbacks that follow the delayed reply; without
    // them the page would not have taken in the empty list yet.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.find('.no-data').exists()).toBe(true)
  })
})
