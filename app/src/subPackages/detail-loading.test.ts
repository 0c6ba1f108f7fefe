// The screens that show one record: while the first reply is on its way a skeleton stands in
// for the record, a first load that fails says so with a retry (never labels without values),
// and a retry that gets through shows the record.
import type { EndpointName } from '@vm/contract'
import type { Component } from 'vue'
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import OrderDetails from './AboutOrder/OrderDetails.vue'
import Review from './AboutOrder/Review.vue'
import SetPriceAccount from './AboutUs/SetPriceAccount.vue'
import AboutVip from './AboutVip/AboutVip.vue'
import DongtaiDetails from './DongtaiDetails/DongtaiDetails.vue'
import MissionDetails from './MissionDetails/MissionDetails.vue'
import MsgDetails from './MyChat/MsgDetails.vue'
import DongTaiDetail from './UserMain/DongTaiDetail.vue'
import GetPrice from './UserMain/GetPrice.vue'
import NeedDetail from './UserMain/NeedDetail.vue'
import UserDetail from './UserMain/UserDetail.vue'
import UserPrice from './UserMain/UserPrice.vue'

/**
 * The success envelope: code 200 with the payload under data. Paged replies are written out in the
 * table instead, because they carry rows and total at the top level.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * One row of the table below. Both tests of the per-screen suite run from it: path is the request
 * that gets delayed or failed, and shows decides from the page whether the record is there.
 */
interface Screen {
  name: string
  component: Component
  route: string
  query?: Record<string, string>
  /** the request whose reply the screen waits for */
  path: EndpointName
  /**
   * Sent late in the skeleton test and as the answer to the retry in the failure test, so shows
   * must hold for exactly this body.
   */
  reply: unknown
  /** what is only there once the record came */
  shows: (html: string) => boolean
  /** other requests of the screen, answered at once */
  others?: Partial<Record<EndpointName, unknown>>
  /** the part that loads sits in a sheet: opened first */
  open?: string
}

/**
 * Order and names matter beyond the per-screen suite: the last describe takes the first row as the
 * order screen and finds three others by their name.
 */
const SCREENS: Screen[] = [
  {
    name: 'order details',
    component: OrderDetails,
    route: '/subPackages/AboutOrder/OrderDetails',
    query: { data: '0', status: '2', id: '7' },
    path: 'getInfo',
    reply: ok({ id: 7, title: '广告配音', taskStatus: 2, orderNumber: 'NO-7', deliveryType: 1, projectAmount: 300 }),
    // Asks for a value of the reply as well as a heading, so a page of labels without the record
    // does not pass.
    shows: html => html.includes('NO-7') && html.includes('订单信息'),
  },
  {
    name: 'an own requirement',
    component: NeedDetail,
    route: '/subPackages/UserMain/NeedDetail',
    query: { data: '8', status: '1' },
    path: 'getInfo',
    reply: ok({ id: 8, title: '宣传片配音', taskStatus: 1, isPay: 1, deliveryType: 1, deliveryDate: '2027-01-10', projectAmount: 300, demandInformation: '三分钟旁白' }),
    // the record's values and the bar that acts on it, which waits for the record
    shows: html => html.includes('三分钟旁白') && html.includes('线上') && html.includes('取消发布'),
  },
  {
    name: 'a requirement viewed by a performer',
    component: MissionDetails,
    route: '/subPackages/MissionDetails/MissionDetails',
    query: { data: '9' },
    path: 'getInfo',
    reply: ok({ id: 9, userId: 2, userName: '发布人甲', title: '宣传片配音', taskStatus: 1, deliveryType: 1, deliveryDate: '2027-01-10', projectAmount: 300, demandInformation: '需要温柔女声' }),
    // The record belongs to user 2 while the stored user is 1, so the viewer here is not the
    // publisher.
    shows: html => html.includes('需要温柔女声') && html.includes('线上') && html.includes('我要接单'),
  },
  {
    name: 'post details',
    component: DongtaiDetails,
    route: '/subPackages/DongtaiDetails/DongtaiDetails',
    query: { data: '7' },
    path: 'dynamicGetInfo',
    reply: ok({ id: 7, userId: 2, content: '完整的文字', createTime: '2026-12-01 10:00:00', dynamicImg: '', dynamicAudio: '', dynamicVideo: '' }),
    shows: html => html.includes('完整的文字'),
    others: { commentPage: { code: 200, msg: '', rows: [], total: 0 } },
  },
  {
    name: 'own post',
    component: DongTaiDetail,
    route: '/subPackages/UserMain/DongTaiDetail',
    query: { data: '7' },
    path: 'dynamicGetInfo',
    reply: ok({ id: 7, content: '我的动态', createTime: '2026-12-01 10:00:00' }),
    shows: html => html.includes('我的动态') && html.includes('重新编辑'),
  },
  {
    name: 'a review viewed',
    component: Review,
    route: '/subPackages/AboutOrder/Review',
    query: { data: '2', id: '7', jdrId: '2' },
    path: 'getInfo',
    reply: ok({ id: 7, evaluationInfo: '声音很好', evaluationInfoNum: 5, evaluationInfoImg: '', hide: false }),
    shows: html => html.includes('声音很好'),
  },
  {
    name: 'membership',
    component: AboutVip,
    route: '/subPackages/AboutVip/AboutVip',
    path: 'memberGradeList',
    reply: ok([{ id: 1, gradeName: '黄金会员', gradeExplain: '说明' }]),
    // The two names come from different requests. The card list is answered at once, so while the
    // grades are delayed the missing 黄金会员 keeps this false.
    shows: html => html.includes('黄金会员') && html.includes('年卡'),
    others: {
      memberCardList: ok([{ id: 3, cardName: '年卡', cardAmount: 300 }]),
      getConfigInfo: ok({ memberEquity: '权益' }),
    },
  },
  {
    name: 'withdrawal account',
    component: SetPriceAccount,
    route: '/subPackages/AboutUs/SetPriceAccount',
    path: 'getInfoByUserId',
    reply: ok({ id: 4, type: 1, opendBank: '建设银行', phone: '13800000000' }),
    shows: html => html.includes('联系电话') && html.includes('确 定'),
  },
  {
    name: 'a platform notice',
    component: MsgDetails,
    route: '/subPackages/MyChat/MsgDetails',
    query: { data: '5', title: '公告', time: '2026-12-01' },
    path: 'getMessageInfo',
    reply: ok('<p>通知正文</p>'),
    // The title and time come with the query and may be on screen before the reply, so only the
    // body's text counts as proof.
    shows: html => html.includes('通知正文'),
    others: { readedPlat: ok(null) },
  },
  {
    name: 'withdrawal rules',
    component: GetPrice,
    route: '/subPackages/UserMain/GetPrice',
    path: 'getConfigInfo',
    reply: ok({ memberRule: '<p>每月可提现三次</p>', minWithdrawalAmount: 10 }),
    shows: html => html.includes('每月可提现三次'),
  },
  {
    name: 'earnings totals',
    component: UserPrice,
    route: '/subPackages/UserMain/UserPrice',
    path: 'earningsStatistics',
    reply: ok({ todayAmount: 11, monthAmount: 22, totalAmount: 33 }),
    // The label and the total together: 33 is totalAmount, distinct from the day's 11, the month's
    // 22 and the balance of 5.
    shows: html => html.includes('累计收益') && html.includes('33'),
    others: {
      earningsPage: { code: 200, msg: '', rows: [], total: 0 },
      getLoginInfo: ok({ id: 1, accountBalance: 5 }),
    },
  },
  {
    name: 'voice tags of the profile form',
    component: UserDetail,
    route: '/subPackages/UserMain/UserDetail',
    path: 'infoDict',
    reply: ok([{ dictLabel: '御姐', dictValue: '1' }]),
    // Counts elements instead of reading the markup: the reply holds one tag, so exactly one chip
    // must exist once the sheet is open.
    shows: () => document.querySelectorAll('[data-test=tag-chip]').length === 1,
    open: '[data-test=tags-row]',
  },
]

let fake: FakePlatform

beforeEach(() => {
  // Time stands still unless a test advances it, so a reply delayed by 3000 ms stays on its way
  // while the skeleton is checked.
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 1, nickName: '我' } } })
  setActivePinia(createPinia())
  // Gives the stack a bottom entry. mountPage then opens the screen above it, and throws if the
  // top entry has not changed.
  fake.nav.reLaunch('/pages/Mine/Mine')
})

afterEach(() => {
  vi.useRealTimers()
  // Screens are attached to the body and the helpers search the whole document, so markup left by
  // one test would be found by the next.
  document.body.innerHTML = ''
})

/**
 * Puts a screen on the page with its side requests answered. The caller must script screen.path
 * first, because the first load can start during mounting.
 */
async function mountScreen(screen: Screen) {
  for (const [path, body] of Object.entries(screen.others ?? {}))
    fake.http.on(path as EndpointName, body)
  // Attached to the body because has, html and the retry click look through document, which does
  // not see a detached tree.
  const { wrapper } = await mountPage(screen.component, { fake, route: screen.route, query: screen.query, attachTo: document.body })
  if (screen.open) {
    await wrapper.find(screen.open).trigger('click')
    await flushPromises()
  }
  return wrapper
}

/**
 * Searches the document rather than the wrapper, so parts rendered outside the screen's own root,
 * such as a sheet, count too.
 */
const has = (test: string) => document.querySelector(`[data-test=${test}]`) !== null
const html = () => document.body.innerHTML

describe.each(SCREENS)('$name', (screen) => {
  it('shows a skeleton, not empty labels, while the first reply is on its way', async () => {
    fake.http.on(screen.path, screen.reply, { delayMs: 3000 })
    await mountScreen(screen)
    expect(has('load-skeleton')).toBe(true)
    // Also checks the row itself: if shows were already true without the record, the assertion
    // after the reply would prove nothing.
    expect(screen.shows(html())).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()
    expect(has('load-skeleton')).toBe(false)
    expect(screen.shows(html())).toBe(true)
  })

  it('a failed first load says so and offers a retry, which shows the record', async () => {
    fake.http.on(screen.path, screen.reply)
    // With once, the failure takes only the first request: load 1 gets the network error, and the
    // retry falls through to the reply set above.
    fake.http.fail(screen.path, 'network error', { once: true })
    await mountScreen(screen)
    await vi.advanceTimersByTimeAsync(1000)
    expect(has('load-failed')).toBe(true)
    expect(has('load-skeleton')).toBe(false)
    expect(screen.shows(html())).toBe(false)
    ;(document.querySelector('[data-test=load-retry]') as HTMLElement).click()
    await flushPromises()
    expect(has('load-failed')).toBe(false)
    expect(screen.shows(html())).toBe(true)
  })
})

describe('a record already shown', () => {
  // these screens load their record again each time they are shown
  it.each(['order details', 'an own requirement', 'a requirement viewed by a performer'])('stays when a later reload fails: %s', async (name) => {
    // A name that no longer matches the table gives undefined here, and the next line throws.
    const screen = SCREENS.find(s => s.name === name)!
    fake.http.on(screen.path, screen.reply)
    await mountScreen(screen)
    expect(screen.shows(html())).toBe(true)
    // Set only after the record is on screen and without once, so the first load succeeds and the
    // reload is the one that fails.
    fake.http.fail(screen.path)
    // Going to another page and back hides the screen and shows it again, which sets off the
    // reload. The other page only needs a stack entry; its component is never mounted.
    fake.nav.navigateTo('/subPackages/AboutOrder/SendWork', { data: '7' })
    fake.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    // One first load plus one reload. Without this count the test would also pass if returning had
    // requested nothing.
    expect(fake.http.requests.filter(r => r.endpoint === screen.path).length).toBe(2)
    expect(has('load-failed')).toBe(false)
    expect(screen.shows(html())).toBe(true)
  })

  it('a refused order (not there, or not the viewer\'s) shows the server\'s words and no buttons', async () => {
    const screen = SCREENS[0]!
    // Unlike a network failure, this reply arrives and carries a refusal, so the screen shows its
    // msg and offers neither the action bar nor a retry.
    fake.http.on(screen.path, { code: 404, msg: '订单不存在' })
    await mountScreen(screen)
    expect(document.querySelector('[data-test=gone]')?.textContent).toContain('订单不存在')
    expect(has('bar')).toBe(false)
    expect(has('load-retry')).toBe(false)
  })
})
