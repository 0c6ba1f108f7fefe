/*
 * Checks how the API treats odd requests and how it limits repeated ones. The first tests use a
 * shared server; the two limit tests each start their own with the same limits, so that counts
 * from other tests cannot use up their allowance, and close it even when an expectation fails.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { accountServer } from './account-fixtures.ts'

/**
 * Low enough to be reached in a few calls: the third SMS send and the fourth login try within a
 * minute are refused.
 */
const LIMITS = { sms: { max: 2, windowMs: 60_000 }, login: { max: 3, windowMs: 60_000 } }
const s = await accountServer({ rateLimit: LIMITS })
afterAll(() => s.app.close())

describe('requests', () => {
  it('ignores fields it does not know', async () => {
    // __proto__ and constructor also exist on ordinary objects, so as field names they must not
    // disturb how the known fields are read.
    const res = await s.app.inject({ method: 'GET', url: '/prod-api/api/accountApi/sendMessage?phone=13200000001&requestType=1&extra=x&__proto__=y&constructor=z' })
    expect(res.json()).toEqual({ code: 200, msg: '验证码已发送', data: null })
  })

  it.each([
    ['a JSON body that does not parse', 'application/json', '{"loginType":'],
    ['a body of an unknown type', 'text/xml', '<a/>'],
  ])('refuses %s with an envelope, no stack trace', async (_case, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/accountApi/unifiedLogin', headers: { 'content-type': type }, payload })
    expect(res.json()).toEqual({ code: 400, msg: '请求参数有误，请检查后重试' })
  })

  it('limits SMS sends per client address', async () => {
    const own = await accountServer({ rateLimit: LIMITS })
    try {
      // Two different phones use up the limit of 2. The third phone has sent nothing yet and is
      // still refused, which shows that the count belongs to the address.
      for (const phone of ['13200000002', '13200000003'])
        expect((await own.call('sendMessage', { phone, requestType: 1 })).code).toBe(200)
      expect(await own.call('sendMessage', { phone: '13200000004', requestType: 1 })).toEqual({ code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) })
    }
    finally {
      await own.app.close()
    }
  })

  it('limits login tries per address and phone; another phone is not held up', async () => {
    const own = await accountServer({ rateLimit: LIMITS })
    try {
      const tryLogin = (phone: string) => own.call('unifiedLogin', { loginType: 1, loginPhone: phone, loginPwd: 'guess-it' })
      // No account exists for this phone, yet the answer is that of a wrong password. Such tries
      // count too: three get this answer, the fourth gets 429.
      for (let i = 0; i < 3; i++)
        expect(await tryLogin('13200000009')).toEqual({ code: 500, msg: '手机号或密码错误' })
      expect(await tryLogin('13200000009')).toEqual({ code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) })
      expect(await tryLogin('13200000008')).toEqual({ code: 500, msg: '手机号或密码错误' })
    }
    finally {
      await own.app.close()
    }
  })
})
