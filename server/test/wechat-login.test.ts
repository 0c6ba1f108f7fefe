import type { AccountServer } from './account-fixtures.ts'
import type { WechatPerson } from './stand-ins/wechat-oauth.ts'
import { Writable } from 'node:stream'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { createSandboxGateway } from '../src/domain/money/payments.ts'
import { avatarAddress, WECHAT_CODE_EXPIRED, WECHAT_UNAVAILABLE, wechatExchangeFromSettings, wechatSettingsProblems } from '../src/providers/wechat.ts'
import { StartRefusal } from '../src/start-refusal.ts'
import { accountServer } from './account-fixtures.ts'
import { startWechatOAuth } from './stand-ins/wechat-oauth.ts'

const APP_ID = 'wx0123456789abcdef'
const APP_SECRET = 'wechat-secret-made-for-this-test'

// the official account beside the open platform's mobile app: the app inside WeChat's browser
const MP_APP_ID = 'wx00officialacc0001'
const MP_APP_SECRET = 'official-account-secret-for-this-test'

const standIn = await startWechatOAuth({ appId: APP_ID, appSecret: APP_SECRET }, { appId: MP_APP_ID, appSecret: MP_APP_SECRET })

interface LiveServer {
  server: AccountServer
  raw: string[]
}

/** A server outside sandbox mode whose WeChat login goes to the stand-in with these settings. */
async function liveServer(settings: Record<string, string>): Promise<LiveServer> {
  const raw: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      raw.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const server = await accountServer({
    sandbox: false,
    wechat: wechatExchangeFromSettings({ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_API_BASE: standIn.url, WECHAT_TIMEOUT_MS: '300', ...settings }),
    paymentGateway: createSandboxGateway('payment-secret-made-for-this-test'),
    logger: { level: 'info', stream },
  })
  return { server, raw }
}

const live = await liveServer({ WECHAT_MP_APP_ID: MP_APP_ID, WECHAT_MP_APP_SECRET: MP_APP_SECRET })
const appOnly = await liveServer({})
const wrongSecret = await liveServer({ WECHAT_APP_SECRET: 'not-the-secret' })
// nothing listens at the port of a stand-in that was closed
const gone = await startWechatOAuth({ appId: APP_ID, appSecret: APP_SECRET })
await gone.close()
const down = await liveServer({ WECHAT_API_BASE: gone.url })
const servers = [live, appOnly, wrongSecret, down]

afterAll(async () => {
  for (const s of servers)
    await s.server.app.close()
  await standIn.close()
})
beforeEach(() => {
  standIn.hang(false)
  standIn.refuseUserInfo(null)
})

let serial = 0
function person(unionId = true): WechatPerson {
  const n = ++serial
  return {
    openId: `oOpenId-test-${n}`,
    ...(unionId ? { unionId: `oUnionId-test-${n}` } : {}),
    nickName: `唱歌的人${n}`,
    avatar: `https://thirdwx.qlogo.cn/mmopen/test-${n}/132`,
  }
}

function wechatLogin(s: LiveServer, wxCode: string) {
  return s.server.call('unifiedLogin', { loginType: 3, wxCode, loginPhone: '', parentUserId: '' })
}

function accountsOf(s: LiveServer, openId: string) {
  return s.server.ctx.db.selectFrom('users').select(['id', 'nick_name', 'avatar']).where('open_id', '=', openId).execute()
}

function refusals(s: LiveServer) {
  return s.raw.map(line => JSON.parse(line)).filter(l => l.event === 'wechat-refused')
}

describe('WeChat login against WeChat\'s OAuth', () => {
  it.each([[true], [false]])('a first login creates the account with WeChat\'s nickname and avatar, the next finds it by open id (union id given: %s)', async (withUnionId) => {
    const someone = person(withUnionId)
    const first = await wechatLogin(live, standIn.issueCode(someone))
    expect(first).toMatchObject({ code: 200, data: expect.any(String) })
    expect(await accountsOf(live, someone.openId)).toEqual([{ id: expect.any(Number), nick_name: someone.nickName, avatar: someone.avatar }])

    const info = await live.server.call('getLoginInfo', {}, first.data)
    expect(info).toMatchObject({ code: 200 })
    expect(JSON.stringify(info.data)).toContain(someone.nickName)

    // WeChat's profile is read at the first login only: a new nickname there does not rename the account
    const again = await wechatLogin(live, standIn.issueCode({ ...someone, nickName: '改过的名字' }))
    expect(again).toMatchObject({ code: 200, data: expect.any(String) })
    expect(again.data).not.toBe(first.data)
    const [account] = await accountsOf(live, someone.openId)
    expect(await accountsOf(live, someone.openId)).toEqual([{ id: account.id, nick_name: someone.nickName, avatar: someone.avatar }])
    const userInfoCalls = standIn.requests.filter(u => u.pathname === '/sns/userinfo' && u.searchParams.get('openid') === someone.openId)
    expect(userInfoCalls).toHaveLength(1)
    expect(userInfoCalls[0].searchParams.get('lang')).toBe('zh_CN')
  })

  it('a code of the official account (inside WeChat\'s browser: another open id, the same union id) finds the same account', async () => {
    const someone = person()
    expect(await wechatLogin(live, standIn.issueCode(someone))).toMatchObject({ code: 200 })
    const [account] = await accountsOf(live, someone.openId)
    const elsewhere = await wechatLogin(live, standIn.issueCode({ ...someone, openId: `${someone.openId}-official-account` }, MP_APP_ID))
    expect(elsewhere).toMatchObject({ code: 200 })
    // asked at the mobile app first, which calls the code invalid without using it, then at the official account
    const asked = standIn.requests.filter(u => u.pathname === '/sns/oauth2/access_token').slice(-2).map(u => u.searchParams.get('appid'))
    expect(asked).toEqual([APP_ID, MP_APP_ID])
    const users = await live.server.ctx.db.selectFrom('users').select('id').where('union_id', '=', someone.unionId!).execute()
    expect(users).toEqual([{ id: account.id }])
    const info = await live.server.call('getLoginInfo', {}, elsewhere.data)
    expect(JSON.stringify(info.data)).toContain(someone.nickName)
  })

  it('without the official account\'s settings its codes are refused as stale, and the secret never leaves for the wrong app', async () => {
    const code = standIn.issueCode(person(), MP_APP_ID)
    expect(await wechatLogin(appOnly, code)).toEqual({ code: 500, msg: WECHAT_CODE_EXPIRED })
    expect(standIn.requests.filter(u => u.searchParams.get('code') === code).map(u => u.searchParams.get('appid'))).toEqual([APP_ID])
  })

  it('an account made without a union id learns it at a later login, and is found by it from then on', async () => {
    const someone = person()
    const { unionId, ...withoutUnionId } = someone
    expect(await wechatLogin(live, standIn.issueCode(withoutUnionId))).toMatchObject({ code: 200 })
    const [account] = await accountsOf(live, someone.openId)
    expect(await wechatLogin(live, standIn.issueCode(someone))).toMatchObject({ code: 200 })
    expect(await live.server.ctx.db.selectFrom('users').select('id').where('union_id', '=', unionId!).execute()).toEqual([{ id: account.id }])
    expect(await wechatLogin(live, standIn.issueCode({ ...someone, openId: `${someone.openId}-other-app` }))).toMatchObject({ code: 200 })
    expect(await live.server.ctx.db.selectFrom('users').select('id').where('union_id', '=', unionId!).execute()).toEqual([{ id: account.id }])
    expect(await accountsOf(live, `${someone.openId}-other-app`)).toEqual([])
  })

  it('a first login whose user info WeChat refuses still makes the account, with a made-up name', async () => {
    standIn.refuseUserInfo(48001)
    const someone = person()
    expect(await wechatLogin(live, standIn.issueCode(someone))).toMatchObject({ code: 200 })
    expect(await accountsOf(live, someone.openId)).toEqual([{ id: expect.any(Number), nick_name: expect.stringMatching(/^微信用户\d{4}$/), avatar: '' }])
    expect(live.raw.map(line => JSON.parse(line)).filter(l => l.event === 'wechat-profile-missing').at(-1)).toMatchObject({ providerCode: '48001' })
  })

  it('asks WeChat with the app\'s id and secret, the code and grant type authorization_code', async () => {
    const someone = person()
    const code = standIn.issueCode(someone)
    expect(await wechatLogin(live, code)).toMatchObject({ code: 200 })
    const exchange = standIn.requests.filter(u => u.pathname === '/sns/oauth2/access_token').at(-1)!
    expect(Object.fromEntries(exchange.searchParams)).toEqual({ appid: APP_ID, secret: APP_SECRET, code, grant_type: 'authorization_code' })
  })

  it.each([
    ['a code WeChat never issued', () => 'made-up-code', '40029'],
    ['a code used already', async () => {
      const code = standIn.issueCode(person())
      expect(await wechatLogin(live, code)).toMatchObject({ code: 200 })
      return code
    }, '40163'],
  ])('%s is refused with what to do, and no account is made', async (_, codeOf, errcode) => {
    const code = await codeOf()
    const before = await live.server.ctx.db.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await wechatLogin(live, code)
    expect(res).toEqual({ code: 500, msg: WECHAT_CODE_EXPIRED })
    expect(refusals(live).at(-1)).toMatchObject({ providerCode: errcode })
    const after = await live.server.ctx.db.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('a server whose secret WeChat does not accept refuses the login as unavailable and makes no account', async () => {
    const someone = person()
    const res = await wechatLogin(wrongSecret, standIn.issueCode(someone))
    expect(res).toEqual({ code: 500, msg: WECHAT_UNAVAILABLE })
    expect(refusals(wrongSecret).at(-1)).toMatchObject({ providerCode: '40125' })
    expect(await accountsOf(wrongSecret, someone.openId)).toEqual([])
  })

  it.each([
    ['does not answer', live, 'timeout', () => standIn.hang(true)],
    ['cannot be reached', down, 'unreachable', () => {}],
  ] as const)('WeChat that %s: the login is refused as unavailable, and no account is made', async (_, s, providerCode, arrange) => {
    arrange()
    const someone = person()
    const res = await wechatLogin(s, standIn.issueCode(someone))
    expect(res).toEqual({ code: 500, msg: WECHAT_UNAVAILABLE })
    expect(refusals(s).at(-1)).toMatchObject({ providerCode })
    expect(await accountsOf(s, someone.openId)).toEqual([])
  })

  it('the log never holds the app secret, the codes or WeChat\'s tokens', async () => {
    const someone = person()
    expect(await wechatLogin(live, standIn.issueCode(someone))).toMatchObject({ code: 200 })
    const secrets = [APP_SECRET, 'not-the-secret']
    for (const u of standIn.requests) {
      for (const name of ['code', 'access_token'])
        if (u.searchParams.get(name))
          secrets.push(u.searchParams.get(name)!)
    }
    const lines = servers.flatMap(s => s.raw)
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.filter(line => secrets.some(secret => line.includes(secret)))).toEqual([])
  })
})

describe('WeChat\'s avatar address', () => {
  it.each([
    ['https://thirdwx.qlogo.cn/mmopen/abc/132', 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
    ['http://wx.qlogo.cn/mmopen/abc/0', 'https://wx.qlogo.cn/mmopen/abc/0'],
    ['https://evil.example/qlogo.cn/a.png', ''],
    ['https://qlogo.cn.evil.example/a.png', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
    [undefined, ''],
  ])('%s is shown as %o', (given, shown) => {
    expect(avatarAddress(given)).toBe(shown)
  })
})

describe('WeChat login settings', () => {
  it.each([
    [{}, ['WECHAT_APP_ID is not set', 'WECHAT_APP_SECRET is not set']],
    [{ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: '  ' }, ['WECHAT_APP_SECRET is not set']],
    [{ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_API_BASE: 'api.weixin.qq.com' }, ['WECHAT_API_BASE must be an http(s) address, got "api.weixin.qq.com"']],
    [{ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_TIMEOUT_MS: 'soon' }, ['WECHAT_TIMEOUT_MS must be a positive number, got "soon"']],
    [{ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_API_BASE: 'https://api.weixin.qq.com', WECHAT_TIMEOUT_MS: '3000' }, []],
    [{ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_MP_APP_ID: MP_APP_ID, WECHAT_MP_APP_SECRET: MP_APP_SECRET }, []],
    [{ WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_MP_APP_ID: MP_APP_ID }, ['WECHAT_MP_APP_ID and WECHAT_MP_APP_SECRET go together: set both for logins inside WeChat\'s browser, or neither']],
  ])('%o has the problems %o', (env, problems) => {
    expect(wechatSettingsProblems(env)).toEqual(problems)
  })

  it('an incomplete set is a refusal to start that names every problem', () => {
    expect(() => wechatExchangeFromSettings({ WECHAT_APP_ID: APP_ID })).toThrow(StartRefusal)
    expect(() => wechatExchangeFromSettings({ WECHAT_APP_ID: APP_ID })).toThrow(/WECHAT_APP_SECRET is not set/)
  })
})
