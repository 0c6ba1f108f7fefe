/*
 * Checks how request fields are refused or read, and that a caller cannot act under another user's
 * id. Most cases go through a running server as the user `me`, with `other` as the user being
 * impersonated; the text length cases call `readFields` directly with the contract's schemas. The
 * server's log is captured in `logLines` from startup on, and one test reads what the tests before
 * it have left there, so its place after them matters.
 */
import type { EndpointName } from '@vm/contract'
import { Writable } from 'node:stream'
import { API_PREFIX, endpoints, requests } from '@vm/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { NOT_YOURS } from '../src/domain/access.ts'
import { readFields } from '../src/http/fields.ts'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'

// every log line the server writes, to show that a refused request leaves no error behind
const logLines: Array<{ level: number, msg?: string, err?: unknown }> = []
/**
 * The split assumes that a chunk ends on a whole line, since half a line would make JSON.parse
 * throw. The filter drops the empty string that follows the final newline.
 */
const stream = new Writable({
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n').filter(Boolean))
      logLines.push(JSON.parse(line))
    // Without this call the stream would hold back the following writes, and later log lines would
    // never arrive.
    done()
  },
})
/**
 * At level info the warning looked for below is recorded as well as the errors, so an empty error
 * list is not just the result of a silent logger.
 */
const { app, ctx } = await freshServer({ logger: { level: 'info', stream } })
afterAll(() => app.close())
const me = await makeUser(ctx)
const other = await makeUser(ctx)

/** A JSON body, which the app never sends but any other client may. */
async function json(name: EndpointName, body: unknown, token = me.token) {
  // Path and method come from the contract, so a renamed endpoint needs no change here. The body
  // is serialized by hand so that nested objects and lists reach the server as real JSON.
  const { path, method } = endpoints[name]
  const res = await app.inject({ method, url: API_PREFIX + path, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return res.json()
}

describe('request fields checked against the contract', () => {
  // Each row breaks one field, and the expected message names that field. The id of twenty nines
  // is well formed as a number but lies past 9007199254740991, the largest safe integer, so it is
  // out of range and not malformed. `as const` keeps the endpoint names as literal types, which
  // the typed `call` can then accept.
  it.each([
    ['a missing id', 'getInfo', {}, '缺少需求编号'],
    ['an id that is no number', 'getInfo', { id: 'abc' }, '需求编号格式不正确'],
    ['a fractional id', 'getInfo', { id: '1.5' }, '需求编号格式不正确'],
    ['an id below 1', 'getInfo', { id: '0' }, '需求编号超出范围'],
    ['an id past the safe integers', 'getInfo', { id: '99999999999999999999' }, '需求编号超出范围'],
    ['a missing banner id', 'getCarouselImageInfo', {}, '缺少轮播图编号'],
    ['a blank dictionary key', 'infoDict', { key: '  ' }, '请填写字典类型'],
    ['a dictionary key too long', 'infoDict', { key: 'k'.repeat(101) }, '字典类型不能超过100个字'],
    ['a missing text type', 'getContentInfo', {}, '请填写内容类型'],
    ['a page size past 999', 'taskPage', { pageSize: 1000 }, '每页条数超出范围'],
    ['a page number below 1', 'userList', { pageNum: 0 }, '页码超出范围'],
    ['a delivery type outside the sheet', 'taskPage', { deliveryType: 3 }, '交付方式超出范围'],
    ['a missing SMS purpose', 'sendMessage', { phone: '13200000001' }, '缺少验证码类型'],
    ['a missing user id on the account edit', 'editUser', { nickName: 'x' }, '缺少用户编号'],
    ['a malformed claimed user id', 'publishTask', { userId: 'me' }, '用户编号格式不正确'],
    ['a missing requirement on payment', 'orderPay', { payType: 1 }, '缺少需求编号'],
  ] as const)('refuses %s, naming the field', async (_case, name, fields, msg) => {
    expect(await call(app, name, me.token, fields)).toEqual({ code: 500, msg })
  })

  // The shape of a value is checked even for a field that the endpoint does not read: `extra` is
  // refused under its own key, as it has no label. A list is accepted only if it holds scalars, so
  // one object or inner list spoils it.
  it.each([
    ['an object', { title: { $gt: '' } }, '标题格式不正确'],
    ['a nested array', { title: [['a']] }, '标题格式不正确'],
    ['an array holding an object', { timbreLabel: [{ a: 1 }] }, '音色标签格式不正确'],
    ['an object in a field the endpoint does not read', { extra: { a: 1 } }, 'extra格式不正确'],
  ])('refuses %s in a JSON body', async (_case, body, msg) => {
    expect(await json('publishTask', body)).toEqual({ code: 500, msg })
  })

  it('reads scalars of a JSON body as form fields: numbers as their text, a list of scalars as one comma list', async () => {
    const published = await json('publishTask', {
      title: '广告配音',
      projectAmount: 120.5,
      deliveryDate: '2099-01-01',
      deliveryType: 1,
      demandInformation: '三十秒',
      timbreLabel: ['少女音', '御姐音'],
    })
    expect(published).toMatchObject({ code: 200, msg: '发布成功' })
    const record = (await call(app, 'getInfo', me.token, { id: published.data })).data
    // The amount is back to the number 120.5 and the two labels are one string joined by a comma,
    // which shows that the JSON body ended up in the same form as form fields would.
    expect([record.projectAmount, record.timbreLabel, record.deliveryType]).toEqual([120.5, '少女音,御姐音', 1])
  })

  it('writes no error and no stack trace to the log for any of these refusals', async () => {
    // Level 50 and above means error in the logger's scale, and a line carrying `err` counts at
    // any level. The list holds everything since startup, so this covers the refusals above only
    // when they have run first.
    const errors = logLines.filter(l => l.level >= 50 || l.err !== undefined)
    expect(errors).toEqual([])
    // the log is listening: a security event still reaches it
    const before = logLines.length
    // An unknown token should produce a warning, level 40. Looking only at the lines after
    // `before` proves that the capture still works now, and that an earlier line is not being
    // found.
    await call(app, 'getLoginInfo', 'no-such-token')
    expect(logLines.slice(before)).toContainEqual(expect.objectContaining({ level: 40, msg: 'auth-failed' }))
  })
})

describe('text lengths, as the contract states them', () => {
  // Returns a function and not the result, because `toThrow` has to make the call itself to catch
  // the error.
  const read = (name: keyof typeof requests, fields: Record<string, string>) => () => readFields(requests[name], fields)

  // Every value is exactly one character over its limit, such as 15 characters for a title of at
  // most 14. In the last two rows the extra character is a space, so 140 characters and a space
  // count as 141.
  it.each([
    // the form's own wording, counted after trimming
    ['publishTask', 'title', '标'.repeat(15), '标题字数不能超过14字'],
    ['publishTask', 'address', '址'.repeat(51), '地址字数不能超过50字'],
    ['publishTask', 'demandInformation', '需'.repeat(501), '需求信息不能超过500字'],
    ['commentDynamic', 'content', '评'.repeat(141), '评论字数最多140个字'],
    // the common wording
    ['uploadWork', 'remark', '备'.repeat(501), '备注不能超过500个字'],
    ['acceptOrders', 'reasonsRejection', '拒'.repeat(101), '拒绝原因不能超过100个字'],
    ['evaluationTask', 'evaluationInfo', '评'.repeat(501), '评价说明不能超过500个字'],
    ['editUser', 'personalProfile', '简'.repeat(501), '个人简介不能超过500个字'],
    ['editUser', 'timbreLabel', '音'.repeat(201), '音色标签不能超过200个字'],
    // counted as sent where the app counts so: a space past the limit is a character
    ['publicDynamic', 'content', `${'声'.repeat(140)} `, '动态描述不能超过140个字'],
    ['commentDynamic', 'content', ` ${'好'.repeat(140)}`, '评论字数最多140个字'],
  ] as const)('%s refuses a %s one character too long', (name, field, value, msg) => {
    // The fixed ids and status fill in other fields that these endpoints may ask for, so that the
    // long text is what fails. The computed key comes last and would win over a fixed one of the
    // same name.
    expect(read(name, { id: '1', taskId: '1', status: '6', dynamicId: '1', [field]: value })).toThrow(msg)
  })

  // These sit exactly on the limit. The title is sent as 18 characters, of which 14 count once the
  // spaces are trimmed. The 140 emoji have a string length of 280, so a check based on `length`
  // would wrongly refuse them.
  it.each([
    ['a title of 14 characters between spaces', 'publishTask', 'title', `  ${'标'.repeat(14)}  `],
    ['a name of 8 characters between spaces', 'editUser', 'nickName', ` ${'名'.repeat(8)} `],
    ['a post of 140 characters', 'publicDynamic', 'content', '声'.repeat(140)],
    // characters, not UTF-16 units: an emoji outside the BMP is one
    ['a post of 140 emoji', 'publicDynamic', 'content', '🎤'.repeat(140)],
    ['a review of 500 characters and a line end', 'evaluationTask', 'evaluationInfo', `${'评'.repeat(500)}\n`],
  ] as const)('takes %s, as sent', (_case, name, field, value) => {
    // `toBe` compares with the value as sent, so trimming serves the count only and the spaces
    // stay in what is returned.
    expect((readFields(requests[name], { id: '1', [field]: value }) as Record<string, unknown>)[field]).toBe(value)
  })
})

describe('the caller named in a request', () => {
  // The field that names the caller is not the same everywhere: mostly `userId`, but `id` for
  // editUser and `fansUserId` for followUser. For notInterested a foreign `userId` is refused
  // although `currentUserId` is the caller's own. Many rows name records that were never created
  // here, so the uniform 403 also shows that identity is settled before the record is looked up. A
  // new endpoint that takes a user id belongs in this list.
  it.each([
    ['publishTask', { userId: other.id, title: 't' }],
    ['updateTask', { userId: other.id, id: 1 }],
    ['userTakeOrder', { userId: other.id, id: 1 }],
    ['userIdentity', { userId: other.id }],
    ['userReport', { userId: other.id, reportContent: '广告', type: 3, reportId: other.id }],
    ['getConversationCount', { userId: other.id, messageType: '0' }],
    ['editUser', { id: other.id, nickName: '改名' }],
    ['cancelAccount', { userId: other.id, code: '123456' }],
    ['getConverList', { userId: other.id }],
    ['cancelOrderTask', { userId: other.id, id: 1 }],
    ['remove', { userId: other.id, id: 1 }],
    ['startOrderTask', { userId: other.id, id: 1 }],
    ['terminationTask', { userId: other.id, id: 1 }],
    ['uploadWork', { userId: other.id, taskId: 1 }],
    ['acceptOrders', { userId: other.id, taskId: 1, status: 5 }],
    ['appealTask', { userId: other.id, id: 1 }],
    ['myOrderTask', { userId: other.id, requestType: 1 }],
    ['earningsPage', { userId: other.id }],
    ['earningsStatistics', { userId: other.id }],
    ['withdrawalPage', { userId: other.id }],
    ['userWithdrawal', { userId: other.id, amount: '10', withdrawType: 1 }],
    ['getInfoByUserId', { userId: other.id }],
    ['saveWithdrawalAccount', { userId: other.id, type: 1 }],
    ['placeMemberOrder', { userId: other.id, memberCardId: 1 }],
    ['renewNowMemberOrder', { userId: other.id, memberCardId: 1, orderId: 1 }],
    ['memberOrderPage', { userId: other.id }],
    ['dynamicPage', { userId: other.id }],
    ['collectionPage', { userId: other.id }],
    ['notInterested', { userId: other.id, currentUserId: me.id }],
    ['publicDynamic', { userId: other.id, content: '你好' }],
    ['collectionDynamic', { userId: other.id, collectionId: 1, requestType: 1 }],
    ['commentDynamic', { userId: other.id, dynamicId: 1, content: '好听' }],
    ['commentPage', { userId: other.id, dynamicId: 1 }],
    ['childCommentPage', { userId: other.id, id: 1 }],
    ['likeComment', { userId: other.id, commentId: 1 }],
    ['followUser', { fansUserId: other.id, userId: me.id }],
    ['publishWorksCase', { userId: other.id, type: 1 }],
    ['mineList', { userId: other.id, requestType: 1 }],
    ['addFeedback', { userId: other.id }],
  ] as const)('%s as another user is refused in one way', async (name, fields) => {
    expect(await call(app, name, me.token, fields)).toEqual({ code: 403, msg: NOT_YOURS })
  })

  // For followUser, `userId` is the person being followed, so another user's id is right there;
  // only `fansUserId` must be the caller. Leaving the id out altogether is accepted as well.
  it.each([
    ['getConversationCount', { userId: me.id, messageType: '0' }],
    ['earningsStatistics', {}],
    ['followUser', { fansUserId: me.id, userId: other.id }],
  ] as const)('%s naming the caller, or no one, goes through', async (name, fields) => {
    expect(await call(app, name, me.token, fields)).toMatchObject({ code: 200 })
  })

  it.each(['getInfo', 'publishTask', 'getLoginInfo', 'userReport'] as const)('%s without a valid token sends the app to its login', async (name) => {
    const expected = { code: 401, msg: '登录状态已失效，请重新登录' }
    // No token and an unknown token must give the same reply, so that the app handles both by
    // going to its login.
    expect(await call(app, name, null, { id: 1 })).toEqual(expected)
    expect(await call(app, name, 'not-a-token', { id: 1 })).toEqual(expected)
  })
})
