/*
 * Checks the message screens: the conversation list in its group and notice modes, the notice
 * cards, and the notice details. Each test scripts the fake's replies, mounts one screen with the
 * query that selects its mode or notice, and then compares the recorded requests, the toasts and
 * the top of the navigation stack. Timers are fake throughout, so paging moves on only when a test
 * advances the clock. Request parameters are recorded as strings, which is why the expected values
 * are quoted numbers.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetThrottle } from '@/common/throttle'
import PagedList from '@/components/paged-list/paged-list.vue'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import MsgBanner from './MsgBanner.vue'
import MsgDetails from './MsgDetails.vue'
import SystemMsg from './SystemMsg.vue'
import { replyRow } from '@/testing/records'

let fake: FakePlatform

/**
 * Builds a conversation row whose id, name and unread state follow from n: odd numbers have one
 * unread message, even numbers none.
 */
const notice = (n: number) => replyRow('getConverList', { id: `notice-${n}`, targetId: `notice-${n}`, targetNickName: `公告${n}`, lastMessage: '内容', lastMessageTime: '2026-01-01 10:00:00', unreadCount: n % 2 })

beforeEach(() => {
  // Fake timers go in before a page is mounted, so that timers the page starts are already under
  // the test's control.
  vi.useFakeTimers()
  // Without this reset, a throttled call made in one test could hold back the same call in the
  // next.
  resetThrottle()
  fake = installFakePlatform({ storage: { token: 't', userInfo: { id: 3 }, isLogin: true } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Message/Message')
  // Deleting and marking as read succeed by default, so a test scripts only the list or the
  // message it is about.
  for (const name of ['removeConversation', 'removeGroupConversation', 'readedMessageApi', 'readedPlat'] as const)
    fake.http.on(name, { code: 200, msg: '', data: null })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('system messages list', () => {
  it('group mode: titled "群聊消息", entries read "群聊", only "删除", a tap opens the group chat', async () => {
    fake.http.on('groupConversationPage', { code: 200, msg: '', total: 1, rows: [{ id: 7, groupId: 7, lastMessage: '申诉', lastMessageTime: '', unreadCount: 0 }] })
    const { wrapper: w } = await mountPage(SystemMsg, { fake, route: '/subPackages/MyChat/SystemMsg', query: { data: '1' } })
    expect(fake.nav.top()!.title).toBe('群聊消息')
    expect(w.find('[data-test=conver-name]').text()).toBe('群聊')
    expect(w.findAll('[data-test=conver-action]').map(a => a.text())).toEqual(['删除'])
    await w.find('[data-test=conver-action]').trigger('click')
    await flushPromises()
    expect(fake.http.last('removeGroupConversation')!.params).toEqual({ id: '7' })
    // One call is the opening load and the other is the reload after the deletion. The fake goes
    // on returning the same row, so there is still an entry to tap below.
    expect(fake.http.calls('groupConversationPage')).toHaveLength(2)
    await w.find('[data-test=conver-open]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/Chat/index/group')
    expect(fake.nav.top()!.query).toEqual({ id: '7', title: '聊天（3人）' })
  })

  it('notices mode: 25 notices load as pages of 10, 10 and 5, then "到底了"', async () => {
    const all = Array.from({ length: 25 }, (_, i) => notice(i + 1))
    fake.http.on('getConverList', (req: RecordedRequest) => {
      const page = Number(req.params.pageNum)
      // Pages count from 1: page 2 is slice(10, 20), and page 3 asks for slice(20, 30) but gets
      // the five rows that remain.
      return { code: 200, msg: '', total: 25, rows: all.slice((page - 1) * 10, page * 10) }
    })
    const { wrapper: w } = await mountPage(SystemMsg, { fake, route: '/subPackages/MyChat/SystemMsg', query: { data: '0' } })
    expect(fake.nav.top()!.title).toBe('系统消息')
    // The test calls the list object handed to PagedList directly, so reaching the bottom needs no
    // real scrolling.
    const list = (w.findComponent(PagedList).props() as { list: { onReachBottom: () => void, rows: { value: unknown[] } } }).list
    for (let i = 0; i < 3; i++) {
      list.onReachBottom()
      // The async variant also runs promise callbacks between timers, so a page's reply is handled
      // before the next reach.
      await vi.advanceTimersByTimeAsync(600)
    }
    // The opening load and three reaches make four chances to fetch, yet three requests go out:
    // with 25 of 25 rows loaded, the last reach only raises the toast.
    expect(fake.http.calls('getConverList').map(r => [r.params.pageNum, r.params.messageType])).toEqual([['1', '2'], ['2', '2'], ['3', '2']])
    // the rows are all there; the list renders those near its view
    expect(list.rows.value).toEqual(all)
    expect(w.findAll('.conver-row').length).toBeGreaterThan(0)
    expect(fake.lastToast()).toBe('到底了')
    // The first row is notice 1, which is unread, and it offers 已读 beside 删除; the group entry
    // above offers 删除 alone.
    expect(w.findAll('.conver-row')[0]!.findAll('[data-test=conver-action]').map(a => a.text())).toEqual(['删除', '已读'])
  })
})

describe('notice cards and details', () => {
  it('cards show a dot while unread and open the details with id, title and time', async () => {
    fake.http.on('getConverList', { code: 200, msg: '', total: 2, rows: [notice(1), notice(2)] })
    const { wrapper: w } = await mountPage(MsgBanner, { fake, route: '/subPackages/MyChat/MsgBanner', query: { data: 'notice-1' } })
    expect(fake.http.last('getConverList')!.params).toEqual({ pageNum: '1', pageSize: '10', messageType: '2', userId: '3' })
    const cards = w.findAll('[data-test=notice-card]')
    expect(cards.map(c => c.find('[data-test=unread-dot]').exists())).toEqual([true, false])
    await cards[0]!.trigger('click')
    expect(fake.nav.top()!.query).toEqual({ data: 'notice-1', title: '公告1', time: '2026-01-01 10:00:00' })
  })

  it('details show the notice cleaned of scripts and mark it read', async () => {
    // The markup mixes harmless text with an inline event handler and a script element, so the
    // test shows both that the text survives and that the active parts are dropped.
    fake.http.on('getMessageInfo', { code: 200, msg: '', data: '<p>停机维护</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' })
    const { wrapper: w } = await mountPage(MsgDetails, { fake, route: '/subPackages/MyChat/MsgDetails', query: { data: 'notice-1', title: '公告1', time: '2026-01-01' } })
    expect(fake.http.last('getMessageInfo')!.params).toEqual({ id: 'notice-1' })
    // No tap comes before this: opening the details is enough to mark the notice read, with the
    // same id sent as friendId.
    expect(fake.http.last('readedPlat')!.params).toEqual({ friendId: 'notice-1' })
    expect(w.find('[data-test=notice-title]').text()).toBe('公告1')
    const html = w.find('[data-test=notice-html]').html()
    expect(html).toContain('停机维护')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('script')
  })
})
