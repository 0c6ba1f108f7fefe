/*
 * Drives the request client against a fake platform, so that what goes out (address, headers,
 * body) and what comes back (envelope, rejection, toast) can be checked without a network. A test
 * scripts a reply on fake.http, calls request, then reads the recorded request and the toasts. A
 * new fake holding the token tok-9 is installed before each test. The session handler lives at
 * module level in request.ts and outlives a test, so the session tests unregister it afterwards.
 */
import type { FakePlatform } from '@/platform/fake'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { config } from './config'
import { RefusedError, request, SLEEPY_SERVER, TransportError, whenSessionEnds } from './request'
import { replyData } from '@/testing/records'

const FORM = 'application/x-www-form-urlencoded'

/** Lets pending promise callbacks run (no timers involved). */
async function settle(promise: Promise<unknown>) {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending'
  // Both outcomes have a handler, so a rejection becomes a state here and does not surface as an
  // unhandled one.
  promise.then(() => (state = 'resolved'), () => (state = 'rejected'))
  // A result passes through several chained promises before it reaches the outer one; after a
  // single turn a settled call could still look pending.
  for (let i = 0; i < 10; i++)
    await Promise.resolve()
  return state
}

describe('request client', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform({ storage: { token: 'tok-9' } })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends a GET to BASE_URL + path with the fields in the query and both headers', async () => {
    fake.http.on('getInfo', { code: 200, msg: 'ok', data: { id: 5 } })
    const res = await request({ url: 'requirements/getInfo', data: { id: 5 } })
    expect(res.data).toEqual(replyData('getInfo', { id: 5 }))
    const req = fake.http.last()!
    expect(req.url).toBe(`${config.BASE_URL}requirements/getInfo?id=5`)
    expect(req.method).toBe('GET')
    expect(req.body).toBeUndefined()
    expect(req.headers).toEqual({ 'token': 'tok-9', 'Content-Type': FORM })
    // The literal pins the wait shared through the contract package: a changed REPLY_WAIT_MS fails
    // here.
    expect(req.timeoutMs).toBe(6000)
  })

  it('sends a POST with the fields form-encoded in the body', async () => {
    fake.http.on('taskPage', { code: 200, msg: 'ok', rows: [], total: 0 })
    // Unescaped, the keyword would end at "a" and the server would read a further field b with the
    // value c. The undefined field is left out altogether, where null would go as an empty one.
    await request({ url: 'requirements/taskPage', method: 'POST', data: { pageNum: 1, keyWords: '配音 a&b=c', skip: undefined } })
    const req = fake.http.last()!
    expect(req.url).toBe(`${config.BASE_URL}requirements/taskPage`)
    expect(req.body).toBe(`pageNum=1&keyWords=${encodeURIComponent('配音 a&b=c')}`)
    expect(req.headers['Content-Type']).toBe(FORM)
  })

  it('sends an empty token header when none is stored', async () => {
    fake = installFakePlatform()
    fake.http.on('getLoginInfo', { code: 200, msg: 'ok' })
    await request({ url: 'accountApi/getLoginInfo' })
    expect(fake.http.last()!.headers.token).toBe('')
  })

  it.each([
    ['number 200', { code: 200, msg: 'ok', data: 1 }],
    ['text "200"', { code: '200', msg: 'ok', data: 1 }],
    ['200 without data', { code: 200 }],
  ])('code %s succeeds with the whole envelope and no toast', async (_name, body) => {
    fake.http.on({ path: 'x/y' }, body)
    await expect(request({ url: 'x/y' })).resolves.toEqual(body)
    expect(fake.toasts).toEqual([])
  })

  // Once the body is an envelope, its code decides and not the HTTP status. The 401 is toasted
  // like the others although a token is stored, because no session handler is registered here.
  it.each([
    ['code 500', 200, { code: 500, msg: '任务已被接单' }],
    ['code 401 on HTTP 401', 401, { code: 401, msg: '请先登录' }],
    ['code "0"', 200, { code: '0', msg: '参数错误' }],
  ])('a refusal (%s) toasts msg once with a mask and rejects with the envelope', async (_name, status, body) => {
    fake.http.on({ path: 'x/y' }, body, { status })
    const error = await request({ url: 'x/y' }).catch(e => e)
    expect(error).toBeInstanceOf(RefusedError)
    expect(error.envelope).toEqual(body)
    expect(fake.toasts).toEqual([expect.objectContaining({ text: body.msg, icon: 'none', mask: true })])
  })

  // The scripts take the fake as an argument because this table is built before beforeEach has
  // installed one.
  it.each([
    ['a dead network', (f: FakePlatform) => f.http.fail({ path: 'x/y' })],
    ['a body that is no envelope', (f: FakePlatform) => f.http.on({ path: 'x/y' }, '<html>502 Bad Gateway</html>', { status: 502 })],
  ])('%s fails as a transport error with "服务器打瞌睡了"', async (_name, script) => {
    script(fake)
    await expect(request({ url: 'x/y' })).rejects.toBeInstanceOf(TransportError)
    expect(fake.toasts).toEqual([expect.objectContaining({ text: SLEEPY_SERVER, icon: 'none', mask: true })])
  })

  it('does not wait for a reply that comes after 6000 ms', async () => {
    vi.useFakeTimers()
    // this fake server ignores the time-out it is given and answers after 9 s
    fake.http.on({ path: 'x/slow' }, { code: 200, msg: 'late' }, { delayMs: 9000 })
    const call = request({ url: 'x/slow' })
    // The rejection handler is attached before the clock moves, since the call fails while the
    // timers are being advanced.
    const outcome = call.then(() => 'resolved', e => e)
    await vi.advanceTimersByTimeAsync(5999)
    expect(await settle(call)).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(TransportError)
    // This brings the clock to 11000 ms, past the late reply at 9000 ms, which must neither settle
    // the call again nor add a toast.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.toastTexts()).toEqual([SLEEPY_SERVER])
  })

  it('fails at 6000 ms when the platform itself times out', async () => {
    vi.useFakeTimers()
    fake.http.timeout({ path: 'x/slow' })
    const outcome = request({ url: 'x/slow' }).catch(e => e)
    await vi.advanceTimersByTimeAsync(6000)
    expect(await outcome).toBeInstanceOf(TransportError)
    expect(fake.toastTexts()).toEqual([SLEEPY_SERVER])
  })

  describe('a session the server no longer takes', () => {
    const ENDED = { code: 401, msg: '登录状态已失效，请重新登录' }
    // Unregistering also forgets the ended token. Otherwise tok-9, stored again for the next test,
    // would count as already reported and the new handler would not be called.
    afterEach(() => whenSessionEnds(undefined))

    it('is handed over once however many requests meet it, and no request toasts it', async () => {
      const ended = vi.fn()
      whenSessionEnds(ended)
      fake.http.on(/./, ENDED)
      const outcomes = await Promise.all(['a/1', 'a/2', 'a/3', 'a/4'].map(url => request({ url }).catch(e => e)))
      expect(outcomes.every(e => e instanceof RefusedError && e.envelope.code === 401)).toBe(true)
      expect(ended.mock.calls).toEqual([[ENDED.msg]])
      expect(fake.toasts).toEqual([])
      // a request still carrying the ended token (the logout it leads to) changes nothing
      await request({ url: 'a/5' }).catch(() => {})
      expect(ended).toHaveBeenCalledTimes(1)
    })

    it('counts again for the next session, and not at all without a token', async () => {
      const ended = vi.fn()
      whenSessionEnds(ended)
      fake.http.on(/./, ENDED)
      await request({ url: 'a/1' }).catch(() => {})
      fake.storage.set('token', '')
      // logged out (a code for password change asked on Login): an ordinary refusal
      await request({ url: 'a/2' }).catch(() => {})
      expect(fake.toastTexts()).toEqual([ENDED.msg])
      // The remembered token is still tok-9, so tok-10 differs from it and its end is reported as
      // a second one.
      fake.storage.set('token', 'tok-10')
      await request({ url: 'a/3' }).catch(() => {})
      expect(ended).toHaveBeenCalledTimes(2)
    })

    it('leaves other refusals to the ordinary toast', async () => {
      const ended = vi.fn()
      whenSessionEnds(ended)
      fake.http.on({ path: 'x/y' }, { code: 500, msg: '任务已被接单' })
      await request({ url: 'x/y' }).catch(() => {})
      expect(ended).not.toHaveBeenCalled()
      expect(fake.toastTexts()).toEqual(['任务已被接单'])
    })
  })
})
