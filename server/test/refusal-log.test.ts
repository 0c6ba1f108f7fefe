/*
 * Reads the server's own log to check what a refused request leaves there, and that no password,
 * code or token does. The logger writes to a stream that keeps each line twice, as text in `raw`
 * and parsed in `lines`; `events` picks lines by event name. Both arrays are shared by the tests,
 * so they are emptied right before the calls that matter. The last block checks the answers to
 * requests that fail before or at the reading of their fields.
 */
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { accountServer } from './account-fixtures.ts'
import { makeTask, makeUser } from './market-fixtures.ts'

const lines: Array<Record<string, unknown>> = []
const raw: string[] = []
const stream = new Writable({
  // One chunk may hold several lines, and the end of the last line leaves an empty piece that the
  // filter drops.
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n').filter(Boolean)) {
      raw.push(line)
      lines.push(JSON.parse(line))
    }
    done()
  },
})
const s = await accountServer({
  logger: { level: 'info', stream },
  rateLimit: { sms: { max: 100, windowMs: 60_000 }, login: { max: 3, windowMs: 60_000 } },
})
afterAll(() => s.app.close())

/**
 * Leaves out the fields that differ from run to run, along with the level, so that the rest can be
 * compared whole and an unexpected extra field fails the test.
 */
function events(name: string) {
  const noise = new Set(['level', 'time', 'pid', 'hostname', 'reqId'])
  return lines.filter(l => l.event === name).map(l => Object.fromEntries(Object.entries(l).filter(([k]) => !noise.has(k))))
}

describe('refusals in the log', () => {
  it('a failed password, a wrong code, a bad token, an access refusal and a rate-limit hit are events without secrets', async () => {
    await s.signUp('13400000001', 'right-password-1')
    // Emptied in place, since the stream goes on pushing into these same arrays.
    lines.length = 0
    raw.length = 0
    await s.call('unifiedLogin', { loginType: 1, loginPhone: '13400000001', loginPwd: 'wrong-password-1' })
    await s.call('unifiedLogin', { loginType: 1, loginPhone: '13400000001', loginPwd: 'wrong-password-2' })
    await s.call('unifiedLogin', { loginType: 1, loginPhone: '13400000001', loginPwd: 'wrong-password-3' })
    await s.call('unifiedLogin', { loginType: 2, loginPhone: '13400000002', mscCode: '424242' })
    await s.call('getLoginInfo', {}, 'forged-token-value')
    const owner = await makeUser(s.ctx)
    const other = await makeUser(s.ctx)
    const task = await makeTask(s.ctx, owner.id)
    // A valid session on another user's task, so it is logged as an access refusal and not as a
    // failed login.
    await s.call('updateTask', { id: task, title: '改', projectAmount: '100', deliveryDate: '2030-02-01', demandInformation: '说明' }, other.token)

    // Three wrong passwords give two failures; the third attempt is stopped by the limit and shows
    // up as `rate-limited` instead. The phone keeps its first three and last four digits.
    expect(events('login-failed')).toEqual([
      { event: 'login-failed', phone: '134****0001', failures: 1, msg: 'password login failed' },
      { event: 'login-failed', phone: '134****0001', failures: 2, msg: 'password login failed' },
    ])
    expect(events('rate-limited')).toEqual([expect.objectContaining({
      event: 'rate-limited',
      code: 429,
      method: 'POST',
      route: '/prod-api/api/accountApi/unifiedLogin',
      address: '127.0.0.1',
    })])
    expect(events('code-refused')).toEqual([{ event: 'code-refused', phone: '134****0002', purpose: 2, reason: 'unknown-phone', msg: 'SMS code refused' }])
    expect(events('auth-failed')).toEqual([{
      event: 'auth-failed',
      code: 401,
      method: 'GET',
      route: '/prod-api/api/accountApi/getLoginInfo',
      tokenSent: true,
      address: '127.0.0.1',
      refusal: '登录状态已失效，请重新登录',
      msg: 'auth-failed',
    }])
    expect(events('access-refused')).toEqual([expect.objectContaining({
      event: 'access-refused',
      code: 403,
      route: '/prod-api/api/requirements/updateTask',
      userId: other.id,
    })])
    // Searched in the raw text, so a secret in a field that `events` drops, or in a line of
    // another kind, is found too.
    const all = raw.join('\n')
    for (const secret of ['wrong-password', 'right-password', '424242', 'forged-token-value', other.token])
      expect(all.includes(secret)).toBe(false)
  })
})

describe('the request log', () => {
  it('a request that goes well leaves one line of what it was and how long it took; a refusal adds its one event', async () => {
    const user = await makeUser(s.ctx)
    lines.length = 0
    await s.call('getLoginInfo', {}, user.token)
    await s.call('getLoginInfo', {}, user.token)
    const line = { msg: 'request', method: 'GET', route: '/prod-api/api/accountApi/getLoginInfo', status: 200, userId: user.id }
    // The whole array is compared, so a second line for either request would fail.
    expect(lines).toEqual([expect.objectContaining(line), expect.objectContaining(line)])
    expect(lines[0].reqId).not.toBe(lines[1].reqId)
    lines.length = 0
    await s.call('getLoginInfo', {}, 'no-such-token')
    // The event is written before the line that closes the request.
    expect(lines.map(l => l.event ?? l.msg)).toEqual(['auth-failed', 'request'])
    expect(lines[1].userId).toBeUndefined()
    // both lines of the request carry its id
    expect(lines[0].reqId).toBe(lines[1].reqId)
  })
})

describe('framework errors get the envelope', async () => {
  // A server of its own, without the login limit of `s`, because the cases below post to the login
  // route.
  const plain = await accountServer()
  afterAll(() => plain.app.close())
  // `%E0%A4%A` ends in half an escape and a lone `%` has no digits, so neither path can be
  // decoded. The list is valid JSON but not the object of fields a call takes. The answer keeps
  // the usual body and headers.
  it.each([
    ['a path that does not decode', { method: 'GET' as const, url: '/prod-api/api/accountApi/%E0%A4%A' }],
    ['an upload path that does not decode', { method: 'GET' as const, url: '/uploads/%' }],
    ['a JSON body that is a list', { method: 'POST' as const, url: '/prod-api/api/accountApi/unifiedLogin', headers: { 'content-type': 'application/json' }, payload: '[[["deep"]]]' }],
  ])('%s', async (_, request) => {
    const res = await plain.app.inject(request)
    expect(res.json()).toEqual({ code: 400, msg: '请求参数有误，请检查后重试' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // These bodies parse, and the fault is in one field, so the answer is 500 with that field's
  // label and not the general 400 above.
  it.each([
    ['an object', '{"loginType":{"a":{"b":1}}}'],
    ['a list of lists', '{"loginType":[[1]]}'],
    ['a deeply nested value', `{"loginType":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`],
  ])('a field holding %s is refused by name before anything reads into it', async (_, payload) => {
    const res = await plain.app.inject({ method: 'POST', url: '/prod-api/api/accountApi/unifiedLogin', headers: { 'content-type': 'application/json' }, payload })
    expect(res.json()).toEqual({ code: 500, msg: '登录方式格式不正确' })
  })
})
