/*
 * Runs the account endpoints from registration to cancellation against one server whose clock and
 * SMS outbox the tests control. A typical test signs a phone up, moves the clock past the pause
 * between two codes, asks for a code, reads it from the outbox and spends it. Server and database
 * are shared, so tests keep to their own phone numbers. The cancellation tests also hold
 * transactions open, or hook the clock, to fix the order in which two writes meet.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { SandboxGateway } from '../src/domain/money/payments.ts'
import { hashPassword, WEAK_PASSWORD } from '../src/domain/account/passwords.ts'
import { handleNotify } from '../src/domain/money/payments.ts'
import { takeTask } from '../src/domain/tasks/taking.ts'
import { CODE_REFUSED } from '../src/domain/account/sms.ts'
import { lockedForShare } from '../src/db/dialect.ts'
import { accountServer } from './account-fixtures.ts'
import { ON_POSTGRES, sessionsWaitingOnALock } from './helper.ts'
import { makeTask, makeUser, sandboxNotify, tradeNoOf } from './market-fixtures.ts'
import { hasPrivate, putPrivate } from './stored.ts'

const s = await accountServer()
afterAll(() => s.app.close())

/**
 * Shared by the wrong password, the unknown phone and the cancelled account, so the tests also
 * prove that these cases cannot be told apart.
 */
const LOGIN_REFUSED = { code: 500, msg: '手机号或密码错误' }
const NOT_LOGGED_IN = { code: 401, msg: '登录状态已失效，请重新登录' }
const NOT_YOURS = { code: 403, msg: '无权以其他用户的身份操作' }

/**
 * Unwraps the caller's own record without checking the code, so it is meant for tokens that should
 * still work.
 */
async function me(token: string) {
  return (await s.call('getLoginInfo', {}, token)).data
}

describe('registration', () => {
  it('registers with a code, then the password logs in and the record has sound defaults', async () => {
    expect(await s.call('sendMessage', { phone: '13900001111', requestType: 1 })).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const code = s.codeFor('13900001111')
    expect(code).toMatch(/^\d{6}$/)
    expect(await s.call('registerPhone', { loginPhone: '13900001111', mscCode: code, loginPwd: 'Sing-7-songs' }))
      .toEqual({ code: 200, msg: '注册成功', data: null })

    const login = await s.call('unifiedLogin', { loginType: 1, loginPhone: '13900001111', loginPwd: 'Sing-7-songs', mscCode: '', parentUserId: '', wxCode: '' })
    // At least 40 characters, from letters, digits, underscore and hyphen, so the token needs no
    // escaping in a header or URL.
    expect(login).toEqual({ code: 200, msg: '登录成功', data: expect.stringMatching(/^[\w-]{40,}$/) })
    // toEqual on the full record: a field added to the answer, or one gone from it, fails here.
    // The nickname ends in the last four digits of the phone, 1111 for 13900001111.
    const info = await s.call('getLoginInfo', {}, login.data)
    expect(info).toEqual({
      code: 200,
      msg: '查询成功',
      data: {
        id: expect.any(Number),
        imUserId: expect.stringMatching(/^im[0-9a-f]{16}$/),
        nickName: '用户1111',
        avatar: '',
        phone: '13900001111',
        openId: '',
        sex: 0,
        workingExperience: '',
        status: true,
        timbreLabel: '',
        quotation: '面议',
        personalProfile: '',
        personalPhoto: '',
        isRealName: 0,
        isVip: 0,
        membership: '',
        memberGradeId: null,
        memberCardId: null,
        memberOrderId: null,
        memberExpireTime: null,
        accountBalance: 0,
        fansNum: 0,
      },
    })
  })

  it('tells that a phone is registered only to who holds its code', async () => {
    await s.signUp('13900001112')
    // signUp has just sent this phone a code, and the next one needs more than a minute between
    // them.
    s.advance(61_000)
    // the same reply as for a new number, and the code goes to the phone
    expect(await s.call('sendMessage', { phone: '13900001112', requestType: 1 })).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const code = s.codeFor('13900001112')
    // A wrong code must differ from the real one, which could by chance be 123456; in that case
    // 654321 is used.
    const guess = code === '123456' ? '654321' : '123456'
    // The wrong code gets the plain code refusal, with no hint of the account. The right one,
    // still usable after that miss, is what brings out that the phone is taken.
    expect(await s.call('registerPhone', { loginPhone: '13900001112', mscCode: guess, loginPwd: 'Sing-7-songs' }))
      .toEqual({ code: 500, msg: CODE_REFUSED })
    expect(await s.call('registerPhone', { loginPhone: '13900001112', mscCode: code, loginPwd: 'Sing-7-songs' }))
      .toEqual({ code: 500, msg: '该手机号已注册，请直接登录' })
  })

  it('answers a registration code request alike for a new and a registered number', async () => {
    await s.signUp('13900001116')
    s.advance(61_000)
    // One number has an account and the other has none, and the two replies are compared with each
    // other before they are compared with the expected text.
    const registered = await s.call('sendMessage', { phone: '13900001116', requestType: 1 })
    const fresh = await s.call('sendMessage', { phone: '13900001117', requestType: 1 })
    expect(registered).toEqual(fresh)
    expect(fresh).toEqual({ code: 200, msg: '验证码已发送', data: null })
  })

  // Each row but the last breaks one rule on a field: the password of 7 characters is one short,
  // the one of 129 is one too long. The last row is well formed and fails on the code, as none was
  // ever sent to that phone.
  it.each([
    [{ loginPhone: '', mscCode: '123456', loginPwd: 'Sing-7-songs' }, '请输入手机号码'],
    [{ loginPhone: '1390000111', mscCode: '123456', loginPwd: 'Sing-7-songs' }, '请输入正确的手机号'],
    [{ loginPhone: '12800001111', mscCode: '123456', loginPwd: 'Sing-7-songs' }, '请输入正确的手机号'],
    [{ loginPhone: '13900001113', mscCode: '', loginPwd: 'Sing-7-songs' }, '请输入验证码'],
    [{ loginPhone: '13900001113', mscCode: '123456', loginPwd: '' }, '请设置登录密码'],
    [{ loginPhone: '13900001113', mscCode: '123456', loginPwd: 'abc1234' }, '密码长度需为8-128位'],
    [{ loginPhone: '13900001113', mscCode: '123456', loginPwd: 'x'.repeat(129) }, '密码长度需为8-128位'],
    [{ loginPhone: '13900001113', mscCode: '123456', loginPwd: 'Password1' }, WEAK_PASSWORD],
    [{ loginPhone: '13900001113', mscCode: '123456', loginPwd: '１２３４５６７８' }, WEAK_PASSWORD],
    [{ loginPhone: '13900001113', mscCode: '123456', loginPwd: 'Sing-7-songs' }, CODE_REFUSED],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect(await s.call('registerPhone', fields)).toEqual({ code: 500, msg })
  })

  // refused before the code is used: the same code then registers a good password
  it.each([
    ['the same character again', '22222222'],
    ['one letter repeated', 'aaaaaaaaa'],
    ['the alphabet in order', 'abcdefghi'],
    ['a keyboard row', 'qwertyuiop'],
    ['a keyboard row backwards, with its symbols', '/.,mnbvcxz'],
    ['digits counting down', '0987654321'],
    ['a run with one digit off', '12345679'],
    ['a run and one letter', '1234567a'],
    ['two runs', 'abcd1234'],
    ['one run with two characters after it', 'aaaaaaaab1'],
    ['a short unit again and again', 'asdfasdf'],
    ['eight spaces', ' '.repeat(8)],
    ['eight zero-width spaces', '\u200B'.repeat(8)],
    ['Hangul fillers', '\u3164'.repeat(9)],
    ['the sandbox demo password', 'demo1234'],
    ['a common password in capitals', 'ILOVEYOU1'],
    ['a common password with spaces', 'pass word 1'],
    ['from the long list of leaked passwords', 'baseball1'],
    ['the own phone number', '13900001120'],
    ['the own phone number with a country code', '+8613900001120'],
    ['the own phone number backwards', '02110000931'],
    ['the own phone number with a letter', 'a13900001120'],
    ['the demo password with more digits', 'demo12345'],
    ['the demo password with a capital and a symbol', 'Demo1234!'],
    ['the demo word after digits', '1234demo'],
    ['an app name and digits', 'wechat123'],
    ['an app name in pinyin and digits', 'weixin123'],
    ['a brand and digits', 'huawei123'],
    ['a search engine and digits', 'baidu123'],
    ['a shop and digits', 'taobao123'],
    ['a country and digits', 'china123'],
    ['a city and digits', 'beijing123'],
    ['a name in pinyin and digits', 'wangyang123'],
    ['a surname and a year', 'zhang1990'],
    ['an operator word and digits', 'admin888'],
    ['root and digits', 'root1234'],
    ['a common password in leet with a symbol', 'Passw0rd!'],
    ['a common password capitalised with a symbol', 'Aa123456!'],
    ['a common password and symbols typed after it', 'abc123!@#'],
    ['a birthday', '19900101'],
    ['a date of this century', '20000101'],
    ['a date with separators', '1990-01-01'],
    ['a date day first', '01.01.1990'],
    ['a year and four letters', '1990abcd'],
    ['a number idiom and a letter', '5201314a'],
  ])('refuses %s as a password on registration', async (_case, password) => {
    // The rows share one phone, which works because none of them registers it. It is also the
    // number that the "own phone" rows spell forwards, backwards, with +86 and with a letter.
    const phone = '13900001120'
    // The row before asked for a code for the same phone, so each row has to let a minute pass
    // first.
    s.advance(61_000)
    await s.call('sendMessage', { phone, requestType: 1 })
    expect(await s.call('registerPhone', { loginPhone: phone, mscCode: s.codeFor(phone), loginPwd: password })).toEqual({ code: 500, msg: WEAK_PASSWORD })
    expect(await s.call('registerPhone', { loginPhone: phone, mscCode: s.codeFor(phone), loginPwd: 'x' }))
      .toEqual({ code: 500, msg: '密码长度需为8-128位' })
  })

  it.each([
    ['words with symbols', 'right-password-1', '13900001131'],
    ['a phrase in Chinese with spaces', '我家的猫 会唱歌', '13900001132'],
    ['letters and digits without a pattern', 'Tr0ub4dor9', '13900001133'],
    ['another phone number than the own', '13712345698', '13900001134'],
    ['a phrase with a number', 'mango river 42', '13900001135'],
    ['random letters, digits and symbols', 'x7#Lq9!vT2', '13900001136'],
    ['an ordinary word with digits', 'again123', '13900001137'],
    ['a word, a digit and a word', 'sing-4-me', '13900001138'],
  ])('takes %s as a password', async (_case, password, phone) => {
    // signUp throws when the registration is refused, so this line already checks that the
    // password is taken. Every row needs a phone of its own here, because each one leaves an
    // account behind.
    await s.signUp(phone, password)
    expect((await s.call('unifiedLogin', { loginType: 1, loginPhone: phone, loginPwd: password })).code).toBe(200)
  })

  it('takes a long passphrase, and an account made under the older 6-character rule still logs in', async () => {
    // 32 characters three times over make 96, within the limit of 128.
    const phrase = '一只会唱歌的猫 sings at midnight, 2030!'.repeat(3).slice(0, 100)
    await s.signUp('13900001118', phrase)
    expect((await s.call('unifiedLogin', { loginType: 1, loginPhone: '13900001118', loginPwd: phrase })).code).toBe(200)
    const { id } = await makeUser(s.ctx, { phone: '13900001119' })
    // Registration would refuse six characters, so the hash is written straight into the row. The
    // login that follows shows that the length rule binds new passwords and not existing ones.
    await s.ctx.db.updateTable('users').set({ password_hash: await hashPassword('abc123') }).where('id', '=', id).execute()
    expect(await s.call('unifiedLogin', { loginType: 1, loginPhone: '13900001119', loginPwd: 'abc123' }))
      .toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
  })

  it('stores the password as a salted scrypt hash, never in clear', async () => {
    await s.signUp('13900001114', 'same-password')
    await s.signUp('13900001115', 'same-password')
    const rows = await s.ctx.db.selectFrom('users').select('password_hash').where('phone', 'in', ['13900001114', '13900001115']).execute()
    for (const row of rows)
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    // The same password gave two different strings, so the salt differs from account to account.
    // Two accounts sharing a password cannot be spotted in the table.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
    expect(rows.some(r => r.password_hash?.includes('same-password'))).toBe(false)
  })
})

describe('login', () => {
  it('gives one message for a wrong password and for an unknown phone', async () => {
    await s.signUp('13900002221')
    // The first pair is a real account with a wrong password. The second is a phone nobody
    // registered, with the password signUp uses by default.
    for (const [phone, pwd] of [['13900002221', 'wrong-one'], ['13900002229', 'Sing-7-songs']]) {
      expect(await s.call('unifiedLogin', { loginType: 1, loginPhone: phone, loginPwd: pwd })).toEqual(LOGIN_REFUSED)
    }
  })

  it('logs in with a login code; an unknown phone gets the same answers but no code', async () => {
    await s.signUp('13900002222')
    s.advance(61_000)
    expect(await s.call('sendMessage', { phone: '13900002222', requestType: 2 })).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const ok = await s.call('unifiedLogin', { loginType: 2, loginPhone: '13900002222', mscCode: s.codeFor('13900002222') })
    expect(ok).toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
    expect((await me(ok.data)).phone).toBe('13900002222')

    // The reply to an unknown phone says a code was sent, so the length of the outbox is what
    // shows that nothing went out.
    const before = s.outbox.length
    expect(await s.call('sendMessage', { phone: '13900002228', requestType: 2 })).toEqual({ code: 200, msg: '验证码已发送', data: null })
    expect(s.outbox.length).toBe(before)
    // An unknown phone fails with the message of a wrong code, again without saying that the
    // account is missing.
    expect(await s.call('unifiedLogin', { loginType: 2, loginPhone: '13900002228', mscCode: '123456' })).toEqual({ code: 500, msg: CODE_REFUSED })
    // and no account was made on the way
    expect(await s.ctx.db.selectFrom('users').select('id').where('phone', '=', '13900002228').executeTakeFirst()).toBeUndefined()
  })

  it('WeChat: a new open id creates an account, the same one signs in to it again', async () => {
    // The login type goes in as the string '3' here and as the number 3 in other tests; both forms
    // are accepted.
    const first = await s.call('unifiedLogin', { loginType: '3', wxCode: 'sandbox-alice', loginPhone: '', parentUserId: '' })
    expect(first).toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
    const again = await s.call('unifiedLogin', { loginType: '3', wxCode: 'sandbox-alice' })
    const a = await me(first.data)
    const b = await me(again.data)
    // Same id from two logins: the second one found the account by its open id and made no new
    // one.
    expect(b.id).toBe(a.id)
    expect(a).toMatchObject({ openId: 'wx-sandbox-alice', phone: '', nickName: expect.stringMatching(/^微信用户\d{4}$/), isRealName: 0 })
  })

  // A code the sandbox does not know and an empty one get the same answer. A type that is missing
  // is refused like one that does not exist, even with a correct phone and password beside it.
  it.each([
    [{ loginType: 3, wxCode: 'stolen-code' }, '微信授权失败，请重试'],
    [{ loginType: 3, wxCode: '' }, '微信授权失败，请重试'],
    [{ loginType: 9, loginPhone: '13900002222' }, '请选择登录方式'],
    [{ loginPhone: '13900002222', loginPwd: 'Sing-7-songs' }, '请选择登录方式'],
    [{ loginType: 1, loginPhone: '13900002222', loginPwd: '' }, '请输入登录密码'],
    [{ loginType: 1, loginPhone: 'abc', loginPwd: 'x' }, '请输入正确的手机号'],
    [{ loginType: 2, loginPhone: '13900002222', mscCode: '' }, '请输入验证码'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect(await s.call('unifiedLogin', fields)).toEqual({ code: 500, msg })
  })

  it('every token works on its own; unknown tokens and none are refused', async () => {
    await s.signUp('13900002223')
    const t1 = await s.login('13900002223')
    const t2 = await s.login('13900002223')
    // A second login opens another session and leaves the first one valid, as the two reads below
    // show.
    expect(t1).not.toBe(t2)
    expect((await me(t1)).phone).toBe('13900002223')
    expect((await me(t2)).phone).toBe('13900002223')
    expect(await s.call('getLoginInfo', {}, 'not-a-token')).toEqual(NOT_LOGGED_IN)
    expect(await s.call('getLoginInfo', {})).toEqual(NOT_LOGGED_IN)
    // The table holds something other than the token handed out, so a copy of the sessions table
    // gives nobody a usable token.
    const stored = await s.ctx.db.selectFrom('sessions').select('token_hash').execute()
    expect(stored.some(r => r.token_hash === t1)).toBe(false)
  })
})

describe('password change', () => {
  it('needs the password-change code of the own phone, then ends every session', async () => {
    const token = await s.signUp('13900004441')
    // A second session, as from another device, so that the end of the test can tell "every
    // session" from "the one that made the change".
    const other = await s.login('13900004441')
    const { id } = await me(token)
    s.advance(61_000)
    expect(await s.call('sendMessage', { phone: '13900004441', requestType: 4 }, token)).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const code = s.codeFor('13900004441')

    // The wrong code is 000000, or 111111 when the real one happens to be 000000.
    expect(await s.call('editUser', { id, password: 'newpass12', mscCode: '000000' === code ? '111111' : '000000' }, token)).toEqual({ code: 500, msg: CODE_REFUSED })
    // From here to the successful change the right code is sent with passwords that break a rule.
    // None of these refusals may use the code up, since the same one has to work at the end.
    expect(await s.call('editUser', { id, password: '123', mscCode: code }, token)).toEqual({ code: 500, msg: '密码长度需为8-128位' })
    expect(await s.call('editUser', { id, password: 'qwerty123', mscCode: code }, token)).toEqual({ code: 500, msg: WEAK_PASSWORD })
    expect(await s.call('editUser', { id, password: '13900004441', mscCode: code }, token)).toEqual({ code: 500, msg: WEAK_PASSWORD })
    // Hyphens do not hide the own phone number: 139-0000-4441 is refused like 13900004441.
    expect(await s.call('editUser', { id, password: '139-0000-4441', mscCode: code }, token)).toEqual({ code: 500, msg: WEAK_PASSWORD })
    for (const password of ['demo12345', '19900101', 'Aa123456!', 'Passw0rd!'])
      expect(await s.call('editUser', { id, password, mscCode: code }, token)).toEqual({ code: 500, msg: WEAK_PASSWORD })
    expect(await s.call('editUser', { id, password: 'newpass12', mscCode: code }, token)).toEqual({ code: 200, msg: '密码修改成功，请重新登录', data: null })

    // The session that changed the password ends as well, so the user logs in again with the new
    // one.
    expect(await s.call('getLoginInfo', {}, token)).toEqual(NOT_LOGGED_IN)
    expect(await s.call('getLoginInfo', {}, other)).toEqual(NOT_LOGGED_IN)
    expect(await s.call('unifiedLogin', { loginType: 1, loginPhone: '13900004441', loginPwd: 'Sing-7-songs' })).toEqual(LOGIN_REFUSED)
    // The helper throws on a refusal, so getting a token at all shows that the new password works.
    expect((await s.login('13900004441', 'newpass12')).length).toBeGreaterThan(20)
  })

  it('a login or registration code does not change a password', async () => {
    const token = await s.signUp('13900004442')
    const { id } = await me(token)
    s.advance(61_000)
    await s.call('sendMessage', { phone: '13900004442', requestType: 2 })
    // The code is real, fresh and sent to the right phone, but it was asked for with requestType
    // 2, and a password change takes one of type 4. A code therefore counts for the purpose it was
    // requested for.
    expect(await s.call('editUser', { id, password: 'newpass12', mscCode: s.codeFor('13900004442') }, token)).toEqual({ code: 500, msg: CODE_REFUSED })
  })

  it('cancellation and password codes go only to the signed-in caller\'s own phone', async () => {
    const token = await s.signUp('13900004443')
    await s.signUp('13900004444')
    s.advance(61_000)
    const before = s.outbox.length
    // Types 3 and 4 act on an existing account. With a session the phone must be the caller's own,
    // and without one the request stops at the login check, before the phone matters.
    for (const requestType of [3, 4]) {
      expect(await s.call('sendMessage', { phone: '13900004444', requestType }, token)).toEqual({ code: 500, msg: '请使用本账号绑定的手机号获取验证码' })
      expect(await s.call('sendMessage', { phone: '13900004444', requestType })).toEqual(NOT_LOGGED_IN)
    }
    // Counted across both types and both callers: not one of the four requests may have sent
    // anything.
    expect(s.outbox.length).toBe(before)
  })
})

describe('cancellation', () => {
  it('needs the cancellation code, ends the sessions and frees the phone', async () => {
    const token = await s.signUp('13900005551')
    const { id } = await me(token)
    s.advance(61_000)
    await s.call('sendMessage', { phone: '13900005551', requestType: 3 }, token)
    const code = s.codeFor('13900005551')
    // The first call carries a wrong code, swapped for 000000 if the real one is 999999. The code
    // itself stays usable for the call after it.
    expect(await s.call('cancelAccount', { userId: id, code: code === '999999' ? '000000' : '999999' }, token)).toEqual({ code: 500, msg: CODE_REFUSED })
    expect(await s.call('cancelAccount', { userId: id, code }, token)).toEqual({ code: 200, msg: '账号已注销', data: null })

    expect(await s.call('getLoginInfo', {}, token)).toEqual(NOT_LOGGED_IN)
    expect(await s.call('unifiedLogin', { loginType: 1, loginPhone: '13900005551', loginPwd: 'Sing-7-songs' })).toEqual(LOGIN_REFUSED)
    // The row stays under its id, so tasks and orders that point to it still find a user. What
    // identifies the person is emptied, and with phone set to null the number is free for a new
    // account.
    const row = await s.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ cancelled: 1, phone: null, password_hash: null, open_id: null, nick_name: '已注销用户' })
    // the number can sign up again, as a new account
    const again = await s.signUp('13900005551')
    // A new id, so nothing tied to the old account passes to whoever registers the number next.
    expect((await me(again)).id).not.toBe(id)
    const viewer = await s.signUp('13900005552')
    expect(await s.call('getLoginInfoByUserId', { userId: id }, viewer)).toEqual({ code: 500, msg: '该用户不存在或已注销' })
  })

  const MONEY_LEFT = { code: 500, msg: '账户还有余额未提现，请提现后再注销' }
  const WORK_OPEN = { code: 500, msg: '您还有已付款的需求或进行中的订单，处理完成后才能注销' }
  // Counts up once per row below: 5600 gives 13900005600, then 13900005601, and so on. Each row
  // cancels its account in the end, on a number no other test uses.
  let nextPhone = 5600
  // Each row holds a function that puts the account into the blocking state and returns a second
  // one that clears it. The test calls the first before asking for the cancellation and the second
  // between its two attempts.
  it.each([
    ['a balance not yet withdrawn', MONEY_LEFT, async (id: number) => {
      // One fen, the smallest amount there is: any balance above zero blocks.
      await s.ctx.db.updateTable('users').set({ balance_fen: 1 }).where('id', '=', id).execute()
      return async () => { await s.ctx.db.updateTable('users').set({ balance_fen: 0 }).where('id', '=', id).execute() }
    }],
    ['a paid requirement still open', WORK_OPEN, async (id: number) => {
      // Without overrides the fixture makes a paid requirement that nobody has taken; the draft
      // further down needs is_pay: 0 to differ from it.
      const task = await makeTask(s.ctx, id)
      return async () => { await s.ctx.db.updateTable('tasks').set({ task_status: 12 }).where('id', '=', task).execute() }
    }],
    ['an order in progress as the client', WORK_OPEN, async (id: number) => {
      const performer = await makeUser(s.ctx)
      const task = await makeTask(s.ctx, id, { task_status: 3, taker_id: performer.id })
      return async () => { await s.ctx.db.updateTable('tasks').set({ task_status: 5 }).where('id', '=', task).execute() }
    }],
    ['an appeal running as the performer', WORK_OPEN, async (id: number) => {
      const client = await makeUser(s.ctx)
      // The account is the taker here and someone else the publisher, so an open order blocks from
      // either side of it.
      const task = await makeTask(s.ctx, client.id, { task_status: 7, taker_id: id })
      return async () => { await s.ctx.db.updateTable('tasks').set({ task_status: 9 }).where('id', '=', task).execute() }
    }],
    ['a rejection still open to appeal', WORK_OPEN, async (id: number) => {
      // The status stays at 6 from start to end. It is the settled_at stamp alone that lets the
      // second attempt through, so the check cannot go by the status only.
      const performer = await makeUser(s.ctx)
      const task = await makeTask(s.ctx, id, { task_status: 6, taker_id: performer.id })
      // the appeal window passes: the rejection stands and its money is settled
      return async () => { await s.ctx.db.updateTable('tasks').set({ settled_at: s.ctx.now().toISOString() }).where('id', '=', task).execute() }
    }],
  ])('refuses while the account has %s, and the same code works once it is settled', async (_, refusal, open) => {
    const phone = `1390000${nextPhone++}`
    const token = await s.signUp(phone)
    const { id } = await me(token)
    // Has to come before the first attempt, and hands back the way to undo the state.
    const settle = await open(id)
    // an unpaid draft and a finished order stand in nobody's way
    await makeTask(s.ctx, id, { is_pay: 0 })
    s.advance(61_000)
    await s.call('sendMessage', { phone, requestType: 3 }, token)
    const code = s.codeFor(phone)
    expect(await s.call('cancelAccount', { userId: id, code }, token)).toEqual(refusal)
    // The refused attempt left the session, and with it the account, as they were.
    expect((await me(token)).id).toBe(id)
    await settle()
    // The same code is sent again without a new request, so a refusal over money or open work must
    // not spend it. The user can settle and try once more.
    expect(await s.call('cancelAccount', { userId: id, code }, token)).toEqual({ code: 200, msg: '账号已注销', data: null })
  })

  it('closes what the account could still pay, owes back money arriving for it anyway, and deletes its identity pictures', async () => {
    const phone = '13900005700'
    const token = await s.signUp(phone)
    const { id } = await me(token)
    // The file is stored under the same key the row names, as the cancellation has to go from the
    // row to the file. The back picture is left empty, so that case must pass without a file to
    // delete.
    await s.ctx.db.updateTable('users').set({ is_real_name: 1, identity_front: `identity/${id}/front.png`, identity_back: '' }).where('id', '=', id).execute()
    await putPrivate(s.ctx, `identity/${id}/front.png`, 'png')
    const task = await makeTask(s.ctx, id, { is_pay: 0, project_amount_fen: 5000 })
    // Starting the payment opens a trade that could still be paid. Its number is read out of the
    // data orderPay returns, because the notification below has to name it.
    const tradeNo = tradeNoOf(2, (await s.call('orderPay', { taskId: task, payType: 2 }, token)).data)
    s.advance(61_000)
    await s.call('sendMessage', { phone, requestType: 3 }, token)
    expect(await s.call('cancelAccount', { userId: id, code: s.codeFor(phone) }, token)).toEqual({ code: 200, msg: '账号已注销', data: null })

    // A function and not a value, as the trade is read twice: after the cancellation and again
    // after the late notification.
    const trade = () => s.ctx.db.selectFrom('payment_trades').select(['status', 'refund_due']).where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
    // Closed with nothing owed, because no money had arrived at this point.
    expect(await trade()).toEqual({ status: 'closed', refund_due: 0 })
    // the payer's gateway took the money before the close reached it
    expect(await handleNotify(s.ctx, sandboxNotify((s.ctx.payments.gateway as SandboxGateway).buildNotify(tradeNo, 5000)))).toBe('refund_due')
    // The late payment of 5000 fen is recorded as paid and marked for refund, rather than dropped
    // because the trade was closed. The task itself stays unpaid, so the money does not publish a
    // requirement of a cancelled account.
    expect(await trade()).toEqual({ status: 'paid', refund_due: 1 })
    const row = await s.ctx.db.selectFrom('tasks').select('is_pay').where('id', '=', task).executeTakeFirstOrThrow()
    expect(row.is_pay).toBe(0)
    expect(await s.ctx.db.selectFrom('users').select(['is_real_name', 'identity_front']).where('id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ is_real_name: 0, identity_front: '' })
    // The emptied column is not enough; the stored picture must be gone too.
    expect(await hasPrivate(s.ctx, `identity/${id}/front.png`)).toBe(false)
  })

  it('a take by an account cancelled after the take\'s checks changes nothing', async () => {
    const performer = await makeUser(s.ctx, { is_real_name: 1 })
    const task = await makeTask(s.ctx, (await makeUser(s.ctx)).id)
    // the session was checked before the cancellation landed; the take's own update decides
    await s.ctx.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', performer.id).execute()
    // takeTask is called directly because a request would be stopped at the session check. What is
    // tested is the guard inside the take's own write, which answers as if somebody else had been
    // faster.
    await expect(takeTask(s.ctx, performer.id, { id: task })).rejects.toThrow('手慢了，该需求已被接单')
    const row = await s.ctx.db.selectFrom('tasks').select(['taker_id', 'task_status']).where('id', '=', task).executeTakeFirstOrThrow()
    expect(row).toEqual({ taker_id: null, task_status: 1 })
  })

  /**
   * Runs `act` while a cancellation of `userId` is written but not yet committed, and lets the
   * cancellation commit once act waits for it (PostgreSQL: a statement blocked on a lock) or has
   * finished without waiting; SQLite's one connection queues act behind it anyway.
   */
  async function whileCancelling<T>(userId: number, act: () => Promise<T>): Promise<PromiseSettledResult<T>> {
    // A promise runs its executor at once, so `release` is set before the next line; the `!` tells
    // TypeScript so. Two such gates steer the run: `written` reports that the update is done,
    // `release` lets the transaction commit.
    let release!: () => void
    const held = new Promise<void>(resolve => release = resolve)
    let written!: () => void
    const cancelling = new Promise<void>(resolve => written = resolve)
    const cancellation = s.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ cancelled: 1 }).where('id', '=', userId).execute()
      written()
      // Keeps the transaction open: the row is changed and locked, but other connections do not
      // see the change yet.
      await held
    })
    // Without this wait, act could start before the update and meet no lock at all.
    await cancelling
    let settled = false
    // allSettled turns a rejection into a value, so a refused act neither goes unhandled while the
    // loop runs nor skips the release below. The flag is set for both outcomes.
    const outcome = Promise.allSettled([act()]).then(([r]) => (settled = true, r))
    if (ON_POSTGRES) {
      // Ends when a session is seen waiting on a lock, or when act is finished. Without the second
      // condition an act that never waits would keep this looping for good.
      while (!settled && !(await sessionsWaitingOnALock(s.ctx.db)))
        await new Promise(resolve => setImmediate(resolve))
    }
    // On SQLite this comes right away: act is queued behind the open transaction, so waiting for
    // it before the commit would never end.
    release()
    await cancellation
    return outcome
  }

  it('a take arriving while a cancellation is being written waits for it, then changes nothing', async () => {
    const performer = await makeUser(s.ctx, { is_real_name: 1 })
    const task = await makeTask(s.ctx, (await makeUser(s.ctx)).id)
    // The performer is still uncancelled for anyone reading the committed data when the take
    // starts. A check made once at the start would let it through; the outcome shows that the
    // decision falls after the commit.
    const outcome = await whileCancelling(performer.id, () => takeTask(s.ctx, performer.id, { id: task }))
    expect(outcome).toMatchObject({ status: 'rejected', reason: { message: '手慢了，该需求已被接单' } })
    const row = await s.ctx.db.selectFrom('tasks').select(['taker_id', 'task_status']).where('id', '=', task).executeTakeFirstOrThrow()
    // Still without a taker and in the status it began with, so the refused take left no
    // half-written order.
    expect(row).toEqual({ taker_id: null, task_status: 1 })
  })

  it('a payment confirmed while its publisher\'s cancellation is being written lists nothing and is owed back', async () => {
    const publisher = await makeUser(s.ctx, { is_real_name: 1 })
    const task = await makeTask(s.ctx, publisher.id, { is_pay: 0, project_amount_fen: 5000 })
    // The trade is opened while the publisher's account still stands. The notification is built up
    // front as well, which leaves just its handling to run against the open transaction.
    const tradeNo = tradeNoOf(2, (await s.call('orderPay', { taskId: task, payType: 2 }, publisher.token)).data)
    const notify = (s.ctx.payments.gateway as SandboxGateway).buildNotify(tradeNo, 5000)
    // Fulfilled and not rejected: the notification is accepted and the money noted as owed back.
    // The task stays unpaid, so it is not listed for an account that is gone.
    expect(await whileCancelling(publisher.id, () => handleNotify(s.ctx, sandboxNotify(notify)))).toEqual({ status: 'fulfilled', value: 'refund_due' })
    expect(await s.ctx.db.selectFrom('tasks').select('is_pay').where('id', '=', task).executeTakeFirstOrThrow()).toEqual({ is_pay: 0 })
  })

  it('a cancellation arriving while a take of the account is being written waits for it, then keeps the account open', async () => {
    const phone = '13900005810'
    const token = await s.signUp(phone)
    const { id } = await me(token)
    s.advance(61_000)
    await s.call('sendMessage', { phone, requestType: 3 }, token)
    // Made before the transaction opens, since on SQLite's single connection this insert would
    // otherwise queue behind it and never let the test reach the release.
    const task = await makeTask(s.ctx, (await makeUser(s.ctx)).id)

    // what a take writes: the task, holding the taker's row as its guard reads it
    let release!: () => void
    const held = new Promise<void>(resolve => release = resolve)
    let written!: () => void
    const taking = new Promise<void>(resolve => written = resolve)
    const take = s.ctx.db.transaction().execute(async (trx) => {
      // The share lock on the user's row is what the cancellation runs into when it wants to write
      // that row. Without it the two transactions would touch different tables and could both
      // succeed, leaving an order with a cancelled taker.
      await trx.selectFrom('users').select('id').where('id', '=', id).$call(lockedForShare(trx)).execute()
      await trx.updateTable('tasks').set({ task_status: 2, taker_id: id }).where('id', '=', task).execute()
      written()
      await held
    })
    await taking
    let settled = false
    // Started but not awaited, as it cannot finish before the release on PostgreSQL. The finally
    // sets the flag on failure too, so the loop below always has a way out.
    const cancellation = s.call('cancelAccount', { userId: id, code: s.codeFor(phone) }, token).finally(() => settled = true)
    if (ON_POSTGRES) {
      while (!settled && !(await sessionsWaitingOnALock(s.ctx.db)))
        await new Promise(resolve => setImmediate(resolve))
    }
    release()
    await take
    // The cancellation counted the order committed while it waited. Its answer is the usual one
    // for open work, and the row keeps its phone.
    expect(await cancellation).toEqual(WORK_OPEN)
    expect(await s.ctx.db.selectFrom('users').select(['cancelled', 'phone']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ cancelled: 0, phone })
  })

  it('refuses to cancel another user\'s account', async () => {
    const mine = await s.signUp('13900005553')
    const theirs = await s.signUp('13900005554')
    const victim = await me(theirs)
    s.advance(61_000)
    await s.call('sendMessage', { phone: '13900005553', requestType: 3 }, mine)
    // The code is valid and belongs to the caller, but the user id is another's: the refusal comes
    // from the id, whatever the code is worth.
    expect(await s.call('cancelAccount', { userId: victim.id, code: s.codeFor('13900005553') }, mine)).toEqual(NOT_YOURS)
    // A missing id is an error of its own and does not fall back to the caller's account.
    expect(await s.call('cancelAccount', { code: s.codeFor('13900005553') }, mine)).toEqual({ code: 500, msg: '缺少用户编号' })
    expect((await me(theirs)).id).toBe(victim.id)
  })

  it('a WeChat account without a phone cannot get a code', async () => {
    const wx = (await s.call('unifiedLogin', { loginType: 3, wxCode: 'sandbox-bob' })).data
    const { id } = await me(wx)
    // The code was never sent, yet the answer is about the missing phone: there is no number to
    // check a code against, and the user is told so.
    expect(await s.call('cancelAccount', { userId: id, code: '123456' }, wx)).toEqual({ code: 500, msg: '当前账号未绑定手机号，无法接收验证码' })
  })
})

describe('other users', () => {
  it('shows another user without phone, open id or balance, with follow counts', async () => {
    const viewerToken = await s.signUp('13900006661')
    const targetToken = await s.signUp('13900006662')
    const viewer = await me(viewerToken)
    const target = await me(targetToken)
    // Set to telling values after `target` was read. The other user's view must blank the balance,
    // open id and order id, which would prove nothing if they were empty anyway.
    await s.ctx.db.updateTable('users').set({ balance_fen: 12345, open_id: 'wx-x', member_order_id: 7 }).where('id', '=', target.id).execute()
    const now = new Date().toISOString()
    // One row in each direction, so the target has one fan and follows one user, and the viewer
    // counts as a fan of the target.
    await s.ctx.db.insertInto('fans').values([
      { fans_user_id: viewer.id, user_id: target.id, created_at: now },
      { fans_user_id: target.id, user_id: viewer.id, created_at: now },
    ]).execute()

    // Spreading the target's own record demands that the remaining fields match it exactly. Phone
    // and the other private ones come back blank, not left out, and followNum and isFans are
    // added.
    expect(await s.call('getLoginInfoByUserId', { userId: target.id }, viewerToken)).toEqual({
      code: 200,
      msg: '查询成功',
      data: { ...target, phone: '', openId: '', accountBalance: 0, memberOrderId: null, fansNum: 1, followNum: 1, isFans: true },
    })
    // the owner sees the own balance in yuan
    expect((await me(targetToken)).accountBalance).toBe(123.45)
    expect(await s.call('getLoginInfoByUserId', { userId: target.id })).toEqual(NOT_LOGGED_IN)
    expect(await s.call('getLoginInfoByUserId', { userId: 'abc' }, viewerToken)).toEqual({ code: 500, msg: '用户编号格式不正确' })
    expect(await s.call('getLoginInfoByUserId', { userId: 999999 }, viewerToken)).toEqual({ code: 500, msg: '该用户不存在或已注销' })
  })

  it('customer service: the service account, without its phone', async () => {
    const token = await s.signUp('13900006663')
    // Relies on no service account existing on this server so far. A test placed above this one
    // must therefore not create a user with that role.
    expect(await s.call('customerUser', {}, token)).toEqual({ code: 500, msg: '暂无在线客服，请稍后再试' })
    await s.ctx.db.insertInto('users').values({ im_user_id: 'im-service', phone: '13900006669', role: 'service', nick_name: '客服', created_at: new Date().toISOString() }).execute()
    const res = await s.call('customerUser', {}, token)
    // The row has a phone, and the answer still shows an empty one.
    expect(res).toMatchObject({ code: 200, msg: '查询成功', data: { imUserId: 'im-service', nickName: '客服', phone: '', isFans: false } })
    expect(res.data.id).toEqual(expect.any(Number))
  })
})

describe('cancellation racing an order', async () => {
  // a clock that runs one job at its next reading: the code check reads it after the
  // cancellation's own check, and the job's query is queued ahead of the final update
  let at = Date.parse('2030-01-01T08:00:00Z')
  let job: (() => void) | undefined
  // A server of its own, as its `now` replaces the clock of the fixture. Time moves through `at`
  // here; advance would have no effect.
  const hooked = await accountServer({
    now: () => {
      const run = job
      // The job is cleared before it runs, because it may read the clock itself and would
      // otherwise start again from within.
      job = undefined
      run?.()
      return new Date(at)
    },
  })
  afterAll(() => hooked.app.close())

  it('an order taken between the cancellation\'s check and its update keeps the account open', async () => {
    const phone = '13900005800'
    const token = await hooked.signUp(phone)
    const { id } = (await hooked.call('getLoginInfo', {}, token)).data
    // signUp has sent a code at the present value of `at`, and its own step does not reach this
    // clock, so the minute has to be added by hand.
    at += 61_000
    await hooked.call('sendMessage', { phone, requestType: 3 }, token)
    const client = await makeUser(hooked.ctx)
    // Set last, after the client and the code are in place: any earlier reading of the clock would
    // use the job up before the cancellation begins. It is not awaited, since `now` has to return
    // at once.
    job = () => void makeTask(hooked.ctx, client.id, { task_status: 2, taker_id: id })
    expect(await hooked.call('cancelAccount', { userId: id, code: hooked.codeFor(phone) }, token))
      .toEqual({ code: 500, msg: '您还有已付款的需求或进行中的订单，处理完成后才能注销' })
    // Shows that the hook really fired. If the cancellation had not read the clock, the test would
    // have raced nothing.
    expect(job).toBeUndefined()
    const user = await hooked.ctx.db.selectFrom('users').select(['cancelled', 'phone']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(user).toEqual({ cancelled: 0, phone })
  })
})
