/*
 * Checks what `editUser` lets into a user's record, on one server shared by the whole file: which
 * fields change, which pictures, names and quotations are refused, and whose record may be edited.
 * Where a refusal must leave no trace, the record is read with `me` before and after and compared
 * whole. Tests that need a second party sign up or make users of their own, since the block's
 * account carries its edits from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESERVED_NAME } from '../src/domain/account/users.ts'
import { accountServer } from './account-fixtures.ts'
import { makeUser, uploadPicture } from './market-fixtures.ts'
import { seedDictionaries } from './profile-fixtures.ts'

const s = await accountServer()
afterAll(() => s.app.close())

/**
 * Refusals about who is asking have codes of their own; a bad field value answers 500 with its own
 * message.
 */
const NOT_LOGGED_IN = { code: 401, msg: '登录状态已失效，请重新登录' }
const NOT_YOURS = { code: 403, msg: '无权以其他用户的身份操作' }

/**
 * Returns only the record inside the answer, in the shape the app sends back to `editUser`, so a
 * test can spread it into an edit.
 */
async function me(token: string) {
  return (await s.call('getLoginInfo', {}, token)).data
}

describe('profile', () => {
  // one account for the whole block, so each test also runs on its own
  beforeAll(async () => {
    await s.signUp('13900003331')
    await seedDictionaries(s.ctx)
  })

  it('changes the profile fields from the whole record and ignores balance, membership and verification', async () => {
    const token = await s.login('13900003331')
    const record = await me(token)
    const [avatar, p1, p2] = [await uploadPicture(s.app, token), await uploadPicture(s.app, token), await uploadPicture(s.app, token)]
    const sent = {
      ...record,
      nickName: '小鹿',
      avatar,
      sex: 2,
      workingExperience: '3',
      status: false,
      timbreLabel: '御姐音,播音腔',
      quotation: '12.345',
      personalProfile: '擅长旁白',
      personalPhoto: `${p1},${p2}`,
      // the client's word on these is never taken
      phone: '13900009999',
      openId: 'wx-forged',
      accountBalance: 99999,
      isRealName: 1,
      isVip: 1,
      membership: '钻石会员',
      memberGradeId: 3,
      memberExpireTime: '2099-01-01',
      imUserId: 'im-forged',
      fansNum: 1000,
      memberCardId: '',
      memberOrderId: '',
    }
    expect(await s.call('editUser', sent, token)).toEqual({ code: 200, msg: '保存成功', data: null })
    // The expected record is the old one with just the accepted fields laid over it, so a forged
    // balance or membership that showed up here would fail the comparison. The quotation is
    // rounded to two decimals on the way: 12.345 comes back as 12.35.
    expect(await me(token)).toEqual({
      ...record,
      nickName: '小鹿',
      avatar,
      sex: 2,
      workingExperience: '3',
      status: false,
      timbreLabel: '御姐音,播音腔',
      quotation: '12.35',
      personalProfile: '擅长旁白',
      personalPhoto: `${p1},${p2}`,
    })
    // sent back unchanged with the next edit, the pictures stay; one more of the own is added
    const p3 = await uploadPicture(s.app, token)
    expect(await s.call('editUser', { ...(await me(token)), personalPhoto: `${p1},${p2},${p3}` }, token)).toEqual({ code: 200, msg: '保存成功', data: null })
    expect((await me(token)).personalPhoto).toBe(`${p1},${p2},${p3}`)
  })

  it('takes pictures only from this server\'s uploads of the user', async () => {
    const token = await s.login('13900003331')
    const before = await me(token)
    const other = await makeUser(s.ctx)
    const theirs = await uploadPicture(s.app, other.token)
    const mine = await uploadPicture(s.app, token)
    // The stored name of a file that exists and belongs to the user. Addresses built around it are
    // wrong only in their host, path or ending, so finding the name among the user's uploads must
    // not be enough to accept them.
    const name = mine.slice(mine.lastIndexOf('/') + 1)
    const cases = [
      theirs,
      `http://evil.example/uploads/${name}`,
      `//evil.example/uploads/${name}`,
      `/\\evil.example/uploads/${name}`,
      `http://localhost@evil.example/uploads/${name}`,
      `http://evil.example@localhost/uploads/${name}`,
      `http://localhost\t/uploads/${name}`,
      `/uploads/../uploads/${name}x`,
      '/uploads/missing.png',
      '/media/avatar-client.svg',
      `https://localhost.evil.example/uploads/${name}`,
      // the name checked is the one the text holds: the avatar would name their picture too
      `${theirs}/../${name}`,
      `/uploads/${theirs.slice(theirs.lastIndexOf('/') + 1)}/%2e%2e/${name}`,
      `/uploads/${name}?x=1`,
    ]
    // Each address is tried as the avatar and as the second photo after a good one, so one bad
    // entry has to refuse the whole list.
    for (const address of cases) {
      expect(await s.call('editUser', { id: before.id, avatar: address }, token)).toEqual({ code: 500, msg: '头像地址不正确，请重新上传' })
      expect(await s.call('editUser', { id: before.id, personalPhoto: `${mine},${address}` }, token)).toEqual({ code: 500, msg: '个人照片地址不正确，请重新上传' })
    }
    // One comparison covers the 28 refused edits, two for each of the 14 addresses.
    expect(await me(token)).toEqual(before)
    // the server path of the own upload is as good as its address
    expect(await s.call('editUser', { id: before.id, avatar: `/uploads/${name}` }, token)).toEqual({ code: 200, msg: '保存成功', data: null })
    // An empty avatar is accepted: it means no picture, not a bad address.
    expect(await s.call('editUser', { id: before.id, avatar: '' }, token)).toEqual({ code: 200, msg: '保存成功', data: null })
  })

  // Limits are tried one past the edge: 9 characters for a name of 8, 9 photos for 8, 501
  // characters for 500. The escapes are characters that show as nothing or as a blank, such as
  // U+200B and U+3164, or that turn the direction of the text, such as U+202E. Reserved names are
  // still found with spaces, a dot or a traditional character in them: 平臺·客服 counts as 平台客服.
  it.each([
    [{ nickName: '' }, '请填写姓名'],
    [{ nickName: '名'.repeat(9) }, '姓名不能超过8个字'],
    [{ nickName: '客\u200B服' }, '姓名不能包含不可见的字符'],
    [{ nickName: '\u202Egnp.exe' }, '姓名不能包含不可见的字符'],
    [{ nickName: '小\u00AD鹿' }, '姓名不能包含不可见的字符'],
    [{ nickName: '小\u034F鹿' }, '姓名不能包含不可见的字符'],
    [{ nickName: '小\u3164鹿' }, '姓名不能包含不可见的字符'],
    [{ nickName: '\u3164\u3164' }, '姓名不能包含不可见的字符'],
    [{ nickName: '\uFFA0' }, '姓名不能包含不可见的字符'],
    [{ nickName: '\u0301\u0301' }, '姓名不能包含不可见的字符'],
    [{ nickName: '平台客服' }, RESERVED_NAME],
    [{ nickName: '平台 客服' }, RESERVED_NAME],
    [{ nickName: '平台客服 ' }, RESERVED_NAME],
    [{ nickName: '平台\u3000客服' }, RESERVED_NAME],
    [{ nickName: '平臺·客服' }, RESERVED_NAME],
    [{ nickName: '客服小鹿' }, RESERVED_NAME],
    [{ nickName: '系统通知' }, RESERVED_NAME],
    [{ nickName: '\u2800\u2800' }, '姓名不能包含不可见的字符'],
    [{ nickName: '\uFFFC' }, '姓名不能包含不可见的字符'],
    [{ nickName: '小\u2800鹿' }, '姓名不能包含不可见的字符'],
    [{ nickName: '小\u2028鹿' }, '姓名不能包含不可见的字符'],
    [{ nickName: '小\u2029鹿' }, '姓名不能包含不可见的字符'],
    [{ sex: 3 }, '性别不正确'],
    [{ status: 'maybe' }, '状态不正确'],
    [{ quotation: '' }, '请填写报价'],
    [{ quotation: '-5' }, '报价请填写“面议”或金额（元）'],
    [{ quotation: '12元' }, '报价请填写“面议”或金额（元）'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确，请重新上传'],
    [{ personalPhoto: 'http://a/1.png,"><script>' }, '个人照片地址不正确，请重新上传'],
    [{ personalPhoto: Array.from({ length: 9 }, (_, i) => `/uploads/${i}.png`).join(',') }, '个人照片最多8张'],
    [{ personalProfile: '字'.repeat(501) }, '个人简介不能超过500个字'],
  ])('refuses %o with "%s" and changes nothing', async (change, msg) => {
    const token = await s.login('13900003331')
    const before = await me(token)
    // Only the id and the one bad field are sent, so no other field can cause the message.
    expect(await s.call('editUser', { id: before.id, ...change }, token)).toEqual({ code: 500, msg })
    expect(await me(token)).toEqual(before)
  })

  // The Latin names show that neither letter case, full-width letters nor a number at the end gets
  // a reserved name through: `Ａｄｍｉｎ` and `admin888` are refused like `admin`.
  it.each([
    ['traditional forms', ['系統', '系統消息', '系統通知', '運營', '平台運營', '平臺審核', '官方團隊']],
    ['the senders of the platform\'s notices', ['订单通知', '订单通知。', '身份认证通知', '内容处理通知', '平台公告', '系统公告']],
    ['the name closed accounts are shown under', ['已注销用户', '已註銷用戶']],
    ['names in the platform\'s voice', ['平台小助手', '官方账号', '官方团队', '系统管理员', '平台审核', '审核员', '官方认证']],
    ['Latin names of operators', ['admin', 'KeFu', 'Ａｄｍｉｎ', 'admin888', 'Official', 'system 1']],
  ])('keeps %s for the platform', async (_case, names) => {
    const token = await s.login('13900003331')
    const before = await me(token)
    // The name is passed to `expect` as its message, so a failure inside the loop says which one
    // it was.
    for (const nickName of names)
      expect(await s.call('editUser', { id: before.id, nickName }, token), nickName).toEqual({ code: 500, msg: RESERVED_NAME })
    expect(await me(token)).toEqual(before)
  })

  // The other side of the rule. A Latin word counts only when it stands alone, so `Badmin` and
  // `systemic` pass. Chinese characters count in their order, so 方官 passes where 官方 names are
  // refused, and 审核 alone passes where 平台审核 does not.
  it('takes names that only share characters or letters with the platform\'s', async () => {
    const token = await s.login('13900003331')
    const { id } = await me(token)
    for (const nickName of ['Badmin', 'systemic', '系列配音', '管理学小白', '方官', '平台小王', '审核'])
      expect(await s.call('editUser', { id, nickName }, token), nickName).toEqual({ code: 200, msg: '保存成功', data: null })
  })

  it('keeps the names of the platform\'s own accounts for them, and lets a user keep a name they had', async () => {
    const operator = await makeUser(s.ctx, { phone: '13900003341' })
    // Role and name are written straight to the database, which makes 小助手 the name of a platform
    // account without going through `editUser`.
    await s.ctx.db.updateTable('users').set({ role: 'operator', nick_name: '小助手' }).where('id', '=', operator.id).execute()
    const token = await s.signUp('13900003342')
    const { id } = await me(token)
    for (const name of ['小助手', '小 助 手', '小助手。'])
      expect(await s.call('editUser', { id, nickName: name }, token)).toEqual({ code: 500, msg: RESERVED_NAME })
    // A name that merely contains an operator's name is accepted. The lookup is for the same name
    // once spaces and punctuation are left out, as the three refusals above show.
    expect(await s.call('editUser', { id, nickName: 'ＳＩＮＧ 小助手' }, token)).toEqual({ code: 200, msg: '保存成功', data: null })
    // a name from before the rule stays, as the app sends the whole record on every edit
    await s.ctx.db.updateTable('users').set({ nick_name: '客服小王' }).where('id', '=', id).execute()
    expect(await s.call('editUser', { id, nickName: '客服小王', sex: '1' }, token)).toEqual({ code: 200, msg: '保存成功', data: null })
    // the platform's own account may take a platform name
    expect(await s.call('editUser', { id: operator.id, nickName: '平台客服' }, operator.token)).toEqual({ code: 200, msg: '保存成功', data: null })
  })

  it('keeps an emoji sequence in a name: its joiners are part of the picture', async () => {
    const token = await s.login('13900003331')
    const { id } = await me(token)
    // U+200D joins the woman and the microphone into one picture, and U+FE0F asks for the emoji
    // form of the heart, so neither may be refused like the invisible characters above. The name
    // is 9 UTF-16 units long and still passes the limit of 8, so the limit cannot be a plain
    // `length` check.
    expect(await s.call('editUser', { id, nickName: '👩\u200D🎤小鹿❤\uFE0F' }, token)).toEqual({ code: 200, msg: '保存成功', data: null })
    expect((await me(token)).nickName).toBe('👩\u200D🎤小鹿❤\uFE0F')
  })

  // Amounts are rounded to cents with halves going up, so 0.005 becomes 0.01, and they are not
  // padded: 100 stays 100, not 100.00. The word 面议 is kept as text.
  it.each([
    ['100', '100'],
    ['12.5', '12.5'],
    ['0.005', '0.01'],
    ['面议', '面议'],
  ])('keeps the quotation %s as %s', async (quotation, stored) => {
    const token = await s.login('13900003331')
    const { id } = await me(token)
    expect((await s.call('editUser', { id, quotation }, token)).code).toBe(200)
    expect((await me(token)).quotation).toBe(stored)
  })

  it('refuses to edit another user, and without a token', async () => {
    const mine = await s.signUp('13900003332')
    const theirs = await s.signUp('13900003333')
    const victim = await me(theirs)
    expect(await s.call('editUser', { id: victim.id, nickName: '被改了' }, mine)).toEqual(NOT_YOURS)
    // A missing id is refused; it is not taken to mean the caller's own record.
    expect(await s.call('editUser', { nickName: '没编号' }, mine)).toEqual({ code: 500, msg: '缺少用户编号' })
    expect(await s.call('editUser', { id: victim.id, nickName: '被改了' })).toEqual(NOT_LOGGED_IN)
    expect(await me(theirs)).toEqual(victim)
  })
})
