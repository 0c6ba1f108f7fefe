import type { AccountServer } from './account-fixtures.ts'
import type { SmsStandIn } from './stand-ins/sms-stand-in.ts'
import { Writable } from 'node:stream'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { SMS_NOT_SENT } from '../src/domain/account/sms.ts'
import { createSandboxGateway } from '../src/domain/money/payments.ts'
import { chinaToday } from '../src/domain/time.ts'
import { smsSenderFromSettings, smsSettingsProblems } from '../src/providers/sms.ts'
import { StartRefusal } from '../src/start-refusal.ts'
import { accountServer } from './account-fixtures.ts'
import { freshServer } from './helper.ts'
import { startAliyunSms } from './stand-ins/aliyun-sms.ts'
import { startTencentSms } from './stand-ins/tencent-sms.ts'

const TEMPLATES = { REGISTER: 'SMS_1001', LOGIN: 'SMS_1002', PASSWORD: 'SMS_1003', CANCEL: 'SMS_1004' }

interface Case {
  provider: 'aliyun' | 'tencent'
  keyId: string
  keys: Record<string, string>
  standIn: SmsStandIn
  server: AccountServer
  raw: string[]
  /** the code a business refusal comes with, as this provider names it */
  limitCode: string
  /** the code of a request whose signature the provider did not accept */
  signatureCode: string
}

async function start(provider: 'aliyun' | 'tencent'): Promise<Case> {
  const keyId = `${provider}-test-key-id`
  const keys: Record<string, string> = { [keyId]: `${provider}-secret-made-for-this-test` }
  const standIn = provider === 'aliyun' ? await startAliyunSms(keys) : await startTencentSms(keys)
  const prefix = provider === 'aliyun' ? 'ALIYUN_SMS' : 'TENCENT_SMS'
  // Setting names are put together from prefix and purpose: LOGIN gives TENCENT_SMS_TEMPLATE_LOGIN
  // with the value tencent-SMS_1002. The short time-out keeps the test of a hanging provider
  // brief.
  const settings: Record<string, string> = {
    SMS_PROVIDER: provider,
    SMS_TIMEOUT_MS: '300',
    [`${prefix}_ENDPOINT`]: standIn.url,
    [`${prefix}_SIGN_NAME`]: '声音集市',
    ...Object.fromEntries(Object.entries(TEMPLATES).map(([purpose, id]) => [`${prefix}_TEMPLATE_${purpose}`, `${provider}-${id}`])),
    ...(provider === 'aliyun'
      ? { ALIYUN_SMS_ACCESS_KEY_ID: keyId, ALIYUN_SMS_ACCESS_KEY_SECRET: keys[keyId] }
      : { TENCENT_SMS_SECRET_ID: keyId, TENCENT_SMS_SECRET_KEY: keys[keyId], TENCENT_SMS_SDK_APP_ID: '1400000001' }),
  }
  const raw: string[] = []
  // One write may carry several log lines; filter drops the empty piece after the last line break.
  // Each entry has to be a whole line, since notSentEvents parses it as JSON.
  const stream = new Writable({
    write(chunk, _enc, done) {
      raw.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const server = await accountServer({
    // outside sandbox mode: the real sender, and nothing that writes codes to the log
    sandbox: false,
    sms: smsSenderFromSettings(settings),
    wechat: { openIdFor: async () => null },
    paymentGateway: createSandboxGateway('payment-secret-made-for-this-test'),
    logger: { level: 'info', stream },
  })
  return provider === 'aliyun'
    ? { provider, keyId, keys, standIn, server, raw, limitCode: 'isv.BUSINESS_LIMIT_CONTROL', signatureCode: 'SignatureDoesNotMatch' }
    : { provider, keyId, keys, standIn, server, raw, limitCode: 'LimitExceeded.PhoneNumberDailyLimit', signatureCode: 'AuthFailure.SignatureFailure' }
}

/**
 * Started while the file loads, not in a hook: describe.each needs the finished list when the
 * tests are collected.
 */
const cases = [await start('aliyun'), await start('tencent')]
afterAll(async () => {
  for (const c of cases) {
    await c.server.app.close()
    await c.standIn.close()
  }
})
// Undoes what a test switched on the provider's side, also when that test failed halfway. The
// secret is written back into the shared keys object.
beforeEach(() => {
  for (const c of cases) {
    c.standIn.refuseWith(null)
    c.standIn.hang(false)
    c.keys[c.keyId] = `${c.provider}-secret-made-for-this-test`
  }
})

let serial = 0
const newPhone = () => `1360000${String(++serial).padStart(4, '0')}`
const NOT_SENT = { code: 500, msg: SMS_NOT_SENT }
const SENT = { code: 200, msg: '验证码已发送', data: null }

function sendCode(c: Case, phone: string, requestType: number) {
  c.server.advance(61_000)
  return c.server.call('sendMessage', { phone, requestType })
}

/** How many codes this phone has been counted today. */
async function countedToday(c: Case, phone: string): Promise<number> {
  // Adding 0 reads the counter without changing it. The key must match the server's own, with the
  // day taken from the server's clock in China time and not from the machine's.
  const { count } = await c.server.ctx.counters.add(`sms-day:${phone}:${chinaToday(c.server.ctx.now())}`, 25 * 3600 * 1000, 0)
  return count
}

function inboxCode(c: Case, phone: string): string {
  const message = c.standIn.inbox.filter(m => m.phone === phone).at(-1)
  if (!message)
    throw new Error(`nothing arrived for ${phone}`)
  return message.params[0]
}

function notSentEvents(c: Case) {
  return c.raw.map(line => JSON.parse(line)).filter(l => l.event === 'sms-not-sent')
}

describe.each(cases.map(c => [c.provider, c] as const))('SMS through %s', (_, c) => {
  it('a registration code and a login code arrive with their templates and sign name, and work', async () => {
    const phone = newPhone()
    expect(await sendCode(c, phone, 1)).toEqual(SENT)
    expect(c.standIn.inbox.at(-1)).toEqual({ phone, signName: '声音集市', template: `${c.provider}-SMS_1001`, params: [expect.stringMatching(/^\d{6}$/)] })
    const registered = await c.server.call('registerPhone', { loginPhone: phone, mscCode: inboxCode(c, phone), loginPwd: 'Sing-7-songs' })
    expect(registered.code).toBe(200)

    // Before the registration the same request would have put nothing in the inbox: login codes go
    // out only to phones with an account.
    expect(await sendCode(c, phone, 2)).toEqual(SENT)
    expect(c.standIn.inbox.at(-1)).toMatchObject({ phone, template: `${c.provider}-SMS_1002` })
    const login = await c.server.call('unifiedLogin', { loginType: 2, loginPhone: phone, mscCode: inboxCode(c, phone) })
    expect(login).toMatchObject({ code: 200, data: expect.any(String) })

    // every code that went out, and none of them in the log
    const codes = c.standIn.inbox.map(m => m.params[0])
    expect(c.raw.filter(line => codes.some(code => line.includes(code)))).toEqual([])
  })

  it('a request signed with a wrong key is refused by the provider: the user is told, the code is neither kept nor counted', async () => {
    const phone = newPhone()
    // One good send first, so that "not counted" shows as a count that stays at 1.
    expect(await sendCode(c, phone, 1)).toEqual(SENT)
    expect(await countedToday(c, phone)).toBe(1)
    // the provider's secret is no longer the one the server signs with
    c.keys[c.keyId] = 'another-secret'
    const before = c.standIn.inbox.length
    expect(await sendCode(c, phone, 1)).toEqual(NOT_SENT)
    expect(c.standIn.authRefusals.at(-1)).toBe(c.signatureCode)
    expect(c.standIn.inbox).toHaveLength(before)
    expect(await countedToday(c, phone)).toBe(1)
    expect(notSentEvents(c).at(-1)).toMatchObject({ provider: c.provider, providerCode: c.signatureCode, phone: '136****' + phone.slice(-4) })
    // the refused send holds nothing up: with the right key again, the next request goes out at once
    c.keys[c.keyId] = `${c.provider}-secret-made-for-this-test`
    // Called directly and not through sendCode, which would move the clock by 61 s and hide a wait
    // started by the refused send.
    expect(await c.server.call('sendMessage', { phone, requestType: 1 })).toEqual(SENT)
    expect(await countedToday(c, phone)).toBe(2)
  })

  it('a business refusal of the provider is no success: the user is told, its code is logged', async () => {
    const phone = newPhone()
    c.standIn.refuseWith(c.limitCode)
    expect(await sendCode(c, phone, 1)).toEqual(NOT_SENT)
    expect(await countedToday(c, phone)).toBe(0)
    expect(notSentEvents(c).at(-1)).toMatchObject({ provider: c.provider, providerCode: c.limitCode, purpose: 1 })
    // the code of the refused message is not usable either
    const rows = await c.server.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()
    expect(rows).toEqual([])
  })

  it('a provider that does not answer is given up after the time-out', async () => {
    const phone = newPhone()
    c.standIn.hang(true)
    // Answers as if sent even though the provider hangs, and so does not give away that the phone
    // has no account. It still counts, which is the 1 expected below; the timed-out send adds
    // nothing.
    expect(await sendCode(c, phone, 2)).toEqual(SENT)
    // no account: a login code is not sent, so ask for a registration code
    expect(await sendCode(c, phone, 1)).toEqual(NOT_SENT)
    expect(await countedToday(c, phone)).toBe(1)
    expect(notSentEvents(c).at(-1)).toMatchObject({ provider: c.provider, providerCode: 'timeout' })
    // the SDK's own account of the failure names the request's address, phone number and code in it
    expect(c.raw.filter(line => line.includes(phone))).toEqual([])
    const codes = c.standIn.inbox.map(m => m.params[0])
    expect(c.raw.filter(line => codes.some(code => line.includes(code)))).toEqual([])
  })
})

describe('SMS settings', () => {
  // The lists are compared in order: missing settings first, then malformed values. Endpoint and
  // time-out may be left out, as in the first row, but are refused when set to something unusable.
  // With an unknown provider only that is reported, since the names of the other settings depend
  // on it.
  it.each([
    [{ SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id' }, ['ALIYUN_SMS_ACCESS_KEY_SECRET is not set', 'ALIYUN_SMS_SIGN_NAME is not set', 'ALIYUN_SMS_TEMPLATE_REGISTER is not set', 'ALIYUN_SMS_TEMPLATE_LOGIN is not set', 'ALIYUN_SMS_TEMPLATE_PASSWORD is not set', 'ALIYUN_SMS_TEMPLATE_CANCEL is not set']],
    [{ SMS_PROVIDER: 'tencent', TENCENT_SMS_ENDPOINT: 'ftp://x', SMS_TIMEOUT_MS: '0' }, ['TENCENT_SMS_SECRET_ID is not set', 'TENCENT_SMS_SECRET_KEY is not set', 'TENCENT_SMS_SDK_APP_ID is not set', 'TENCENT_SMS_SIGN_NAME is not set', 'TENCENT_SMS_TEMPLATE_REGISTER is not set', 'TENCENT_SMS_TEMPLATE_LOGIN is not set', 'TENCENT_SMS_TEMPLATE_PASSWORD is not set', 'TENCENT_SMS_TEMPLATE_CANCEL is not set', 'TENCENT_SMS_ENDPOINT must be an http(s) address, got "ftp://x"', 'SMS_TIMEOUT_MS must be a positive number, got "0"']],
    [{ SMS_PROVIDER: 'twilio' }, ['SMS_PROVIDER must be aliyun or tencent, got "twilio"']],
  ])('%o is refused at start with every problem named', (env, problems) => {
    expect(smsSettingsProblems(env)).toEqual(problems)
    expect(() => smsSenderFromSettings(env)).toThrow(StartRefusal)
  })

  it('no provider chosen: no sender, so a start outside sandbox mode refuses for want of one', async () => {
    expect(smsSenderFromSettings({})).toBeUndefined()
    // The other outside services are handed in, so the missing sender is the only reason left to
    // refuse.
    await expect(freshServer({ sandbox: false, wechat: { openIdFor: async () => null }, paymentGateway: createSandboxGateway('x') })).rejects.toThrow(/an SMS sender/)
  })
})
