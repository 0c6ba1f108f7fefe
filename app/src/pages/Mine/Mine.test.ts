/*
 * Mounts the Mine tab on the fake platform and checks what it shows, stores and opens. Each case
 * gets a new platform and Pinia, and open() scripts the login reply before mounting, because a
 * request with no rule gets a refusal. The cases then click, scroll or switch tabs and read the
 * outcome from the wrapper, fake.storage or the top of fake.nav.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import Mine from './Mine.vue'
import { replyData } from '@/testing/records'

const ME = { id: 5, nickName: '小明', membership: '黄金会员', isVip: 0, accountBalance: 0, avatar: '' }

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Storage starts with just the id, so a name or membership on the page has to come from the
  // scripted reply.
  fake = installFakePlatform({ storage: { userInfo: { id: 5 } } })
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(user: object = ME, options: { offContract?: boolean } = {}) {
  fake.http.on('getLoginInfo', { code: 200, msg: '', data: user }, options)
  return mountPage(Mine, { fake, route: '/pages/Mine/Mine' })
}

describe('mine tab', () => {
  it('shows the fresh record; a missing follower count is 0 and a zero balance "0"', async () => {
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('小明')
    expect(wrapper.find('[data-test=membership]').text()).toBe('黄金会员')
    expect(wrapper.find('[data-test=fans] .number').text()).toBe('0')
    expect(wrapper.find('[data-test=wallet] .number').text()).toBe('0')
    expect(fake.storage.get('userInfo')).toEqual(replyData('getLoginInfo', ME))
  })

  it('a missing balance shows nothing; coming back to the tab reloads, turning "开通会员" into "查看权益"', async () => {
    // the server always sends a balance: this is how the app bears one that does not
    const { wrapper } = await open({ ...ME, accountBalance: undefined }, { offContract: true })
    // The undefined balance is sent as it stands, since offContract skips both the filling of
    // empty fields and the schema check. A balance of 0, as in the first case, shows "0" instead.
    expect(wrapper.find('[data-test=wallet] .number').text()).toBe('')
    expect(wrapper.find('[data-test=vip]').text()).toBe('开通会员')
    // Goes ahead of the rule open() made, so the reload gets isVip 1 and 3 followers.
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { ...ME, isVip: 1, fansNum: 3 } })
    fake.nav.switchTab('/pages/Home/Home')
    fake.nav.switchTab('/pages/Mine/Mine')
    await flushPromises()
    expect(wrapper.find('[data-test=vip]').text()).toBe('查看权益')
    expect(wrapper.find('[data-test=fans] .number').text()).toBe('3')
  })

  it('a failed refresh keeps the stored record', async () => {
    fake.storage.set('userInfo', ME)
    setActivePinia(createPinia())
    fake.http.on('getLoginInfo', { code: 500, msg: '登录已过期' })
    // Not open(): it would script a success, and as the newer rule that would answer instead of
    // the refusal.
    const { wrapper } = await mountPage(Mine, { fake, route: '/pages/Mine/Mine' })
    expect(wrapper.text()).toContain('小明')
  })

  // 51 and 50 pin the edge: the bar is white above 50, not at it.
  it.each([
    { top: 10, white: false, title: ' ' },
    { top: 51, white: true, title: '我的' },
    { top: 50, white: false, title: ' ' },
  ])('scrolled to $top: white bar $white, title "$title"', async ({ top, white, title }) => {
    const { wrapper, entry } = await open()
    expect(wrapper.find('.bar-title').text()).toBe('')
    // Goes past the edge first, so the rows for 10 and 50 show the bar turning back, not just
    // staying as it was.
    entry.channel.scroll(60)
    entry.channel.scroll(top)
    await flushPromises()
    expect(wrapper.find('[data-test=mine-bar]').classes('white')).toBe(white)
    // text() trims and can't tell the single space from an empty title; textContent can.
    expect((wrapper.find('.bar-title').element as HTMLElement).textContent).toBe(title)
  })

  it.each([
    ['我的作品', '/subPackages/UserMain/MyWorks', { data: '1' }],
    ['我的案例', '/subPackages/UserMain/MyWorks', { data: '2' }],
    ['我的关注', '/subPackages/UserMain/MyGuanZhu', { data: '1' }],
    ['我的收藏', '/subPackages/UserMain/MyShouCang', {}],
    ['我的需求', '/subPackages/UserMain/MyNeeds', {}],
    ['我的动态', '/subPackages/UserMain/MyDongTai', {}],
    ['我发布的', '/subPackages/AboutOrder/AboutOrder', { data: '0' }],
    ['我领取的', '/subPackages/AboutOrder/AboutOrder', { data: '1' }],
    ['关于平台', '/subPackages/AboutUs/AboutUs', { data: '0' }],
    ['提现账户', '/subPackages/AboutUs/SetPriceAccount', {}],
    ['意见反馈', '/subPackages/AboutUs/Suggestion', {}],
    ['系统设置', '/subPackages/AboutUs/SystemSet', {}],
  ])('"%s" opens %s', async (caption, route, query) => {
    const { wrapper } = await open()
    await wrapper.find(`[data-entry=${caption}]`).trigger('click')
    expect(fake.nav.top()).toMatchObject({ route, query })
  })

  // own-home passes the id of ME, 5, as a string; fans opens the same screen as 我的关注, with "2" in
  // place of "1".
  it.each([
    ['own-home', '/subPackages/UserMain/UserMain', { data: '5' }],
    ['edit', '/subPackages/UserMain/UserDetail', {}],
    ['fans', '/subPackages/UserMain/MyGuanZhu', { data: '2' }],
    ['wallet', '/subPackages/UserMain/UserPrice', {}],
    ['vip', '/subPackages/AboutVip/AboutVip', {}],
  ])('the user panel\'s %s opens %s', async (test, route, query) => {
    const { wrapper } = await open()
    await wrapper.find(`[data-test=${test}]`).trigger('click')
    expect(fake.nav.top()).toMatchObject({ route, query })
  })

  it('"联系客服" opens the customer-service conversation; a refusal opens nothing', async () => {
    // the newest rule answers first
    fake.http.on('customerUser', { code: 200, msg: '', data: { id: 99, imUserId: 'im-cs' } })
    // The first click's request uses this rule up, so the second click reaches the standing reply
    // above.
    fake.http.on('customerUser', { code: 500, msg: '客服不在线' }, { once: true })
    const { wrapper } = await open()
    await wrapper.find('[data-entry=联系客服]').trigger('click')
    await flushPromises()
    expect(fake.nav.top()!.route).toBe('/pages/Mine/Mine')
    await wrapper.find('[data-entry=联系客服]').trigger('click')
    await flushPromises()
    // The chat's id is the imUserId, not the record's numeric id 99.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/Chat/index/index', query: { id: 'im-cs', mssion: '0', isCustomer: '1' } })
  })
})
