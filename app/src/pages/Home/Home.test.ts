/*
 * Runs the Home screen against a fake platform and checks what it requests, shows and opens. The
 * replies must be registered before the screen mounts, because it loads everything at once; open()
 * keeps that order, and tests that need delayed or failing replies repeat its steps with their own
 * replies added before mounting. Afterwards the tests act through taps, scrolls and store changes
 * and read the request log. That log grows from the mount on, so some tests look at its last entry
 * and others empty it before the action they measure.
 */
import type { EndpointName } from '@vm/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { PullRefresh, Swipe } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MissionFil from '@/components/mission-fil/mission-fil.vue'
import PeopleFil from '@/components/people-fil/people-fil.vue'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import { onLaunch } from '@/launch'
import Home from './Home.vue'

const TASKS = 'taskPage'
const USERS = 'userList'
/**
 * The requests of one full load with a session. infoDict stands twice because the labels and the
 * work years are asked for separately. Tests compare sorted lists, so the order is free but a
 * doubled or dropped request fails.
 */
const EVERYTHING = [
  'getConversationCount',
  'getLoginInfo',
  'infoList',
  'selectList',
  TASKS,
  'infoDict',
  'infoDict',
  'basicinfoconfigKey',
]

const ok = (body: object) => ({ code: 200, msg: '', ...body })

/**
 * Answers as a paged server would. With a total of 15 and a page size of 10, page 2 starts from 10
 * and has min(10, 15 - 10) = 5 rows, numbered 11 to 15. Past the end the count is held at 0, so
 * the rows are empty while the total stays. Recorded parameters are text, hence the Number calls.
 */
function page(total: number, make: (n: number) => object) {
  return (req: RecordedRequest) => {
    const from = (Number(req.params.pageNum) - 1) * Number(req.params.pageSize)
    const count = Math.max(0, Math.min(Number(req.params.pageSize), total - from))
    return ok({ rows: Array.from({ length: count }, (_, i) => make(from + i + 1)), total })
  }
}

let fake: FakePlatform

function script(options: { banners?: number, tasks?: number, performers?: number } = {}) {
  fake.http.on('getConversationCount', ok({ data: 4 }))
  fake.http.on('getLoginInfo', ok({ data: { id: 7, imUserId: 'im7', nickName: '我' } }))
  // The ?? keeps a 0 passed by a test: banners: 0 means no banner, where || would fall back to 2.
  // Ids start at 40, so the second banner is 41.
  fake.http.on('infoList', ok({ rows: Array.from({ length: options.banners ?? 2 }, (_, i) => ({ id: 40 + i, pictureUrl: `http://fake.local/b${i}.png` })) }))
  fake.http.on('selectList', ok({ data: [{ id: 61, title: '精选一' }, { id: 62, title: '精选二' }] }))
  fake.http.on(TASKS, page(options.tasks ?? 3, n => ({ id: n, userId: 100 + n, title: `任务${n}`, deliveryType: 1, timbreLabel: '', projectAmount: 10 })))
  fake.http.on(USERS, page(options.performers ?? 2, n => ({ id: 200 + n, nickName: `演员${n}`, status: true, quotation: '面议', timbreLabel: '' })))
  // Both dictionaries come from one endpoint, so each reply is matched by the key parameter as
  // well as by the name.
  fake.http.on(req => req.endpoint === 'infoDict' && req.params.key === 'tt_user_label', ok({ data: [{ dictLabel: '御姐', dictValue: 'a' }, { dictLabel: '少年', dictValue: 'b' }] }))
  fake.http.on(req => req.endpoint === 'infoDict' && req.params.key === 'tt_user_work_year', ok({ data: [{ dictLabel: '1年', dictValue: '1' }, { dictLabel: '2年', dictValue: '2' }] }))
  fake.http.on('basicinfoconfigKey', ok({ data: '0' }))
}

/**
 * Storage is filled before Pinia is created because the store restores its session from it at
 * creation. Teleport is stubbed so that teleported content is rendered in place, within reach of
 * wrapper.find.
 */
async function open(options: Parameters<typeof script>[0] & { loggedIn?: boolean } = {}) {
  const loggedIn = options.loggedIn ?? true
  fake = installFakePlatform({ storage: loggedIn ? { isLogin: true, token: 't', userInfo: { id: 7 } } : {} })
  setActivePinia(createPinia())
  script(options)
  // attached: the list ignores scroll events of an area that is not on the page
  const { wrapper } = await mountPage(Home, { fake, route: '/pages/Home/Home', global: { stubs: { teleport: true } }, attachTo: document.body })
  return wrapper
}

/**
 * Both helpers read the current fake at the moment of the call, so they also work after a test has
 * replaced it or emptied its log.
 */
const paths = () => fake.http.requests.map(r => r.endpoint)
const listParams = (path: EndpointName = TASKS) => fake.http.calls(path).map(r => r.params)

async function tap(wrapper: VueWrapper<any>, selector: string, index = 0) {
  await wrapper.findAll(selector)[index]!.trigger('click')
  await flushPromises()
}

/**
 * The default wait of 700 ms gets past the 600 ms in which the list holds back another arrival at
 * the bottom. A test passes a smaller value to arrive inside that time.
 */
async function reachBottom(wrapper: VueWrapper<any>, waitMs = 700) {
  vi.advanceTimersByTime(waitMs)
  // leave the bottom first: the list reacts to arriving there, not to staying there
  const scroller = wrapper.find('[data-test=paged-list]')
  // These properties must be configurable, since scrollHeight is defined twice within one call and
  // defineProperty would throw on changing a fixed one.
  Object.defineProperty(scroller.element, 'clientHeight', { value: 600, configurable: true })
  Object.defineProperty(scroller.element, 'scrollHeight', { value: 2000, configurable: true })
  await scroller.trigger('scroll')
  Object.defineProperty(scroller.element, 'scrollHeight', { value: 620, configurable: true })
  await scroller.trigger('scroll')
  await flushPromises()
}

// screens are attached to the page; each test takes its own off again
enableAutoUnmount(afterEach)

beforeEach(() => {
  // Only the listed functions are faked. Anything else, such as animation frames, keeps running in
  // real time and is not moved by advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(Date.UTC(2031, 0, 1))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('Home screen', () => {
  it('keeps the space of the carousel and the featured block while they load, and frees it only when nothing came', async () => {
    fake = installFakePlatform({ storage: { isLogin: true, token: 't', userInfo: { id: 7 } } })
    setActivePinia(createPinia())
    script()
    // Registered after script() so that these delayed replies take the place of its immediate
    // ones, and before mounting because the screen asks straight away.
    fake.http.on('infoList', ok({ rows: [{ id: 40, pictureUrl: 'http://fake.local/b0.png' }] }), { delayMs: 1000 })
    fake.http.on('selectList', { code: 500, msg: '服务繁忙' }, { delayMs: 1000 })
    const { wrapper } = await mountPage(Home, { fake, route: '/pages/Home/Home', global: { stubs: { teleport: true } }, attachTo: document.body })
    await flushPromises()
    const shown = () => ['banners-skeleton', 'featured-skeleton'].map(t => wrapper.find(`[data-test=${t}]`).exists())
    expect(shown()).toEqual([true, true])
    // Five rows are held whatever the reply will bring, as their number is not known yet.
    expect(wrapper.findAll('[data-test=featured-skeleton] .featured-row')).toHaveLength(5)
    expect(wrapper.findComponent(Swipe).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    // Both placeholders go, but for different reasons: one banner arrived and the carousel takes
    // over, while the featured request failed with code 500 and leaves nothing to show.
    expect(shown()).toEqual([false, false])
    expect(wrapper.findComponent(Swipe).exists()).toBe(true)
    expect(wrapper.find('.featured').exists()).toBe(false)
  })

  it.each([
    ['still on its way', false],
    ['already answered', true],
  ])('at start asks once for the unread count and once for the tab setting, the launch\'s answer %s', async (_, launchAnswered) => {
    fake = installFakePlatform({ storage: { isLogin: true, token: 't', userInfo: { id: 7 } } })
    setActivePinia(createPinia())
    script()
    // Started without waiting, as launch and screen overlap at a real start. It returns at its
    // first await, the consent check.
    const launched = onLaunch()
    // Without this wait the screen begins to mount while the launch is still at its consent check;
    // with it, the launch has finished its own steps first. Either way the two must share one
    // request for each value.
    if (launchAnswered)
      await launched
    await mountPage(Home, { fake, route: '/pages/Home/Home', global: { stubs: { teleport: true } }, attachTo: document.body })
    await launched
    await flushPromises()
    const count = () => fake.http.calls('getConversationCount').length
    const setting = () => fake.http.calls('basicinfoconfigKey').length
    expect([count(), setting()]).toEqual([1, 1])
    expect(useStore().unReadNum).toBe(4)
    // a refresh (here: the tab selected again) asks anew
    useStore().setSelectIndex(4)
    await flushPromises()
    useStore().setSelectIndex(0)
    await flushPromises()
    expect([count(), setting()]).toEqual([2, 2])
  })

  it('loads everything at once on load and draws its own tab bar', async () => {
    const wrapper = await open()
    // EVERYTHING is copied before sorting because sort works in place and the constant is shared
    // between tests.
    expect(paths().sort()).toEqual([...EVERYTHING].sort())
    expect(listParams()).toEqual([{ pageNum: '1', pageSize: '10', userId: '7' }])
    expect(fake.http.calls('infoDict').map(r => r.params.key).sort()).toEqual(['tt_user_label', 'tt_user_work_year'])
    const store = useStore()
    expect(store.userInfo).toMatchObject({ nickName: '我' })
    expect(store.unReadNum).toBe(4)
    expect(store.list).toHaveLength(5)
    expect(wrapper.findAll('.mission-tag')).toHaveLength(3)
    expect(wrapper.find('.tabber').exists()).toBe(true)
  })

  // Empty storage means the store starts without a session, so the list request below also goes
  // out without a userId.
  it('does not ask for the session user when logged out', async () => {
    await open({ loggedIn: false })
    expect(paths()).not.toContain('getLoginInfo')
    expect(listParams()).toEqual([{ pageNum: '1', pageSize: '10' }])
  })

  it.each([
    { banners: 0, carousel: false },
    { banners: 1, carousel: true },
    { banners: 3, carousel: true },
  ])('$banners banner(s): carousel present $carousel', async ({ banners, carousel }) => {
    const wrapper = await open({ banners })
    const swipe = wrapper.findComponent(Swipe)
    // With no banners the carousel is left out altogether instead of being drawn empty; a single
    // banner is enough to have it.
    expect(swipe.exists()).toBe(carousel)
    if (carousel) {
      expect(swipe.props()).toMatchObject({ autoplay: 3000, duration: 1000, showIndicators: true })
      expect(wrapper.findAll('.banner-img')).toHaveLength(banners)
    }
  })

  it('a banner opens its detail page with data = 3 and its id', async () => {
    const wrapper = await open()
    await tap(wrapper, '.van-swipe-item', 1)
    expect(fake.nav.routes().at(-1)).toBe('/subPackages/AboutUs/AboutUs')
    // data 3 makes the target screen show a banner's text, and the id says which one. The numbers
    // have become text because they travel as a query.
    expect(fake.nav.top()!.query).toEqual({ data: '3', id: '41' })
  })

  it('lists the featured requirements with "···" and opens one', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('.featured-row').map(r => r.text())).toEqual(['精选一···', '精选二···'])
    await tap(wrapper, '.featured-row', 1)
    expect(fake.nav.routes().at(-1)).toBe('/subPackages/MissionDetails/MissionDetails')
    expect(fake.nav.top()!.query).toEqual({ data: '62' })
  })

  it('the search box opens the search screen', async () => {
    const wrapper = await open()
    // text() joins the labels inside the box without a separator, which is why 搜索 appears twice in
    // a row.
    expect(wrapper.find('.search').text()).toBe('关键词搜索搜索')
    await tap(wrapper, '.search')
    expect(fake.nav.routes().at(-1)).toBe('/subPackages/Search/Search')
  })

  it('a requirement filter is applied with rounded prices, and the sheet is hidden', async () => {
    const wrapper = await open()
    // the sheets load when first opened
    expect(wrapper.findComponent(MissionFil).exists()).toBe(false)
    expect(wrapper.findComponent(PeopleFil).exists()).toBe(false)
    await tap(wrapper, '.filter')
    expect(wrapper.findComponent(MissionFil).props('show')).toBe(true)
    const sheet = wrapper.find('.mission-fil')
    // Chip 1 of the first group stands for deliveryType 1. In the second group it is the second
    // scripted label, sent as its text 少年 and not as its value b.
    await sheet.findAll('.fil-choices')[0]!.findAll('.fil-chip')[1]!.trigger('click')
    await sheet.findAll('.fil-choices')[1]!.findAll('.fil-chip')[1]!.trigger('click')
    const [min, max] = sheet.findAll('.fil-price input')
    // 10.006 is rounded to two decimals and sent as 10.01. A typed 0 is a real limit: it goes out
    // as 0 and is not dropped as empty.
    await min!.setValue('10.006')
    await max!.setValue('0')
    await tap(wrapper, '.mission-fil .fil-ensure')
    expect(listParams().at(-1)).toEqual({
      deliveryType: '1',
      startTime: '',
      endTime: '',
      minMoney: '10.01',
      maxMoney: '0',
      timbreLabel: '少年',
      isDeposit: '0',
      pageNum: '1',
      pageSize: '10',
      userId: '7',
    })
    expect(wrapper.findComponent(MissionFil).props('show')).toBe(false)
  })

  it('switching directories drops the applied filter but the sheet keeps its choices', async () => {
    const wrapper = await open()
    await tap(wrapper, '.filter')
    await wrapper.find('.mission-fil').findAll('.fil-choices')[0]!.findAll('.fil-chip')[2]!.trigger('click')
    await tap(wrapper, '.mission-fil .fil-ensure')
    expect(listParams().at(-1)).toMatchObject({ deliveryType: '2' })

    await tap(wrapper, '.directory', 1)
    // Comparing the whole list proves two things: the performers were asked for once, and no field
    // of the requirement filter went along.
    expect(listParams(USERS)).toEqual([{ pageNum: '1', pageSize: '10', userId: '7' }])
    expect(wrapper.findAll('.people-tag')).toHaveLength(2)
    expect(wrapper.findAll('.mission-tag')).toHaveLength(0)

    await tap(wrapper, '.directory', 0)
    // toEqual is needed here, since toMatchObject would let a leftover deliveryType pass
    // unnoticed.
    expect(listParams().at(-1)).toEqual({ pageNum: '1', pageSize: '10', userId: '7' })
    const chips = wrapper.find('.mission-fil').findAll('.fil-choices')[0]!.findAll('.fil-chip')
    // The sheet is only hidden, not removed, so the third chip is still marked although its filter
    // no longer applies to the list.
    expect(chips.map(c => c.classes('on'))).toEqual([false, false, true])
  })

  it('in 找演员 the filter icon opens the performer sheet; 面议 sends empty prices', async () => {
    const wrapper = await open()
    await tap(wrapper, '.directory', 1)
    await tap(wrapper, '.filter')
    const sheet = wrapper.find('.people-fil')
    expect(wrapper.findComponent(PeopleFil).props('show')).toBe(true)
    // the requirement sheet was never opened: it is not even loaded
    expect(wrapper.findComponent(MissionFil).exists()).toBe(false)
    // The second work year is sent by its value 2, unlike the voice label of the other sheet,
    // which is sent by its text.
    await sheet.findAll('.fil-choices')[0]!.findAll('.fil-chip')[1]!.trigger('click')
    await sheet.find('.fil-negotiable').trigger('click')
    await tap(wrapper, '.people-fil .fil-ensure')
    expect(listParams(USERS).at(-1)).toEqual({
      workingExperience: '2',
      sex: '0',
      minMoney: '',
      maxMoney: '',
      timbreLabel: '',
      quotation: '面议',
      pageNum: '1',
      pageSize: '10',
      userId: '7',
    })
  })

  it('the sheet\'s 取消 hides it without loading', async () => {
    const wrapper = await open()
    await tap(wrapper, '.filter')
    // The length of the whole log is compared, so a request to any endpoint would fail the test,
    // not just one for the list.
    const before = fake.http.requests.length
    await tap(wrapper, '.mission-fil .fil-cancel')
    expect(wrapper.findComponent(MissionFil).props('show')).toBe(false)
    expect(fake.http.requests).toHaveLength(before)
  })

  it('the list bottom loads the next page while more rows are to come, then says "到底了"', async () => {
    // Page 1 brings 10 of the 15 rows and page 2 the other 5. The second arrival at the bottom
    // finds 15 of 15 and gives the toast in place of a request.
    const wrapper = await open({ tasks: 15 })
    await reachBottom(wrapper)
    expect(listParams().map(p => p.pageNum)).toEqual(['1', '2'])
    expect(wrapper.findAll('.mission-tag')).toHaveLength(15)
    await reachBottom(wrapper)
    expect(listParams()).toHaveLength(2)
    expect(fake.toastTexts()).toEqual(['到底了'])
  })

  it('the bottom of an empty list says "到底了" and sends no request', async () => {
    const wrapper = await open({ tasks: 0 })
    expect(wrapper.find('.no-data').exists()).toBe(true)
    await reachBottom(wrapper)
    // The single request is the one from mounting: with a total of 0 the list already counts as
    // complete.
    expect(listParams()).toHaveLength(1)
    expect(fake.toastTexts()).toEqual(['到底了'])
  })

  it('pull-to-refresh waits 600 ms and then reloads everything', async () => {
    const wrapper = await open({ tasks: 15 })
    // Loads page 2 first, so that the refresh has something to undo: 15 cards must fall back to
    // the 10 of page 1.
    await reachBottom(wrapper)
    // Emptied in place, keeping the same array, so that the log then holds only what the refresh
    // sends.
    fake.http.requests.length = 0
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    // Stopping at 599 ms and then adding 1 pins the delay from both sides: nothing goes out early,
    // and everything is sent at 600.
    vi.advanceTimersByTime(599)
    expect(paths()).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(paths().sort()).toEqual([...EVERYTHING].sort())
    expect(listParams().map(p => p.pageNum)).toEqual(['1'])
    expect(wrapper.findAll('.mission-tag')).toHaveLength(10)
  })

  it('reloads everything when the tab bar selects Home again', async () => {
    await open()
    const store = useStore()
    fake.http.requests.length = 0
    // Home has to be left first, because the reload hangs on the selection turning to 0. Leaving
    // alone must send nothing.
    store.setSelectIndex(4)
    await flushPromises()
    expect(paths()).toEqual([])
    store.setSelectIndex(0)
    await flushPromises()
    expect(paths().sort()).toEqual([...EVERYTHING].sort())
  })

  it('a failed first page shows the error with a retry, not the empty state; the retry fills the list', async () => {
    fake = installFakePlatform({ storage: { isLogin: true, userInfo: { id: 7 } } })
    setActivePinia(createPinia())
    script()
    // Fails a single request, after which the rows from script() answer again; that is what lets
    // the retry succeed.
    fake.http.once(TASKS, { code: 500, msg: '服务异常' })
    // Not attached to the document, which is enough here because nothing is scrolled.
    const { wrapper } = await mountPage(Home, { fake, route: '/pages/Home/Home', global: { stubs: { teleport: true } } })
    expect(wrapper.findAll('.mission-tag')).toHaveLength(0)
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
    expect(wrapper.find('.no-data').exists()).toBe(false)
    expect(fake.toastTexts()).toContain('服务异常')
    await wrapper.find('[data-test=load-retry]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.mission-tag')).toHaveLength(3)
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false)
  })

  it('a reply of the directory left behind never shows in the new one', async () => {
    fake = installFakePlatform({ storage: { isLogin: true, userInfo: { id: 7 } } })
    setActivePinia(createPinia())
    script()
    fake.http.on(TASKS, page(3, n => ({ id: n, title: `任务${n}` })), { delayMs: 500 })
    const { wrapper } = await mountPage(Home, { fake, route: '/pages/Home/Home', global: { stubs: { teleport: true } } })
    // The performers answer at once while the requirement list is still waiting for its 500 ms, so
    // the older reply arrives last and could overwrite the newer list.
    await tap(wrapper, '.directory', 1)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.findAll('.people-tag')).toHaveLength(2)
    expect(wrapper.findAll('.mission-tag')).toHaveLength(0)
  })

  it('a quick fling to the new end right after a page arrived still gets every page (4 of 4)', async () => {
    const wrapper = await open({ tasks: 40 })
    await reachBottom(wrapper)
    for (const pages of [3, 4]) {
      // within the 600 ms of the last accepted bottom: held back, then looked at again
      await reachBottom(wrapper, 100)
      // At 100 ms after the last accepted bottom the arrival is held back, so the count is still
      // pages - 1. Another 500 ms completes the 600, and the next page is fetched without a
      // further scroll: 2 then 3 in the first round, 3 then 4 in the second.
      expect(listParams()).toHaveLength(pages - 1)
      await vi.advanceTimersByTimeAsync(500)
      expect(listParams()).toHaveLength(pages)
    }
    expect(listParams().map(p => p.pageNum)).toEqual(['1', '2', '3', '4'])
    expect(wrapper.findAll('.mission-tag')).toHaveLength(40)
    // Page 4 completes the 40 rows, but the bottom is not reached again after it, so nothing is
    // said of the end.
    expect(fake.toastTexts()).toEqual([])
  })

  it('a failed pull-to-refresh keeps the cards shown', async () => {
    const wrapper = await open({ tasks: 15 })
    await reachBottom(wrapper)
    // Set with on, so every later list request fails too. The 15 cards can therefore only be those
    // loaded before the refresh, which must not clear them ahead of its reply.
    fake.http.on(TASKS, { code: 500, msg: '服务异常' })
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.toastTexts()).toContain('服务异常')
    expect(wrapper.findAll('.mission-tag')).toHaveLength(15)
    expect(wrapper.find('.no-data').exists()).toBe(false)
  })

  it('switching directory shows the list loading, not empty, and says nothing of its end', async () => {
    const wrapper = await open()
    fake.http.on(USERS, page(2, n => ({ id: 200 + n, nickName: `演员${n}` })), { delayMs: 400 })
    await tap(wrapper, '.directory', 1)
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(true)
    expect(wrapper.find('.no-data').exists()).toBe(false)
    // No time passes before this arrival, so the bottom is reached while the performers are still
    // loading. A list without rows at that moment must not be taken for a finished one.
    await reachBottom(wrapper, 0)
    // 1500 ms outlasts both the 400 ms reply and the 600 ms hold, so a late toast would have
    // appeared by now.
    await vi.advanceTimersByTimeAsync(1500)
    expect(wrapper.findAll('.people-tag')).toHaveLength(2)
    expect(fake.toastTexts()).toEqual([])
  })
})
