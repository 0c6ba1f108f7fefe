/*
 * Follows an SMS code through the account server's own calls: sent, used up, expired, replaced and
 * capped per day. Time is the server's injected clock, so tests move it with advance instead of
 * waiting, and each move ages every code and wait on that server. The first block shares one
 * server and keeps its tests apart by phone number; tests that need a failing sender or an
 * untouched daily count build their own server and close it in a finally block.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { AccountServer } from './account-fixtures.ts'
import { CODE_REFUSED, CODES_PER_PHONE_PER_DAY, DAILY_CODES_REACHED } from '../src/domain/account/sms.ts'
import { accountServer } from './account-fixtures.ts'

const s = await accountServer()
afterAll(() => s.app.close())

const REFUSED = { code: 500, msg: CODE_REFUSED }
let serial = 0
/**
 * Seven fixed digits plus four padded ones make the eleven of a mobile number, up to serial 9999.
 * A number of its own keeps a test's waits, wrong tries and daily count out of the others.
 */
function newPhone() {
  return `1370000${String(++serial).padStart(4, '0')}`
}

/**
 * The 61 s step comes before the send and clears the 60 s wait of an earlier call, so this may be
 * called repeatedly for one phone. It also ages the codes already sent by 61 s.
 */
async function registrationCode(phone: string) {
  s.advance(61_000)
  const res = await s.call('sendMessage', { phone, requestType: 1 })
  expect(res).toEqual({ code: 200, msg: '验证码已发送', data: null })
  return s.codeFor(phone)
}

function register(phone: string, code: string) {
  return s.call('registerPhone', { loginPhone: phone, mscCode: code, loginPwd: 'Sing-7-songs' })
}

/**
 * The next number, wrapped to stay at six digits: 000041 becomes 000042 and 999999 becomes 000000.
 * The result is well formed and differs from the code, so a refusal is for its value and not for
 * its shape.
 */
function wrong(code: string) {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

describe('sms codes', () => {
  it('are six random digits, stored only as a hash', async () => {
    const phone = newPhone()
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++)
      codes.add(await registrationCode(phone))
    expect([...codes].every(c => /^\d{6}$/.test(c))).toBe(true)
    expect(codes.size).toBeGreaterThan(1)
    const rows = await s.ctx.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute()
    expect(rows.some(r => codes.has(r.code_hash))).toBe(false)
  })

  it('cannot be used twice, also not by two requests at once', async () => {
    const phone = newPhone()
    await s.signUp(phone)
    s.advance(61_000)
    await s.call('sendMessage', { phone, requestType: 2 })
    const code = s.codeFor(phone)
    const login = () => s.call('unifiedLogin', { loginType: 2, loginPhone: phone, mscCode: code })
    // Both requests are under way before either is awaited, so a server that checked the code and
    // marked it used in two separate steps could let both in. Which one wins is open, hence the
    // sorted result codes.
    const both = await Promise.all([login(), login()])
    expect(both.map(r => r.code).sort()).toEqual([200, 500])
    expect(await login()).toEqual(REFUSED)
  })

  it('expire after 5 minutes (injected clock)', async () => {
    const early = newPhone()
    const late = newPhone()
    const earlyCode = await registrationCode(early)
    s.advance(1000)
    // Sent directly, because registrationCode would first move the clock 61 s and spoil the
    // one-second gap between the two codes.
    await s.call('sendMessage', { phone: late, requestType: 1 })
    const lateCode = s.codeFor(late)
    // the early code is now 5 minutes old, the late one a second younger
    s.advance(5 * 60_000 - 1000)
    // Marks the exact edge: at 300 s the code is already expired, at 299 s it still works.
    expect(await register(early, earlyCode)).toEqual(REFUSED)
    expect((await register(late, lateCode)).code).toBe(200)
  })

  it('die after 5 wrong tries: even the right code is refused then, a new code works', async () => {
    const phone = newPhone()
    const code = await registrationCode(phone)
    for (let i = 0; i < 5; i++)
      expect(await register(phone, wrong(code))).toEqual(REFUSED)
    expect(await register(phone, code)).toEqual(REFUSED)
    const fresh = await registrationCode(phone)
    expect((await register(phone, fresh)).code).toBe(200)
  })

  it('four wrong tries still leave the right code usable', async () => {
    const phone = newPhone()
    const code = await registrationCode(phone)
    for (let i = 0; i < 4; i++)
      expect(await register(phone, wrong(code))).toEqual(REFUSED)
    expect((await register(phone, code)).code).toBe(200)
  })

  it('a newer code replaces the older one', async () => {
    const phone = newPhone()
    const first = await registrationCode(phone)
    // codes are random: ask again in the one-in-a-million case that the new one is the same
    let second = await registrationCode(phone)
    for (let i = 0; second === first && i < 5; i++)
      second = await registrationCode(phone)
    expect(second).not.toBe(first)
    // Normally the first code is only 61 s old here, well within its 5 minutes, so it is refused
    // for being replaced and not for its age.
    expect(await register(phone, first)).toEqual(REFUSED)
    expect((await register(phone, second)).code).toBe(200)
  })

  // ' 12345' has six characters and converts to a number, so neither a length check nor a
  // conversion alone would refuse it. Input that is blank after trimming is asked for a code
  // instead.
  it.each([
    ['12345', REFUSED],
    ['1234567', REFUSED],
    ['abcdef', REFUSED],
    [' 12345', REFUSED],
    ['', { code: 500, msg: '请输入验证码' }],
    ['   ', { code: 500, msg: '请输入验证码' }],
  ])('refuses the malformed code %j without crashing', async (code, expected) => {
    const phone = newPhone()
    await registrationCode(phone)
    expect(await register(phone, code)).toEqual(expected)
  })

  it('one send per phone and purpose every 60 s', async () => {
    const phone = newPhone()
    await registrationCode(phone)
    // 20 of the 60 s are gone, so the answer names the remaining 40. After the later step of 40 s
    // exactly 60 s have passed, and that is enough.
    s.advance(20_000)
    expect(await s.call('sendMessage', { phone, requestType: 1 })).toEqual({ code: 500, msg: '验证码发送太频繁，请40秒后再试' })
    // another purpose of the same phone is not held up by it
    expect(await s.call('sendMessage', { phone, requestType: 2 })).toEqual({ code: 200, msg: '验证码已发送', data: null })
    expect(await s.call('sendMessage', { phone, requestType: 2 })).toEqual({ code: 500, msg: '验证码发送太频繁，请60秒后再试' })
    // another phone is not held up
    const other = newPhone()
    expect((await s.call('sendMessage', { phone: other, requestType: 1 })).code).toBe(200)
    s.advance(40_000)
    expect((await s.call('sendMessage', { phone, requestType: 1 })).code).toBe(200)
  })

  it('a stranger asking for someone\'s login codes does not hold up that person\'s password-change code', async () => {
    const phone = newPhone()
    const token = await s.signUp(phone)
    const { id } = (await s.call('getLoginInfo', {}, token)).data
    s.advance(61_000)
    expect(await s.call('sendMessage', { phone, requestType: 2 })).toEqual({ code: 200, msg: '验证码已发送', data: null })
    expect(await s.call('sendMessage', { phone, requestType: 4 }, token)).toEqual({ code: 200, msg: '验证码已发送', data: null })
    expect(await s.call('editUser', { id, password: 'new-secret-1', mscCode: s.codeFor(phone) }, token))
      .toEqual({ code: 200, msg: '密码修改成功，请重新登录', data: null })
  })

  it('a code for one purpose does not serve another', async () => {
    const phone = newPhone()
    await s.signUp(phone)
    s.advance(61_000)
    await s.call('sendMessage', { phone, requestType: 2 })
    const loginCode = s.codeFor(phone)
    const token = await s.login(phone)
    const { id } = (await s.call('getLoginInfo', {}, token)).data
    expect(await s.call('cancelAccount', { userId: id, code: loginCode }, token)).toEqual(REFUSED)
    // still good for what it was sent for
    expect((await s.call('unifiedLogin', { loginType: 2, loginPhone: phone, mscCode: loginCode })).code).toBe(200)
  })

  it.each([
    [{ phone: '13700009999' }, '缺少验证码类型'],
    [{ phone: '13700009999', requestType: 'x' }, '验证码类型格式不正确'],
    [{ phone: '13700009999', requestType: 7 }, '验证码类型不正确'],
    [{ requestType: 1 }, '请输入手机号码'],
    [{ phone: '1940000000', requestType: 1 }, '请输入正确的手机号'],
  ])('sendMessage refuses %o with "%s"', async (fields, msg) => {
    expect(await s.call('sendMessage', fields)).toEqual({ code: 500, msg })
  })

  it('a sender that fails does not hold the phone for a minute', async () => {
    let fail = true
    const flaky = await accountServer({
      sms: {
        send: async () => {
          if (fail)
            throw new Error('provider down')
        },
      },
    })
    try {
      expect(await flaky.call('sendMessage', { phone: '13700008888', requestType: 1 })).toEqual({ code: 500, msg: '短信发送失败，请稍后重试' })
      fail = false
      // No clock step in between: had the failed send started the 60 s wait, this one would be
      // refused.
      expect((await flaky.call('sendMessage', { phone: '13700008888', requestType: 1 })).code).toBe(200)
    }
    finally {
      await flaky.app.close()
    }
  })
})

describe('codes per phone and China day', () => {
  const CAPPED = { code: 429, msg: DAILY_CODES_REACHED }
  const SENT = { code: 200, msg: '验证码已发送', data: null }
  // Injected by hand rather than through call, to choose the remote address of each request.
  // URLSearchParams encodes blanks and full-width digits, so they reach the server as written.
  const send = (server: AccountServer, phone: string, requestType: number, address: string, token = '') =>
    server.app.inject({
      method: 'GET',
      url: `/prod-api/api/accountApi/sendMessage?${new URLSearchParams({ phone, requestType: String(requestType) })}`,
      remoteAddress: address,
      headers: { token },
    }).then(r => r.json())
  const at = (server: AccountServer, iso: string) => server.advance(Date.parse(iso) - server.ctx.now().getTime())

  it.each([
    ['a registered phone', true],
    ['a phone without an account (its login codes are not sent, and count alike)', false],
  ])('%s: its codes a day are counted across purposes and addresses, then every purpose is refused', async (_, registered) => {
    const server = await accountServer()
    try {
      const phone = '13700007001'
      const token = registered ? await server.signUp(phone) : ''
      // purposes taken in turn, each from another address; the sign-up's code counted already
      const purposes = registered ? [2, 4, 1] : [2, 1]
      // padded and full-width forms of the number are that number, for the cap too
      const forms = [phone, ` ${phone}`, [...phone].map(d => String.fromCharCode(d.charCodeAt(0) + 0xFEE0)).join('')]
      // With an account i starts at 1, as the sign-up used one of the day's codes. Adding 0xFEE0
      // turns '1' (0x31) into its full-width form (0xFF11). Without an account, even i asks for a
      // login code and odd i for a registration code, so with an even cap half of the accepted
      // requests reach the outbox.
      for (let i = registered ? 1 : 0; i < CODES_PER_PHONE_PER_DAY; i++) {
        server.advance(61_000)
        expect(await send(server, forms[i % forms.length], purposes[i % purposes.length], `10.5.${i}.1`, token)).toEqual(SENT)
      }
      server.advance(61_000)
      for (const purpose of purposes)
        expect(await send(server, phone, purpose, '10.6.0.1', token)).toEqual(CAPPED)
      expect(await send(server, '13700007002', 2, '10.6.0.1')).toEqual(SENT)
      // without an account only the registration codes went out
      expect(server.outbox.filter(m => m.phone === phone)).toHaveLength(registered ? CODES_PER_PHONE_PER_DAY : CODES_PER_PHONE_PER_DAY / 2)
    }
    finally {
      await server.app.close()
    }
  })

  // China is eight hours ahead of UTC: 15:45 UTC is 23:45 there and 16:00 begins a new day, so the
  // count starts afresh. 23:45 UTC is 07:45, and 00:00:30 UTC is 08:00:30 of that same day, so the
  // cap holds.
  it.each([
    // 23:45 in China: the day ends a quarter of an hour later, not 24 hours after the first code
    ['2030-01-01T15:45:00Z', '2030-01-01T16:00:00Z', SENT],
    // 07:45 in China: midnight in UTC is not the end of the day
    ['2030-01-01T23:45:00Z', '2030-01-02T00:00:30Z', CAPPED],
  ])('codes counted from %s: at %s the phone gets %j', async (start, later, expected) => {
    const server = await accountServer()
    try {
      at(server, start)
      // The 61 s steps have to fit into the 15 minutes before midnight in China, or the capped
      // send below would fall on the next day: 14 steps take 854 s of the 900, 15 would take 915.
      for (let i = 0; i < CODES_PER_PHONE_PER_DAY; i++) {
        expect(await send(server, '13700007003', 1, '10.7.0.1')).toEqual(SENT)
        server.advance(61_000)
      }
      expect(await send(server, '13700007003', 1, '10.7.0.1')).toEqual(CAPPED)
      at(server, later)
      expect(await send(server, '13700007003', 1, '10.7.0.1')).toEqual(expected)
    }
    finally {
      await server.app.close()
    }
  })

  it('a code the sender failed to send does not count', async () => {
    let failures = 3
    const flaky = await accountServer({
      sms: {
        send: async () => {
          if (failures-- > 0)
            throw new Error('provider down')
        },
      },
    })
    try {
      // The failures follow each other without a clock step, since a failed send starts no wait.
      // Had they been counted, the loop below would meet the cap three sends early.
      for (let i = 0; i < 3; i++)
        expect(await send(flaky, '13700007004', 1, '10.8.0.1')).toEqual({ code: 500, msg: '短信发送失败，请稍后重试' })
      for (let i = 0; i < CODES_PER_PHONE_PER_DAY; i++) {
        expect(await send(flaky, '13700007004', 1, '10.8.0.1')).toEqual(SENT)
        flaky.advance(61_000)
      }
      expect(await send(flaky, '13700007004', 1, '10.8.0.1')).toEqual(CAPPED)
    }
    finally {
      await flaky.app.close()
    }
  })
})
