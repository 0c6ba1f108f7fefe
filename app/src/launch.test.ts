/*
 * Follows a session from app launch through login to logout, checking the screens opened, the
 * requests sent, the sockets and what storage keeps. Tests that call onLaunch begin with start(),
 * which installs a fake platform and then a new store, so the stored login state is in place
 * before launch code looks at it. Timers are fake, so delayed replies, reconnections and other
 * late work happen only when a test advances the clock.
 */
import type { FakePlatform, FakePlatformOptions, RecordedRequest } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { publicLogin, publicLogout } from '@/common/session'
import { socketService } from '@/common/socketService'
import { installFakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { replyData } from '@/testing/records'
import { onLaunch } from './launch'

const LOGIN = '/subPackages/Login/Login'
const COUNT = 'getConversationCount'
const LOGOUT = 'logout'

/** A server that knows the launch requests. */
function server(req: RecordedRequest) {
  // Answers the tab layout request; the store's list is empty until this reply has been handled
  // and holds five tabs afterwards.
  if (req.endpoint === 'basicinfoconfigKey')
    return { code: 200, msg: 'ok', data: '0' }
  if (req.endpoint === COUNT)
    return { code: 200, msg: 'ok', data: 3 }
  // A request the launch is not expected to make is refused with its path in the message, so it
  // shows up as a failure instead of passing as success.
  return { code: 500, msg: `unexpected ${req.path}` }
}

let fake: FakePlatform
function start(options: FakePlatformOptions) {
  // The options are spread last, so a test can replace the default server with its own `http`.
  fake = installFakePlatform({ http: server, ...options })
  setActivePinia(createPinia())
  return useStore()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // the app-wide socket service outlives a test; leave it idle
  socketService.closeSocket(true)
  // Pending timers are dropped while the clock is still fake, so none is left over for the next
  // test.
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('onLaunch', () => {
  it('without consent goes to Login at once and touches nothing that needs consent', async () => {
    // Storage says logged in on purpose: missing consent has to win over a valid login.
    const store = start({ privacyAccepted: false, storage: { isLogin: true, userInfo: { id: 9 } } })
    await onLaunch()
    // Ten seconds pass so that a request or socket merely postponed by the launch would be caught
    // too.
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake.nav.routes()).toEqual([LOGIN])
    expect(store.navHeight).toBe(0)
    expect(fake.system.infoReads).toBe(0)
    expect(fake.http.requests).toEqual([])
    expect(fake.sockets.connections).toEqual([])
  })

  it('logged in: stays on Home, opens one socket and asks once for the unread count', async () => {
    const store = start({ system: { statusBarHeight: 24 }, storage: { isLogin: true, userInfo: { id: 9 }, token: 't-9' } })
    await onLaunch()
    // Moves no time, but runs timers due at once and lets the replies they lead to settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.nav.routes()).not.toContain(LOGIN)
    expect(store.navHeight).toBe(24)
    expect(fake.sockets.connections).toHaveLength(1)
    expect(fake.http.calls(COUNT).map(r => r.params)).toEqual([{ pageNum: '1', pageSize: '999', messageType: '0,2', userId: '9' }])
    expect(store.unReadNum).toBe(3)
    expect(store.list.map(t => t.id)).toEqual([0, 1, 2, 3, 4])
  })

  it('logged out: the stack holds only Login; the tab layout is still loaded, nothing else', async () => {
    // A token is still stored, yet isLogin is false: the flag decides, so no socket opens and no
    // unread count is asked for.
    const store = start({ storage: { isLogin: false, token: 'stale' } })
    await onLaunch()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.nav.routes()).toEqual([LOGIN])
    expect(store.navHeight).toBe(20)
    expect(fake.http.requests.map(r => r.endpoint)).toEqual(['basicinfoconfigKey'])
    expect(fake.sockets.connections).toEqual([])
  })

  it('logged out: the tab layout is asked for once the Login screen is drawn, not before', async () => {
    // Holds back the first drawing until drawFirstScreen() below, which separates opening Login
    // from loading the tab layout.
    start({ storage: { isLogin: false }, firstScreenDrawn: false })
    await onLaunch()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.nav.routes()).toEqual([LOGIN])
    expect(fake.http.requests).toEqual([])
    fake.system.drawFirstScreen()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.requests.map(r => r.endpoint)).toEqual(['basicinfoconfigKey'])
    expect(useStore().list).toHaveLength(5)
  })

  it('does not wait for the tab layout', async () => {
    start({ storage: { isLogin: false } })
    // The clock is not moved in this test, so an onLaunch that waited for this reply would never
    // resolve and the test would time out. The empty list confirms that the layout is still
    // outstanding.
    fake.http.on('basicinfoconfigKey', { code: 200, msg: 'ok', data: '1' }, { delayMs: 3000 })
    await onLaunch()
    expect(fake.nav.routes()).toEqual([LOGIN])
    expect(useStore().list).toEqual([])
  })
})

describe('a session that ended on the server', () => {
  it('logs out once, says so once and opens Login, however many screens were asking', async () => {
    const store = start({ storage: { isLogin: true, userInfo: { id: 9, nickName: 'old' }, token: 't-9' } })
    await onLaunch()
    await vi.advanceTimersByTimeAsync(0)
    // Makes the connection live, so that its later absence from the open sockets is the work of
    // the logout.
    fake.sockets.last!.open()
    // every request now meets the ended session, the logout too
    fake.http.setHandler(() => ({ code: 401, msg: '登录状态已失效，请重新登录' }))
    const { api } = await import('@/api')
    // Three requests meet the 401 together. Their rejections are swallowed here because only the
    // shared reaction matters: one toast, one logout and one Login screen.
    await Promise.all([api.getLoginInfo(), api.taskPage({ pageNum: 1, pageSize: 10 }), api.getConverList({ pageNum: 1, pageSize: 10 })].map(p => p.catch(() => {})))
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake.nav.routes()).toEqual([LOGIN])
    expect(fake.toastTexts()).toEqual(['登录状态已失效，请重新登录'])
    expect(store.isLogin).toBe(false)
    expect(store.userInfo).toEqual({})
    expect(fake.storage.dump()).toMatchObject({ token: '', isLogin: false, userInfo: {} })
    // The logout request gets a 401 as well; a count of one shows that this answer does not set
    // off another logout.
    expect(fake.http.calls(LOGOUT)).toHaveLength(1)
    // closed on purpose: no reconnection
    expect(fake.sockets.open).toEqual([])
    // Still the connection from the launch: ten seconds after the logout nothing has opened a
    // second one.
    expect(fake.sockets.connections).toHaveLength(1)
  })
})

describe('publicLogout', () => {
  // The three scripts cover success, refusal and no network; the local result has to be the same
  // for all of them, since the user must be able to leave without the server's agreement.
  it.each([
    ['the server ends the session', (f: FakePlatform) => f.http.on(LOGOUT, { code: 200, msg: '已退出登录', data: null })],
    ['the server refuses', (f: FakePlatform) => f.http.on(LOGOUT, { code: 500, msg: '服务器开小差了，请稍后再试' })],
    ['the network is down', (f: FakePlatform) => f.http.fail(LOGOUT)],
  ])('tells the server with the token it held, and logs out here at once whatever happens: %s', async (_, script) => {
    const store = start({ storage: { isLogin: true, userInfo: { id: 9 }, token: 't-9' } })
    script(fake)
    const next = vi.fn()
    publicLogout(next)
    // Checked without awaiting anything: the continuation has run and the local session is gone
    // before the server's reply is handled.
    expect(next).toHaveBeenCalledTimes(1)
    expect(store.isLogin).toBe(false)
    expect(fake.storage.dump()).toEqual({ token: '', isLogin: false, userInfo: {} })
    await vi.advanceTimersByTimeAsync(10000)
    // Storage already holds an empty token by now, but the request carries "t-9". The old token
    // therefore has to be taken before the session is cleared, or the server could not tell which
    // session to end.
    expect(fake.http.calls(LOGOUT).map(r => ({ method: r.method, token: r.headers.token }))).toEqual([{ method: 'POST', token: 't-9' }])
    // nothing shown: the user asked to leave, and has
    expect(fake.toastTexts()).toEqual([])
  })

  it('clears the session in store and storage and closes the socket for good', async () => {
    const store = start({ storage: { isLogin: true, userInfo: { id: 9 }, token: 't-9' } })
    // Opens the socket directly instead of through onLaunch, so the logout stays the only request
    // recorded in this test.
    socketService.initSocket()
    const socket = fake.sockets.last!
    socket.open()
    const heard: string[] = []
    // Subscribed after open(), so the list starts with what the logout causes. It notes the first
    // key of an event, which is enough to tell a close from a reconnection.
    const off = socketService.onSocketEvent(e => heard.push(Object.keys(e)[0]!))
    const next = vi.fn()
    publicLogout(next)
    expect(next).toHaveBeenCalledTimes(1)
    expect(fake.storage.dump()).toEqual({ token: '', isLogin: false, userInfo: {} })
    expect(store.isLogin).toBe(false)
    expect(store.userInfo).toEqual({})
    // A minute passes before off(), so a reconnection attempt in that time would be heard and
    // would also add a connection.
    await vi.advanceTimersByTimeAsync(60000)
    off()
    expect(heard).toEqual(['close'])
    expect(socket.closedByApp).toBe(true)
    expect(fake.sockets.connections).toHaveLength(1)
    expect(socketService.isConnected()).toBe(false)
    // the one request is the server's logout
    expect(fake.http.requests.map(r => r.endpoint)).toEqual([LOGOUT])
  })
})

describe('publicLogin', () => {
  const record = { loginType: 1, loginPhone: '13812345678', loginPwd: 'pa55-secret' }

  it('stores the token, runs the continuation without waiting for the user record, then logs in fully', async () => {
    const store = start({})
    fake.http.on('unifiedLogin', { code: 200, msg: 'ok', data: 'tok-new' })
    // The three-second delay opens a gap in which the token is stored but the user record is not,
    // the state checked before the clock moves on.
    fake.http.on('getLoginInfo', { code: 200, msg: 'ok', data: { id: 5, imUserId: 'im5' } }, { delayMs: 3000 })
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')]
    let tokenSeenByNext: unknown
    // Reads storage at the moment it is called, which proves the token was saved before the
    // continuation ran; a check afterwards could not show that order.
    const next = vi.fn(() => (tokenSeenByNext = fake.storage.get('token')))

    publicLogin(record, next)
    await vi.advanceTimersByTimeAsync(0)
    const [sent] = fake.http.calls('unifiedLogin')
    expect(sent!.method).toBe('POST')
    // loginType goes in as the number 1 and is recorded as the string "1".
    expect(sent!.params).toEqual({ loginType: '1', loginPhone: '13812345678', loginPwd: 'pa55-secret' })
    expect(next).toHaveBeenCalledTimes(1)
    expect(tokenSeenByNext).toBe('tok-new')
    // A token alone is not a login: the flag and the socket both wait for the user record.
    expect(store.isLogin).toBe(false)
    expect(fake.sockets.connections).toEqual([])
    const info = fake.http.last('getLoginInfo')!
    expect(info.headers.token).toBe('tok-new')
    expect(info.params).toEqual({})

    // Lets the delayed getLoginInfo reply arrive, which completes the login: record, flag and
    // socket follow from it.
    await vi.advanceTimersByTimeAsync(3000)
    expect(store.userInfo).toEqual(replyData('getLoginInfo', { id: 5, imUserId: 'im5' }))
    expect(store.isLogin).toBe(true)
    expect(fake.storage.dump()).toEqual({ token: 'tok-new', isLogin: true, userInfo: replyData('getLoginInfo', { id: 5, imUserId: 'im5' }) })
    expect(fake.sockets.connections).toHaveLength(1)

    // the socket's login frame carries the token; no log line may
    fake.sockets.last!.accept()
    fake.sockets.last!.open()
    // Time has to pass before the frame is checked; the login frame is expected within 200 ms of
    // the socket opening.
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.sockets.last!.frames).toEqual([{ cmd: 0, data: { accessToken: 'tok-new' } }])
    // Gathers what all three console methods received into one string, so a token or password in a
    // message logged through them is found.
    const lines = JSON.stringify(logged.flatMap(spy => spy.mock.calls.map(c => c.map(String))))
    expect(lines).not.toContain('tok-new')
    expect(lines).not.toContain('pa55-secret')
    logged.forEach(spy => spy.mockRestore())
  })

  it('when getLoginInfo fails the token stays, isLogin stays false and no socket opens', async () => {
    const store = start({})
    fake.http.on('unifiedLogin', { code: 200, msg: 'ok', data: 'tok-new' })
    fake.http.on('getLoginInfo', { code: 500, msg: '请稍后再试' })
    const next = vi.fn()
    publicLogin(record, next)
    await vi.advanceTimersByTimeAsync(0)
    expect(next).toHaveBeenCalledTimes(1)
    // The exact match shows that neither isLogin nor userInfo was written, while the token from
    // the successful unifiedLogin survives the failed second step.
    expect(fake.storage.dump()).toEqual({ token: 'tok-new' })
    expect(store.isLogin).toBe(false)
    expect(fake.sockets.connections).toEqual([])
  })

  // A refusal shows the server's own message, an unreachable server a fixed text; both must leave
  // storage as empty as it began.
  it.each([
    ['refused', (f: FakePlatform) => f.http.on('unifiedLogin', { code: 500, msg: '密码错误' }), '密码错误'],
    ['unreachable', (f: FakePlatform) => f.http.fail('unifiedLogin'), '服务器打瞌睡了'],
  ])('%s: stores nothing and skips the continuation', async (_name, script, toast) => {
    const store = start({})
    script(fake)
    const next = vi.fn()
    publicLogin(record, next)
    // Waits well past the failure, so a late continuation or a getLoginInfo request would still be
    // noticed.
    await vi.advanceTimersByTimeAsync(10000)
    expect(next).not.toHaveBeenCalled()
    expect(fake.storage.dump()).toEqual({})
    expect(store.isLogin).toBe(false)
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.http.calls('getLoginInfo')).toEqual([])
  })
})
