/*
 * Mounts the user page on a fake platform and checks what it shows, what it requests and where it
 * leads. The tests share one fake variable: start() installs a new fake with a signed-in user 3
 * and default replies, and open() mounts the page on whichever fake is current, so start() has to
 * run first. A test that needs another reply registers it between the two, and the later
 * registration wins. Timers are faked, so a delayed reply arrives when a test advances the clock.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import CustomMotal from '@/components/custom-motal/custom-motal.vue'
import NoData from '@/components/no-data/no-data.vue'
import UserMain from './UserMain.vue'

const ROUTE = '/subPackages/UserMain/UserMain'
let fake: FakePlatform
/**
 * Id 9 differs from the signed-in id 3, which makes this somebody else's page. isFans false gives
 * the follow button its starting caption "关注Ta".
 */
const other = { id: 9, imUserId: 'im9', nickName: '阿秀', followNum: 2, fansNum: 5, status: true, sex: 2, quotation: '面议', personalProfile: '配音演员', personalPhoto: '', isFans: false }

function start(record: Record<string, unknown> = other) {
  fake = installFakePlatform({ storage: { userInfo: { id: 3 }, isLogin: true } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  fake.http.on('getLoginInfoByUserId', { code: 200, msg: '', data: record })
  fake.http.on('infoDict', { code: 200, msg: '', data: [{ dictLabel: '虚假信息', dictValue: '1' }] })
  fake.http.on('myDyPage', { code: 200, msg: '', rows: [], total: 0 })
  // The row echoes the requested type, so type 2 yields the title "作品2" and the page text reveals
  // which list was asked for.
  fake.http.on('worksCasePage', (req: RecordedRequest) => ({ code: 200, msg: '', rows: [{ id: Number(req.params.type), title: `作品${req.params.type}`, audioUrl: '' }], total: 1 }))
  // The two reviews differ in their picture: the first has one, the second an empty string. The
  // checks on pictures and on the closing line rely on this order.
  fake.http.on('commentPageByUserId', { code: 200, msg: '', rows: [
    { userName: '甲', createTime: '2026-01-02 10:20:30', content: '好', commentImg: 'http://x/1.png' },
    { userName: '乙', createTime: '2026-01-03 11:00:00', content: '棒', commentImg: '' },
  ], total: 2 })
}

const open = (id = '9') => mountPage(UserMain, { fake, route: ROUTE, query: { data: id } }).then(r => r.wrapper)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('user page', () => {
  it('another user\'s page has the footer and the report icon; one\'s own has neither', async () => {
    start()
    let wrapper = await open('9')
    expect(wrapper.find('[data-test=footer]').exists()).toBe(true)
    expect(wrapper.find('[data-test=report]').exists()).toBe(true)
    // The second start() replaces the shared fake, so the next page sees a record whose id equals
    // the stored user id 3 and counts as one's own.
    start({ ...other, id: 3 })
    wrapper = await open('3')
    expect(wrapper.find('[data-test=footer]').exists()).toBe(false)
    expect(wrapper.find('[data-test=report]').exists()).toBe(false)
  })

  // A plain number gets the unit, so "200" becomes "200元/时", the word "面议" is shown as it is, and
  // an empty rate has no element, written here as undefined.
  it.each([
    { quotation: '面议', text: '面议' },
    { quotation: '200', text: '200元/时' },
    { quotation: '', text: undefined },
  ])('quotation $quotation reads $text', async ({ quotation, text }) => {
    start({ ...other, quotation })
    const wrapper = await open()
    const rate = wrapper.find('[data-test=rate]')
    // Existence is tested first because text() on a missing element throws instead of returning
    // undefined.
    expect(rate.exists() ? rate.text() : undefined).toBe(text)
  })

  it('an empty introduction reads "还没填写个人简介~", and no posts show the empty state', async () => {
    start({ ...other, personalProfile: '' })
    const wrapper = await open()
    expect(wrapper.find('[data-test=intro]').text()).toBe('还没填写个人简介~')
    expect(wrapper.findComponent(NoData).props('show')).toBe(true)
    // Parameters are compared as strings, so the numbers of the page query appear quoted here.
    expect(fake.http.last('myDyPage')!.params).toEqual({ pageNum: '1', pageSize: '999', userId: '9' })
  })

  // Each script runs after start() and covers its immediate record reply once: one row delays the
  // record by 800 ms, the other lets the request time out.
  it.each([
    { outcome: 'comes', script: () => fake.http.on('getLoginInfoByUserId', { code: 200, msg: '', data: other }, { delayMs: 800, once: true }), nick: '阿秀' },
    // a record that never comes leaves the page usable: its tabs and lists show all the same
    { outcome: 'times out', script: () => fake.http.timeout('getLoginInfoByUserId', { once: true }), nick: '' },
  ])('a skeleton holds the panel until the record $outcome; the tabs and lists wait under it', async ({ script, nick }) => {
    start()
    script()
    const wrapper = await open()
    expect(wrapper.find('[data-test=user-skeleton]').exists()).toBe(true)
    expect(wrapper.find('[data-test=intro]').exists()).toBe(false)
    expect(wrapper.find('[data-test=tab-0]').exists()).toBe(false)
    expect(wrapper.find('[data-test=user-rows]').exists()).toBe(false)
    // A minute of fake time outlasts both the 800 ms reply and the scripted time-out, so one body
    // serves both rows.
    await vi.advanceTimersByTimeAsync(60_000)
    await flushPromises()
    expect(wrapper.find('[data-test=user-skeleton]').exists()).toBe(false)
    // After a time-out the name element still exists but is empty, so the page is drawn without a
    // record.
    expect(wrapper.find('[data-test=nick]').text()).toBe(nick)
    expect(wrapper.find('[data-test=tab-0]').exists()).toBe(true)
    expect(wrapper.find('[data-test=user-rows]').exists()).toBe(true)
  })

  it('a slow reply of a tab left behind is discarded', async () => {
    start()
    // Used once, this slow reply goes to the first works request, the one made by the click on tab
    // 1.
    fake.http.on('worksCasePage', { code: 200, msg: '', rows: [{ id: 77, title: '慢的作品' }], total: 1 }, { delayMs: 500, once: true })
    const wrapper = await open()
    await wrapper.find('[data-test=tab-1]').trigger('click')
    // Tab 3 is opened while the works request is still waiting, so its reviews are on screen
    // before the older reply lands.
    await wrapper.find('[data-test=tab-3]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test=ping-jia]')).toHaveLength(2)
    // At 500 ms the late works reply arrives. The two reviews must stay and "慢的作品" must not
    // appear, or a stale reply would overwrite the current tab.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.findAll('[data-test=ping-jia]')).toHaveLength(2)
    expect(wrapper.find('[data-test=zuo-pin]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('慢的作品')
  })

  it('works and cases ask for their type; reviews read with dots and the last has no line', async () => {
    start()
    const wrapper = await open()
    await wrapper.find('[data-test=tab-2]').trigger('click')
    await flushPromises()
    expect(fake.http.last('worksCasePage')!.params).toEqual({ pageNum: '1', pageSize: '999', userId: '9', type: '2' })
    expect(wrapper.text()).toContain('作品2')
    await wrapper.find('[data-test=tab-3]').trigger('click')
    await flushPromises()
    const reviews = wrapper.findAll('[data-test=ping-jia]')
    // The dashes of the date turn into dots while the time keeps its colons.
    expect(reviews[0]!.find('[data-test=review-time]').text()).toBe('2026.01.02 10:20:30')
    expect(reviews.map(r => r.find('[data-test=review-line]').exists())).toEqual([true, false])
    expect(reviews.map(r => r.find('[data-test=review-pictures]').exists())).toEqual([true, false])
  })

  it('the follow caption flips with each accepted tap while the fans count waits for a reload', async () => {
    start()
    // Both accepted taps get the same data: true, yet the caption goes to "已关注" and back, so it
    // flips on the accepted reply and does not copy data.
    fake.http.on('followUser', { code: 200, msg: '关注成功', data: true })
    const wrapper = await open()
    // Looked up again on each use, so the caption is read from the page as it stands after the
    // tap.
    const follow = () => wrapper.find('[data-test=follow]')
    expect(follow().text()).toBe('关注Ta')
    await follow().trigger('click')
    await flushPromises()
    expect(follow().text()).toBe('已关注')
    expect(wrapper.find('[data-test=fans-num]').text()).toBe('5')
    // fansUserId is the viewer, 3, and userId the person being followed, 9.
    expect(fake.http.last('followUser')!.params).toEqual({ fansUserId: '3', userId: '9' })
    await follow().trigger('click')
    await flushPromises()
    expect(follow().text()).toBe('关注Ta')
    // With code 500 the tap is refused and the caption has to stay as it was.
    fake.http.on('followUser', { code: 500, msg: '操作太快' })
    await follow().trigger('click')
    await flushPromises()
    expect(follow().text()).toBe('关注Ta')
  })

  it('"不感兴趣" asks first; the modal stays while refused and closes once accepted', async () => {
    start()
    fake.http.on('notInterested', { code: 200, msg: '操作成功', data: null })
    // Registered last and used once, the refusal answers the first confirmation; the second falls
    // back to the acceptance above it.
    fake.http.on('notInterested', { code: 500, msg: '稍后再试' }, { once: true })
    const wrapper = await open()
    await wrapper.find('[data-test=not-interested]').trigger('click')
    const modal = () => wrapper.findComponent(CustomMotal)
    expect(modal().props('show')).toBe(true)
    modal().vm.$emit('ensure', { provider: '' })
    await flushPromises()
    expect(modal().props('show')).toBe(true)
    modal().vm.$emit('ensure', { provider: '' })
    await flushPromises()
    expect(modal().props('show')).toBe(false)
    // Here userId is the viewer and currentUserId the person whose page is open, so swapping them
    // would hide the wrong user.
    expect(fake.http.last('notInterested')!.params).toEqual({ userId: '3', currentUserId: '9' })
    expect(fake.toastTexts()).toEqual(['稍后再试', '操作成功'])
  })

  it('the posts tab shows the user\'s posts as feed items without their author row', async () => {
    start()
    // Replaces the empty list of start() before mounting, because the posts are requested as the
    // page opens.
    fake.http.on('myDyPage', { code: 200, msg: '', rows: [{ id: 31, userId: 9, userName: '阿秀', content: '新录的片段', dynamicImg: '', dynamicVideo: '', dynamicAudio: '', createTime: '2026-01-01 10:00:00' }], total: 1 })
    const wrapper = await open()
    const posts = wrapper.findAll('[data-test=dong-tai]')
    expect(posts).toHaveLength(1)
    expect(posts[0]!.text()).toContain('新录的片段')
    expect(posts[0]!.find('.top').exists()).toBe(false)
  })

  it('"私聊Ta" opens the chat by IM id', async () => {
    start()
    const wrapper = await open()
    await wrapper.find('[data-test=chat]').trigger('click')
    // The chat is addressed by imUserId "im9", not by the user id 9 that opened this page.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/Chat/index/index', query: { id: 'im9', mssion: '0' } })
  })
})
