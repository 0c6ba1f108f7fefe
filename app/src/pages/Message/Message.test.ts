/*
 * These tests mount the Message page on a fake platform and check what it shows against the
 * requests it sends. Each test scripts the list replies, opens the page, acts on it, then reads
 * the rendered rows and the recorded calls. Reloads are measured by counting conversation requests
 * before and after an action, since one full reload sends exactly one of them. Time is faked
 * throughout, so throttling, delayed replies and reconnecting move only when a test advances the
 * clock.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetThrottle } from '@/common/throttle'
import { socketService } from '@/common/socketService'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import Message from './Message.vue'

const ROUTE = '/pages/Message/Message'
let fake: FakePlatform
/**
 * Holds the wrappers that open() mounted, so that a test which fails halfway still gets its page
 * unmounted.
 */
const mounted: VueWrapper[] = []

/**
 * The overrides are spread last and win over the defaults. The default taskId of null makes a
 * conversation without a task.
 */
const conver = (over: object = {}) => ({ id: 11, targetId: 'im-p', targetNickName: '小王', targetAvatar: '', lastMessage: '你好', lastMessageTime: '2026-01-01 10:00:00', unreadCount: 0, taskId: null, ...over })

/**
 * Notices and conversations share one endpoint and are told apart by messageType alone, compared
 * as a string because recorded params are strings. Each list left out falls back to its default:
 * one conversation, no notices, no groups.
 */
function script({ convers = [conver()] as object[], notices = [] as object[], groups = [] as object[] } = {}) {
  fake.http.on(
    (req: RecordedRequest) => req.endpoint === 'getConverList' && req.params.messageType === '0',
    { code: 200, msg: '', rows: convers, total: convers.length },
  )
  fake.http.on(
    (req: RecordedRequest) => req.endpoint === 'getConverList' && req.params.messageType === '2',
    { code: 200, msg: '', rows: notices, total: notices.length },
  )
  fake.http.on('groupConversationPage', { code: 200, msg: '', rows: groups, total: groups.length })
}

/**
 * Leaves out the notices request, which goes to the same endpoint with messageType '2'. Without
 * that filter a single reload would count as two.
 */
const listCalls = () => fake.http.calls((req: RecordedRequest) => req.endpoint === 'getConverList' && req.params.messageType === '0')

beforeEach(() => {
  vi.useFakeTimers()
  // The throttle is shared across the app, so a search in one test could otherwise hold back the
  // first search of the next.
  resetThrottle()
  // The id 3 stored here is the userId '3' expected in the list request below.
  fake = installFakePlatform({ storage: { token: 't', userInfo: { id: 3, imUserId: 'im-me' }, isLogin: true } })
  setActivePinia(createPinia())
  fake.http.on('getConversationCount', { code: 200, msg: '', data: 4 })
  // These actions succeed by default, which is what triggers the reload after them; a test that
  // needs a failure overrides the reply itself.
  for (const name of ['allReaded', 'removeConversation', 'removeGroupConversation', 'readedMessageApi'] as const)
    fake.http.on(name, { code: 200, msg: '', data: null })
})

afterEach(() => {
  // splice(0) empties the array while handing over its wrappers, so none is unmounted twice. This
  // runs before the real timers return, because a pending search timer was made by the fake clock
  // and is cleared on unmount.
  mounted.splice(0).forEach(w => w.unmount())
  socketService.closeSocket(true)
  vi.useRealTimers()
})

/**
 * The page loads as it is shown, so replies have to be scripted before this is called.
 */
async function open(): Promise<VueWrapper> {
  const { wrapper } = await mountPage(Message, { fake, route: ROUTE })
  mounted.push(wrapper)
  return wrapper
}

describe('message tab', () => {
  it('with no conversations, notices or groups: one empty state and no entry', async () => {
    script({ convers: [] })
    const w = await open()
    expect(w.findAll('.no-data, [data-test=no-data]').length).toBeGreaterThan(0)
    expect(w.findAll('[data-test=conver-row]')).toHaveLength(0)
  })

  it('loads the badge, the notices entry, the group entry and the conversations on show', async () => {
    script({
      notices: [conver({ id: 'notice-1', targetId: 'notice-1', targetNickName: '平台公告', unreadCount: 2 })],
      groups: [{ id: 7, groupId: 7, lastMessage: '申诉', lastMessageTime: '2026-01-01 10:00:00', unreadCount: 1 }],
    })
    const w = await open()
    expect(useStore().unReadNum).toBe(4)
    expect(listCalls()[0]!.params).toEqual({ pageNum: '1', pageSize: '10', messageType: '0', userId: '3', keyWords: '' })
    // Rows keep a fixed order: notices, group, conversations. The group's name comes from the
    // page, as its scripted record carries none.
    expect(w.findAll('[data-test=conver-name]').map(n => n.text())).toEqual(['平台公告', '群聊消息', '小王'])
    expect(w.find('.no-data').exists() && w.find('.no-data').isVisible()).toBe(false)
  })

  // Counts up to 10 are shown as they are, 11 becomes '10+', and 0 renders no badge, which the
  // test reads as undefined.
  it.each([[11, '10+'], [10, '10'], [1, '1'], [0, undefined]])('unread %s reads %s', async (count, text) => {
    script({ convers: [conver({ unreadCount: count })] })
    const w = await open()
    const badge = w.find('[data-test=conver-badge]')
    expect(badge.exists() ? badge.text() : undefined).toBe(text)
  })

  it('typing three characters quickly sends fewer than three list requests; the last text is searched once the throttle lets it', async () => {
    script()
    const w = await open()
    const before = listCalls().length
    const field = w.find('[data-test=search-input]')
    // The keystrokes fall at 0, 40 and 80 ms and the loop ends at 120 ms, inside the 150 ms
    // throttle. 'a' is searched at once, 'ab' is dropped and sets the trailing timer, and 'abc'
    // finds that timer already waiting.
    for (const text of ['a', 'ab', 'abc']) {
      await field.setValue(text)
      await vi.advanceTimersByTimeAsync(40)
    }
    await flushPromises()
    const during = listCalls().length - before
    expect(during).toBeGreaterThan(0)
    expect(during).toBeLessThan(3)
    // the text last typed is searched without another key
    await vi.advanceTimersByTimeAsync(200)
    // The trailing search reads the text when it fires, not when it was set, so it sends 'abc'
    // although 'ab' started the timer.
    expect(listCalls().at(-1)!.params.keyWords).toBe('abc')
    const settled = listCalls().length
    await vi.advanceTimersByTimeAsync(1000)
    // A further second without typing must add no request, which shows that the trailing search
    // does not rearm itself.
    expect(listCalls()).toHaveLength(settled)
  })

  // Removal sends the row's own id, while marking as read sends its targetId as friendId. The
  // group entry offers removal only.
  it.each([
    { entry: 'conversation', index: 0, path: 'removeConversation' as const, params: { id: '11' } },
    { entry: 'conversation', index: 1, path: 'readedMessageApi' as const, params: { friendId: 'im-p' } },
    { entry: 'notices', index: 0, path: 'removeConversation' as const, params: { id: 'notice-1' } },
    { entry: 'notices', index: 1, path: 'readedMessageApi' as const, params: { friendId: 'notice-1' } },
    { entry: 'group', index: 0, path: 'removeGroupConversation' as const, params: { id: '7' } },
  ])('$entry action $index sends $path and reloads everything', async ({ entry, index, path, params }) => {
    script({
      notices: [conver({ id: 'notice-1', targetId: 'notice-1', targetNickName: '平台公告' })],
      groups: [{ id: 7, groupId: 7, lastMessage: '', lastMessageTime: '', unreadCount: 0 }],
    })
    const w = await open()
    const rows = w.findAll('.conver-row')
    // Maps the entry to its position on screen. The cast only satisfies the type checker; all
    // three names are keys of the map.
    const row = rows[{ notices: 0, group: 1, conversation: 2 }[entry as 'notices']]!
    const actions = row.findAll('[data-test=conver-action]')
    expect(actions.map(a => a.text())).toEqual(entry === 'group' ? ['删除'] : ['删除', '已读'])
    const before = listCalls().length
    await actions[index]!.trigger('click')
    await flushPromises()
    expect(fake.http.last(path)!.params).toEqual(params)
    expect(listCalls().length).toBe(before + 1)
  })

  it('a failed action does not reload', async () => {
    script()
    const w = await open()
    // The failed reply rejects the request, so the reload chained to its success never runs and
    // the row stays.
    fake.http.once('removeConversation', { code: 500, msg: '删除失败' })
    const before = listCalls().length
    await w.find('[data-test=conver-action]').trigger('click')
    await flushPromises()
    expect(listCalls().length).toBe(before)
    expect(w.findAll('[data-test=conver-name]').map(n => n.text())).toEqual(['小王'])
  })

  it('"标记未读" sends allReaded with no fields, then reloads', async () => {
    script()
    const w = await open()
    const before = listCalls().length
    await w.find('[data-test=mark-unread]').trigger('click')
    await flushPromises()
    expect(fake.http.last('allReaded')!.params).toEqual({})
    expect(listCalls().length).toBe(before + 1)
  })

  // A task id of 9 gives mssion '1' plus the id as a string; null gives '0' and no missionId at
  // all.
  it.each([
    { taskId: 9, query: { id: 'im-p', mssion: '1', missionId: '9' } },
    { taskId: null, query: { id: 'im-p', mssion: '0' } },
  ])('tapping a conversation with taskId $taskId opens the chat', async ({ taskId, query }) => {
    script({ convers: [conver({ taskId })] })
    const w = await open()
    await w.find('[data-test=conver-open]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/Chat/index/index')
    expect(fake.nav.top()!.query).toEqual(query)
  })

  it('coming back from a chat reloads the lists and the badge; a push while shown does too', async () => {
    script()
    const w = await open()
    await w.find('[data-test=conver-open]').trigger('click')
    // Counted after leaving for the chat, so that only the return and the push add to it.
    const before = listCalls().length
    const counts = fake.http.calls('getConversationCount').length
    fake.nav.navigateBack()
    await flushPromises()
    expect(listCalls().length).toBe(before + 1)
    expect(fake.http.calls('getConversationCount')).toHaveLength(counts + 1)
    socketService.initSocket()
    fake.sockets.last!.accept()
    fake.sockets.last!.open()
    fake.sockets.last!.message({ cmd: 3, data: { id: 5, type: 0, content: 'x', sendId: 'im-q', recvId: 'im-me' } })
    await flushPromises()
    // One reload for the return and one for the push make two.
    expect(listCalls().length).toBe(before + 2)
  })

  it('opened offline: an error with a retry instead of "暂无相关内容~", the badge kept; the retry loads', async () => {
    // Set before opening, so the test can tell a kept count from one overwritten by the failed
    // request.
    useStore().setUnReadNum(6)
    fake.http.fail(/imMessageSingle\//)
    const w = await open()
    expect(w.find('[data-test=load-failed]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无相关内容~')
    expect(useStore().unReadNum).toBe(6)
    // The replies are set up anew after the reset, with a count of 1 so that the badge visibly
    // changes from 6.
    fake.http.reset()
    fake.http.on('getConversationCount', { code: 200, msg: '', data: 1 })
    script()
    await w.find('[data-test=load-retry]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=load-failed]').exists()).toBe(false)
    expect(w.findAll('[data-test=conver-row]')).toHaveLength(1)
    expect(useStore().unReadNum).toBe(1)
  })

  it('while the first answers are on their way: a skeleton, never the empty state', async () => {
    script({ convers: [] })
    // Registered after script() so that this delayed reply answers instead of the immediate one
    // for the same request.
    fake.http.on((req: RecordedRequest) => req.endpoint === 'getConverList' && req.params.messageType === '0', { code: 200, msg: '', rows: [], total: 0 }, { delayMs: 3000 })
    const w = await open()
    expect(w.find('[data-test=list-loading]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无相关内容~')
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()
    expect(w.find('[data-test=list-loading]').exists()).toBe(false)
    expect(w.text()).toContain('暂无相关内容~')
  })

  it('says when live chat is down, and catches up on the lists when it is back', async () => {
    script()
    const w = await open()
    socketService.initSocket()
    fake.sockets.last!.accept()
    fake.sockets.last!.open()
    await flushPromises()
    expect(w.find('[data-test=connection-banner]').exists()).toBe(false)
    fake.sockets.last!.serverClose()
    await flushPromises()
    expect(w.find('[data-test=connection-banner]').text()).toBe('连接已断开，正在重连…')
    const before = listCalls().length
    // Gives the reconnect time to open a new socket, so that `last` below is the new connection
    // and not the closed one.
    await vi.advanceTimersByTimeAsync(7000)
    fake.sockets.last!.accept()
    fake.sockets.last!.open()
    await flushPromises()
    expect(w.find('[data-test=connection-banner]').exists()).toBe(false)
    expect(listCalls().length).toBe(before + 1)
  })
})
