/*
 * Sends logins to test servers to pin down three separate brakes on password guessing: a bucket of
 * requests per number, a lock on a phone after repeated failures, and a refusal of an address that
 * fails across many phones. All three answer 429, and only the message tells them apart. The
 * bucket tests start a server per case; the two failure groups each share one server and its
 * movable clock, so their tests use phones and addresses of their own or move the clock to keep
 * the counts apart.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ADDRESS_FAILURES_BEFORE_REFUSAL, ADDRESS_WINDOW_MS, FAILURES_BEFORE_LOCK, LOCK_MS } from '../src/domain/account/login-guard.ts'
import { accountServer } from './account-fixtures.ts'

const REFUSED = { code: 500, msg: '手机号或密码错误' }
const LOCKED = { code: 429, msg: '密码错误次数过多，请15分钟后再试，或使用验证码登录' }
const LIMITED = { code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) }

// padded forms of one number: blanks, tabs, full-width digits and blanks, zero-width characters
function variantsOf(phone: string): string[] {
  // Adding 0xFEE0 turns an ASCII digit into its full-width form: '1' is 0x31 and becomes 0xFF11.
  // The phone passed in must therefore be plain digits.
  const fullWidth = [...phone].map(d => String.fromCharCode(d.charCodeAt(0) + 0xFEE0)).join('')
  return [
    ` ${phone}`,
    `${phone}\t`,
    fullWidth,
    `\u3000${phone}`,
    `\u200B${phone}`,
    `${phone.slice(0, 3)}\u200C${phone.slice(3, 7)}\uFEFF${phone.slice(7)}`,
    `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`,
  ]
}
const VARIANTS = variantsOf('13200000101')

describe('login limits on the normalised phone', () => {
  // The account is created under the plain number and opened with the padded one. A fresh server
  // per variant lets the same number be signed up again.
  it.each(VARIANTS)('%j is the same number for the account', async (variant) => {
    const s = await accountServer({ rateLimit: false })
    try {
      await s.signUp('13200000101')
      expect(await s.call('unifiedLogin', { loginType: 1, loginPhone: variant, loginPwd: 'Sing-7-songs' }))
        .toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
    }
    finally {
      await s.app.close()
    }
  })

  // With max 3, the first three variants fill the bucket; then all seven are turned away, four of
  // them never sent before. A key made from the raw text would give those four buckets of their
  // own. Three failures are too few for the phone lock, so only the bucket can answer here.
  it('padded variants of one number share one request bucket', async () => {
    const s = await accountServer({ rateLimit: { sms: { max: 100, windowMs: 60_000 }, login: { max: 3, windowMs: 60_000 } } })
    try {
      const guess = (phone: string) => s.call('unifiedLogin', { loginType: 1, loginPhone: phone, loginPwd: 'guess-it' })
      for (const variant of VARIANTS.slice(0, 3))
        expect(await guess(variant)).toEqual(REFUSED)
      for (const variant of VARIANTS)
        expect(await guess(variant)).toEqual(LIMITED)
      // another number has its own bucket
      expect(await guess('13200000102')).toEqual(REFUSED)
    }
    finally {
      await s.app.close()
    }
  })

  // Three successful logins fill the bucket, so successes count as well as failures. Were
  // loginPhone part of the key for loginType 3, the three new values that follow would each be let
  // in.
  it('WeChat logins count per address only: junk in the other fields opens no new bucket', async () => {
    const s = await accountServer({ rateLimit: { sms: { max: 100, windowMs: 60_000 }, login: { max: 3, windowMs: 60_000 } } })
    try {
      const wechat = (junk: string) => s.call('unifiedLogin', { loginType: 3, wxCode: 'sandbox-bob', loginPhone: junk, loginPwd: junk, parentUserId: junk })
      for (const junk of ['a', 'b', 'c'])
        expect(await wechat(junk)).toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
      for (const junk of ['d', '13200000103', ''])
        expect(await wechat(junk)).toEqual(LIMITED)
    }
    finally {
      await s.app.close()
    }
  })
})

describe('failed passwords per phone, in the database', async () => {
  const s = await accountServer({ rateLimit: false })
  afterAll(() => s.app.close())
  const guess = (phone: string, password = 'guess-it', address = '10.0.0.1') =>
    s.app.inject({
      method: 'POST',
      url: '/prod-api/api/accountApi/unifiedLogin',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ loginType: '1', loginPhone: phone, loginPwd: password }).toString(),
    }).then(r => r.json())

  it('locks password logins after 10 failures from any addresses, the right password included, then opens again', async () => {
    await s.signUp('13200000201')
    // Each failure comes from a new address, and the form of the number rotates, with i = 7
    // starting over at the first variant. Only a count per normalised phone can reach the limit
    // this way.
    for (let i = 0; i < FAILURES_BEFORE_LOCK; i++)
      expect(await guess(variantsOf('13200000201')[i % VARIANTS.length], 'guess-it', `10.0.${i}.1`)).toEqual(REFUSED)
    expect(await guess('13200000201', 'Sing-7-songs', '10.9.9.9')).toEqual(LOCKED)
    // a code login still works meanwhile
    s.advance(61_000)
    // Only 61 seconds have passed of the 15 minutes the lock message names, so this login runs
    // while the lock holds.
    await s.call('sendMessage', { phone: '13200000201', requestType: 2 })
    expect(await s.call('unifiedLogin', { loginType: 2, loginPhone: '13200000201', mscCode: s.codeFor('13200000201') }))
      .toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
    s.advance(LOCK_MS)
    expect(await guess('13200000201', 'Sing-7-songs')).toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
  })

  it('an unknown number locks alike, so a lock tells nothing about who has an account', async () => {
    // This number is never signed up. A count kept only for existing accounts would go on
    // answering REFUSED here and so give away which numbers are registered.
    for (let i = 0; i < FAILURES_BEFORE_LOCK; i++)
      expect(await guess('13200000299')).toEqual(REFUSED)
    expect(await guess('13200000299')).toEqual(LOCKED)
  })

  it('a success clears the count, and failures spread wider than the window do not add up', async () => {
    await s.signUp('13200000202')
    // Nine failures, a success, nine more: eighteen without a lock show that the success reset the
    // count.
    for (let i = 0; i < FAILURES_BEFORE_LOCK - 1; i++)
      expect(await guess('13200000202')).toEqual(REFUSED)
    expect((await guess('13200000202', 'Sing-7-songs')).code).toBe(200)
    for (let i = 0; i < FAILURES_BEFORE_LOCK - 1; i++)
      expect(await guess('13200000202')).toEqual(REFUSED)
    // One millisecond past 15 minutes the last nine failures have lapsed. Otherwise the next wrong
    // guess would be the tenth, and the right password after it would get LOCKED instead of 200.
    s.advance(15 * 60_000 + 1)
    expect(await guess('13200000202')).toEqual(REFUSED)
    expect((await guess('13200000202', 'Sing-7-songs')).code).toBe(200)
  })

  it('the count is a row of the database, shared by whatever process reads it', async () => {
    await guess('13200000203')
    await guess(' 13200000203')
    // The second guess had a leading blank. The pattern would also find a row stored under that
    // padded text, so a single row with 2 failures proves both were counted under the plain
    // number.
    expect(await s.ctx.db.selectFrom('login_failures').select(['phone', 'failures', 'locked_until']).where('phone', 'like', '%13200000203%').execute())
      .toEqual([{ phone: '13200000203', failures: 2, locked_until: null }])
  })
})

describe('the phone as the route reads it chooses the bucket', () => {
  // The three JSON shapes fill this bucket of three, and the form text is first sent once it is
  // full. The bodies carry both a password and a code, so they suit either route.
  const limits = { sms: { max: 100, windowMs: 60_000 }, login: { max: 3, windowMs: 60_000 } }
  // the same number as the form sends it, and as a JSON client might
  const shapes: Array<[string, (phone: string) => { type: string, body: string }]> = [
    ['form text', phone => ({ type: 'application/x-www-form-urlencoded', body: new URLSearchParams({ loginType: '1', loginPhone: phone, loginPwd: 'guess-it', mscCode: '123456' }).toString() })],
    ['JSON number', phone => ({ type: 'application/json', body: JSON.stringify({ loginType: 1, loginPhone: Number(phone), loginPwd: 'guess-it', mscCode: '123456' }) })],
    ['JSON list of one', phone => ({ type: 'application/json', body: JSON.stringify({ loginType: '1', loginPhone: [phone], loginPwd: 'guess-it', mscCode: '123456' }) })],
    ['JSON text', phone => ({ type: 'application/json', body: JSON.stringify({ loginType: '1', loginPhone: phone, loginPwd: 'guess-it', mscCode: '123456' }) })],
  ]

  it.each(['unifiedLogin', 'registerPhone'])('%s: every shape of one number counts in one bucket', async (route) => {
    const s = await accountServer({ rateLimit: limits })
    try {
      const send = (shape: typeof shapes[number][1], phone: string) => {
        const { type, body } = shape(phone)
        return s.app.inject({ method: 'POST', url: `/prod-api/api/accountApi/${route}`, headers: { 'content-type': type }, payload: body }).then(r => r.json())
      }
      // The answer of a request that gets past the bucket. No code was requested for this number,
      // so registerPhone stops at the code check.
      const answered = route === 'unifiedLogin' ? REFUSED : { code: 500, msg: '验证码错误或已失效，请核对或重新获取' }
      // each shape is read as the number itself, not refused as a malformed field
      for (const [, shape] of shapes.slice(1))
        expect(await send(shape, '13200000104')).toEqual(answered)
      for (const [, shape] of shapes)
        expect(await send(shape, '13200000104')).toEqual(LIMITED)
      expect(await send(shapes[1][1], '13200000105')).toEqual(answered)
    }
    finally {
      await s.app.close()
    }
  })
})

describe('failed passwords per address, across phones', async () => {
  const s = await accountServer({ rateLimit: false })
  afterAll(() => s.app.close())
  const SPRAY_REFUSED = { code: 429, msg: expect.stringMatching(/^当前网络登录失败次数过多，请\d+分钟后再试，或使用验证码登录$/) }
  const attempt = (phone: string, password: string, address: string) =>
    s.app.inject({
      method: 'POST',
      url: '/prod-api/api/accountApi/unifiedLogin',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ loginType: '1', loginPhone: phone, loginPwd: password }).toString(),
    }).then(r => r.json())
  // Runs on through the whole group, so no sprayed phone collects a second failure. Padding keeps
  // the numbers at 11 digits: 1 gives 13900000001.
  let serial = 0
  const sprayed = () => `1390000${String(++serial).padStart(4, '0')}`

  /** One password tried on many phones, one try each: no phone is locked by it. */
  async function spray(address: string | ((i: number) => string), tries: number) {
    const from = typeof address === 'string' ? () => address : address
    for (let i = 0; i < tries; i += 10) {
      // Ten at a time with a shorter last batch: 25 tries go out as 10, 10 and 5. i + j is the
      // running index of the try.
      const batch = Array.from({ length: Math.min(10, tries - i) }, (_, j) => attempt(sprayed(), '12345678', from(i + j)))
      expect(await Promise.all(batch)).toEqual(batch.map(() => REFUSED))
    }
  }

  it('refuses password logins from the address, leaves other addresses and code logins alone, and opens again', async () => {
    await s.signUp('13200000301')
    // a quarter of an hour starts: the whole spray falls in one window
    s.advance(ADDRESS_WINDOW_MS - (s.ctx.now().getTime() % ADDRESS_WINDOW_MS))
    await spray('10.1.1.1', ADDRESS_FAILURES_BEFORE_REFUSAL)
    // the right password too: the address is refused before any password is checked
    expect(await attempt('13200000301', 'Sing-7-songs', '10.1.1.1')).toEqual(SPRAY_REFUSED)
    expect(await attempt(sprayed(), '12345678', '10.1.1.1')).toEqual(SPRAY_REFUSED)
    expect((await attempt('13200000301', 'Sing-7-songs', '10.2.2.2')).code).toBe(200)
    await s.call('sendMessage', { phone: '13200000301', requestType: 2 })
    const code = await s.app.inject({
      method: 'POST',
      url: '/prod-api/api/accountApi/unifiedLogin',
      remoteAddress: '10.1.1.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ loginType: '2', loginPhone: '13200000301', mscCode: s.codeFor('13200000301') }).toString(),
    }).then(r => r.json())
    expect(code).toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
    s.advance(ADDRESS_WINDOW_MS)
    expect((await attempt('13200000301', 'Sing-7-songs', '10.1.1.1')).code).toBe(200)
  })

  it('a success in between does not wipe the address\'s failures', async () => {
    await s.signUp('13200000302')
    // Moves the clock to the next multiple of the window: with a quarter of an hour, 02:07
    // advances 8 minutes to 02:15, and a clock already on the boundary advances a whole window.
    // Failures split over two windows would not reach the limit.
    s.advance(ADDRESS_WINDOW_MS - (s.ctx.now().getTime() % ADDRESS_WINDOW_MS))
    await spray('10.3.3.3', ADDRESS_FAILURES_BEFORE_REFUSAL - 1)
    expect((await attempt('13200000302', 'Sing-7-songs', '10.3.3.3')).code).toBe(200)
    // This one failure completes the limit only if the success before it left the earlier ones
    // standing; otherwise the next login would get 200.
    await spray('10.3.3.3', 1)
    expect(await attempt('13200000302', 'Sing-7-songs', '10.3.3.3')).toEqual(SPRAY_REFUSED)
  })

  it('an IPv6 subscriber is one address however many of its block it uses', async () => {
    await s.signUp('13200000303')
    s.advance(ADDRESS_WINDOW_MS - (s.ctx.now().getTime() % ADDRESS_WINDOW_MS))
    // The tries come from ::1, ::2 and so on in hex, so i = 15 gives ::10. No address fails twice;
    // the refusal can only come from counting them together by their first four groups.
    await spray(i => `2001:db8:7:7::${(i + 1).toString(16)}`, ADDRESS_FAILURES_BEFORE_REFUSAL)
    expect(await attempt('13200000303', 'Sing-7-songs', '2001:db8:7:7:ffff:1:2:3')).toEqual(SPRAY_REFUSED)
    expect((await attempt('13200000303', 'Sing-7-songs', '2001:db8:7:8::1')).code).toBe(200)
  })
})
