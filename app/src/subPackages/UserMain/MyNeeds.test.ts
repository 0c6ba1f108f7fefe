/*
 * Checks the list of a user's own requirements and the detail page behind it, both mounted on a
 * fake platform with scripted answers. need() supplies the rows and the detail record, openList()
 * and openDetail() mount the pages, and the assertions read requests, routes and titles back from
 * the shared fake. Labels and buttons follow from taskStatus and isPay together, so the cases vary
 * those two. Closing the modal and leaving the page wait on a timer, which the tests advance by
 * hand.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import MyNeeds from './MyNeeds.vue'
import NeedDetail from './NeedDetail.vue'

/**
 * The overrides are spread last and win over the defaults. isPay is left out of the defaults, and
 * such a row counts as published, not as awaiting payment.
 */
const need = (over: Record<string, unknown> = {}) => ({
  id: 9,
  userId: 1,
  title: '旁白',
  projectAmount: 80,
  depositAmount: 10,
  timbreLabel: '大叔',
  deliveryType: 2,
  address: '上海',
  deliveryDate: '2030-03-01',
  createTime: '2030-01-01 08:00:00',
  cancelTime: '2030-01-05 09:00:00',
  demandInformation: '一分钟',
  taskStatus: 1,
  ...over,
})

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // isRealName 1 lets publishing through by default; the test of the identity prompt overwrites it
  // in the store.
  fake = installFakePlatform({ storage: { userInfo: { id: 1, isRealName: 1 } } })
  setActivePinia(createPinia())
  // The store can be used once a pinia is active, so this follows setActivePinia.
  const store = useStore()
  store.setList([
    { id: 0, text: '首页', pagePath: '/pages/Home/Home', iconPath: '', selectedIconPath: '' },
    { id: 4, text: '我的', pagePath: '/pages/Mine/Mine', iconPath: '', selectedIconPath: '' },
  ])
  // 4 is the id of the Mine entry above, the tab that the detail page returns to after a confirmed
  // action.
  store.setSelectIndex(4)
})

afterEach(() => {
  vi.useRealTimers()
})

async function openList(rows: object[]) {
  // The total equals the number of rows, so one page holds the whole list.
  fake.http.on('myOrderTask', { code: 200, msg: '', rows, total: rows.length })
  const { wrapper } = await mountPage(MyNeeds, { fake, route: '/subPackages/UserMain/MyNeeds' })
  return wrapper
}

describe('my requirements', () => {
  it('asks requestType 3 with the tab\'s code, and again whenever shown', async () => {
    const wrapper = await openList([])
    await wrapper.find('[data-tab="12"]').trigger('click')
    await flushPromises()
    // Leaving and coming back makes the page show again without mounting it anew. The third
    // request below comes from that, and it still carries code 12 from the chosen tab.
    fake.nav.navigateTo('/subPackages/UserMain/NeedDetail', { data: 9 })
    fake.nav.navigateBack()
    await flushPromises()
    // The whole sequence is compared, so an extra or missing reload fails too. The first request
    // has an empty taskStatus because no tab has been tapped yet.
    expect(fake.http.calls('myOrderTask').map(r => r.params)).toEqual([
      { pageNum: '1', pageSize: '10', requestType: '3', userId: '1', taskStatus: '' },
      { pageNum: '1', pageSize: '10', requestType: '3', userId: '1', taskStatus: '12' },
      { pageNum: '1', pageSize: '10', requestType: '3', userId: '1', taskStatus: '12' },
    ])
  })

  it('an open requirement offers only "取消发布", a cancelled one only "重新编辑"', async () => {
    const wrapper = await openList([need(), need({ id: 10, taskStatus: 12 })])
    const cards = wrapper.findAll('[data-test=need-card]')
    // Each card is reduced to its status and its full list of button labels, so one button too
    // many fails as well as a missing one.
    expect(cards.map(c => [c.find('[data-test=need-status]').text(), c.findAll('.order-btn').map(b => b.text())])).toEqual([
      ['已发布', ['取消发布']],
      ['已取消', ['重新编辑']],
    ])
    await cards[1]!.find('.order-btn').trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/SendMission', query: { data: '10' } })
    // Back to the list, so that the next tap is judged from there.
    fake.nav.navigateBack()
    // The tap is on the card itself, not on its button, and opens the details with the row's id
    // and status.
    await cards[0]!.trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/UserMain/NeedDetail', query: { data: '9', status: '1' } })
  })

  it('cancelling a publication: the modal, the request, then a second later the modal hides and page 1 reloads', async () => {
    fake.http.on('cancelOrderTask', { code: 200, msg: '已取消发布' })
    const wrapper = await openList([need()])
    await wrapper.find('[data-test=need-card] .order-btn').trigger('click')
    expect([wrapper.find('.motal__title').text(), wrapper.find('.motal__content').text()]).toEqual(['温馨提示', '确认要取消发布吗？'])
    await wrapper.find('.motal__btn--ensure').trigger('click')
    await flushPromises()
    expect(fake.http.last('cancelOrderTask')!.params).toEqual({ id: '9', userId: '1' })
    // The answer has arrived, but the modal stays until the timer fires, so the clock must not
    // move before this check.
    expect(wrapper.find('.motal').exists()).toBe(true)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('.motal').exists()).toBe(false)
    // Two calls: the first load and the reload after the cancellation.
    expect(fake.http.calls('myOrderTask')).toHaveLength(2)
  })

  it('a requirement whose payment was left says "待支付" and offers to pay it; a paid one does not', async () => {
    // The third row is both cancelled and unpaid: status 12 wins over isPay 0, so it offers
    // editing and no payment.
    const wrapper = await openList([need({ isPay: 0, projectAmount: 80.5 }), need({ id: 10, isPay: 1 }), need({ id: 11, taskStatus: 12, isPay: 0 })])
    const cards = wrapper.findAll('[data-test=need-card]')
    expect(cards.map(c => [c.find('[data-test=need-status]').text(), c.findAll('.order-btn').map(b => b.text())])).toEqual([
      ['待支付', ['取消发布', '去支付']],
      ['已发布', ['取消发布']],
      ['已取消', ['重新编辑']],
    ])
    await cards[0]!.find('[data-btn=去支付]').trigger('click')
    // The price is the row's projectAmount of 80.5, not its depositAmount of 10.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/GetPayment', query: { taskId: '9', price: '80.5', again: '1' } })
  })

  it.each([
    { isRealName: 0, route: '/subPackages/UserMain/MyNeeds', prompt: true },
    { isRealName: 1, route: '/subPackages/MissionDetails/SendMission', prompt: false },
  ])('"我要发布" with isRealName $isRealName', async ({ isRealName, route, prompt }) => {
    // Set before mounting, and it replaces the stored user for this case. With 0 the route stays
    // on the list and the prompt appears; with 1 the publishing page opens and no prompt is shown.
    useStore().setUserInfo({ id: 1, isRealName })
    const wrapper = await openList([])
    await wrapper.find('[data-test=publish]').trigger('click')
    expect(fake.nav.top()!.route).toBe(route)
    expect(wrapper.text().includes('身份认证后，才能发布需求哦')).toBe(prompt)
  })
})

describe('requirement details', () => {
  // Builds the stack Mine, MyNeeds, NeedDetail, so that a return to the tab can be told apart from
  // a single step back. The status goes into both the fetched record and the query, as it does
  // when a card is tapped.
  async function openDetail(status: number) {
    fake.http.on('getInfo', { code: 200, msg: '', data: need({ taskStatus: status }) })
    fake.nav.switchTab('/pages/Mine/Mine')
    fake.nav.navigateTo('/subPackages/UserMain/MyNeeds')
    const { wrapper } = await mountPage(NeedDetail, { fake, route: '/subPackages/UserMain/NeedDetail', query: { data: 9, status } })
    return wrapper
  }

  // A bar of null means that the button bar is not rendered at all. For status 1 the bar has two
  // buttons, the first with an empty label, so the empty string belongs in the expected list.
  it.each([
    { status: 1, title: '已发布', bar: ['', '取消发布'], taken: false },
    { status: 12, title: '已取消', bar: ['删除信息', '重新编辑'], taken: true },
    { status: 2, title: '已发布', bar: null, taken: false },
  ])('status $status: titled $title, buttons $bar', async ({ status, title, bar, taken }) => {
    const wrapper = await openDetail(status)
    expect(fake.nav.top()!.title).toBe(title)
    const el = wrapper.find('[data-test=bar]')
    // Keeps a missing bar (null) distinct from a bar without buttons (an empty array).
    expect(el.exists() ? el.findAll('.bar-btn').map(b => b.text()) : null).toEqual(bar)
    expect(wrapper.find('[data-test=cancel-time]').exists()).toBe(taken)
    expect(wrapper.text()).toContain('地址上海')
  })

  it('an unpaid one is titled "待支付", offers "去支付", and shows what it is now when it comes back from its payment', async () => {
    fake.http.on('getInfo', { code: 200, msg: '', data: need({ isPay: 0 }) })
    fake.nav.switchTab('/pages/Mine/Mine')
    const { wrapper } = await mountPage(NeedDetail, { fake, route: '/subPackages/UserMain/NeedDetail', query: { data: 9, status: 1 } })
    expect(fake.nav.top()!.title).toBe('待支付')
    expect(wrapper.find('[data-test=bar]').findAll('.bar-btn').map(b => b.text())).toEqual(['取消发布', '去支付'])
    await wrapper.find('[data-btn=去支付]').trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/GetPayment', query: { taskId: '9', price: '80', again: '1' } })
    // The new answer has to be in place before navigateBack, because coming back to the page
    // fetches the record again.
    fake.http.on('getInfo', { code: 200, msg: '', data: need({ isPay: 1 }) })
    fake.nav.navigateBack()
    await flushPromises()
    // The query still says status 1, so the changed title can come only from the newly fetched
    // isPay.
    expect(fake.nav.top()!.title).toBe('已发布')
    expect(wrapper.find('[data-test=bar]').findAll('.bar-btn').map(b => b.text())).toEqual(['', '取消发布'])
  })

  // "as const" keeps the paths as literal types instead of widening them to string, so they can be
  // used as endpoint names below.
  it.each([
    { status: 1, button: '取消发布', content: '确认要取消发布吗？', path: 'cancelOrderTask' as const },
    { status: 12, button: '删除信息', content: '确认要删除吗？删除之后不可恢复', path: 'remove' as const },
  ])('"$button" confirmed sends $path and returns to the selected tab a second later', async ({ status, button, content, path }) => {
    fake.http.on(path, { code: 200, msg: '操作成功' })
    const wrapper = await openDetail(status)
    await wrapper.find(`[data-btn=${button}]`).trigger('click')
    expect(wrapper.find('.motal__content').text()).toBe(content)
    await wrapper.find('.motal__btn--ensure').trigger('click')
    await flushPromises()
    expect(fake.http.last(path)!.params).toEqual({ id: '9', userId: '1' })
    vi.advanceTimersByTime(1000)
    // The full stack is compared: both NeedDetail and MyNeeds are gone, not just the top page.
    expect(fake.nav.routes()).toEqual(['/pages/Mine/Mine'])
  })
})
