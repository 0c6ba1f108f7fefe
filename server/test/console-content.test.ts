/*
 * Exercises the operators' console for moderating content: hiding and restoring posts and
 * requirements, opening what a report names, and handling feedback. An action goes through
 * `consoleCall` with a console session, and its effect is then read through the app's own
 * endpoints as the author, a viewer or a stranger. One server and database serve the whole file,
 * so tests that hide a shared item restore it in `finally`. Where two operators may act at once,
 * the tests send both requests together and expect one success, one audit entry and, for content,
 * one notice to the author.
 */
import type { ConsoleEndpointName } from '@vm/contract'
import type { TestUser } from './market-fixtures.ts'
import { API_PREFIX, consoleEndpoints, consoleContentEndpoints } from '@vm/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/domain/account/sessions.ts'
import { freshServer } from './helper.ts'
import { call, cashier, makeTask, makeUser, tradeNoOf } from './market-fixtures.ts'
import { orderAt, statusOf } from './order-fixtures.ts'
import { seedDictionaries } from './profile-fixtures.ts'

const { app, ctx } = await freshServer({ orderSweepMs: 0, rateLimit: false })
afterAll(() => app.close())
await seedDictionaries(ctx)

/**
 * Path and method come from the contract, so a test names an endpoint and never spells its URL.
 * The same encoded fields go into the query for GET and into a form body otherwise. Without a
 * token the header is left out entirely, which differs from sending an empty one.
 */
async function consoleCall(name: ConsoleEndpointName, token: string | undefined, fields: Record<string, string | number> = {}) {
  const { path, method } = consoleEndpoints[name]
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = token ? { token } : {}
  const res = method === 'GET'
    ? await app.inject({ method, url: `${API_PREFIX}${path}?${form}`, headers })
    : await app.inject({ method, url: API_PREFIX + path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  return res.json()
}

const operator = await makeUser(ctx, { role: 'operator', nick_name: '运营甲' })
const second = await makeUser(ctx, { role: 'operator', nick_name: '运营乙' })
/**
 * `makeUser` already gives each user a token for the app. A console session is a separate one
 * created with its own kind, and the tests below rely on the two not being interchangeable.
 */
const opToken = await createSession(ctx, operator.id, 'console')
const secondToken = await createSession(ctx, second.id, 'console')
const service = await makeUser(ctx, { role: 'service' })

/**
 * Type 1 is a post and type 2 a requirement. The token parameter exists for the tests in which the
 * second operator acts.
 */
const hide = (type: number, id: number, token = opToken) => consoleCall('consoleContentHide', token, { type, id })
const unhide = (type: number, id: number, token = opToken) => consoleCall('consoleContentUnhide', token, { type, id })

/**
 * Asserts success itself, so a refused post fails here and not later with an undefined id.
 */
async function post(author: TestUser, content: string): Promise<number> {
  const res = await call(app, 'publicDynamic', author.token, { content, dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId: author.id })
  expect(res.code).toBe(200)
  return res.data
}

/**
 * Targets are written as kind and id, such as `post:12`. Ordering by id gives the entries in the
 * order they were written.
 */
async function auditOf(target: string) {
  return ctx.db.selectFrom('operator_audit').select(['operator_id', 'action', 'before', 'after']).where('target', '=', target).orderBy('id').execute()
}

/**
 * Reads the table by receiver, so the result holds just what was addressed to this user.
 */
async function noticesOf(userId: number) {
  return ctx.db.selectFrom('notices').select(['title', 'summary']).where('user_id', '=', userId).orderBy('id').execute()
}

/**
 * Paged replies carry `rows` and plain lists carry `data`. A reply with neither gives an empty
 * array, so a failed call shows up as a missing id and not as a type error.
 */
const ids = (reply: { rows?: Array<{ id: number }>, data?: Array<{ id: number }> }) => (reply.rows ?? reply.data ?? []).map(r => r.id)

describe('the moderation endpoints are the console\'s', () => {
  // Taken from the contract, so an endpoint added to this group is covered by the access test at
  // once.
  const names = Object.keys(consoleContentEndpoints) as ConsoleEndpointName[]
  it.each(names)('%s refuses no token, an app user\'s token and an app session of an operator', async (name) => {
    const user = await makeUser(ctx)
    const gone = { code: 401, msg: '登录状态已失效，请重新登录' }
    const fields = { type: 1, id: 1 }
    expect(await consoleCall(name, undefined, fields)).toEqual(gone)
    expect(await consoleCall(name, user.token, fields)).toEqual(gone)
    // The account has the right role here, but its app session is still refused: the kind of
    // session is checked, not just who owns it.
    expect(await consoleCall(name, operator.token, fields)).toEqual(gone)
  })

  it('a console session of an account without the operator role opens nothing', async () => {
    const user = await makeUser(ctx)
    const token = await createSession(ctx, user.id, 'console')
    // The answer is 403 and not 401 because the console session itself is valid and only the
    // account's role is lacking.
    expect(await hide(1, 1, token)).toEqual({ code: 403, msg: '请使用运营账号登录后台' })
  })
})

// The body is awaited during collection, before the tests run. All tests here share one post, so
// each has to leave it visible again.
describe('a hidden post', async () => {
  const author = await makeUser(ctx, { nick_name: '作者' })
  const viewer = await makeUser(ctx)
  const target = await post(author, '这条动态会被隐藏')
  const other = await post(author, '这条动态留着')
  // Following the author and marking the post put it into the followed feed and the collection
  // lists; otherwise those cases would have nothing to lose.
  expect((await call(app, 'followUser', viewer.token, { fansUserId: viewer.id, userId: author.id })).code).toBe(200)
  // Both kinds of mark are set. They show up as `isLike` and `isCollection` in the last check of
  // this group, after the post was hidden and restored.
  for (const requestType of [1, 2])
    expect((await call(app, 'collectionDynamic', viewer.token, { collectionId: target, requestType, userId: viewer.id })).code).toBe(200)

  // every list a post appears in, as the viewer or its author reads it
  const lists: Array<[string, () => Promise<any>]> = [
    ['the hall', () => call(app, 'dynamicPage', viewer.token, { pageNum: 1, pageSize: 50, requestType: 1, userId: viewer.id })],
    ['posts of followed users', () => call(app, 'dynamicPage', viewer.token, { pageNum: 1, pageSize: 50, requestType: 2, userId: viewer.id })],
    ['the feed\'s collection view', () => call(app, 'dynamicPage', viewer.token, { pageNum: 1, pageSize: 50, requestType: 3, userId: viewer.id })],
    ['the author\'s home page', () => call(app, 'myDyPage', viewer.token, { pageNum: 1, pageSize: 50, userId: author.id })],
    ['the author\'s own posts', () => call(app, 'myDyPage', author.token, { pageNum: 1, pageSize: 50 })],
    ['my collections', () => call(app, 'collectionPage', viewer.token, { pageNum: 1, pageSize: 50, userId: viewer.id })],
    ['the hot list', () => call(app, 'hotList', viewer.token)],
  ]

  it.each(lists)('leaves %s, with its total, and comes back when shown again', async (_name, list) => {
    // Taken first for two reasons: it proves that the post is in the list at all, and its total is
    // the baseline for the comparison below.
    const before = await list()
    expect(ids(before)).toContain(target)
    expect(await hide(1, target)).toEqual({ code: 200, msg: '已隐藏', data: null })
    try {
      const after = await list()
      expect(ids(after)).not.toContain(target)
      // Some lists may answer without a total; for the others it must fall by exactly one, so that
      // hidden posts are not still counted in the paging.
      if ('total' in before)
        expect(after.total).toBe(before.total - 1)
    }
    finally {
      // Restores the post even when a check above failed, since the next list case expects to find
      // it.
      expect(await unhide(1, target)).toEqual({ code: 200, msg: '已恢复显示', data: null })
    }
    expect(ids(await list())).toContain(target)
  })

  it('its page, comments, marks and share page say it is gone; its author reads that it was hidden', async () => {
    await hide(1, target)
    try {
      const gone = { code: 404, msg: '该动态不存在或已被删除' }
      expect(await call(app, 'dynamicGetInfo', viewer.token, { id: target })).toEqual(gone)
      // The author alone is told that the post was hidden; everyone else gets the wording used for
      // a deleted post.
      expect(await call(app, 'dynamicGetInfo', author.token, { id: target })).toEqual({ code: 404, msg: '该动态因违反社区规范已被隐藏' })
      expect(await call(app, 'commentPage', viewer.token, { dynamicId: target, pageNum: 1, pageSize: 10, userId: viewer.id })).toEqual(gone)
      expect(await call(app, 'commentDynamic', viewer.token, { dynamicId: target, content: '评论', userId: viewer.id })).toEqual(gone)
      expect(await call(app, 'collectionDynamic', viewer.token, { collectionId: target, requestType: 2, userId: viewer.id })).toEqual(gone)
      // nor may its author edit it back into view
      expect(await call(app, 'publicDynamic', author.token, { id: target, content: '改一下', userId: author.id })).toEqual(gone)
      // The share page is plain HTML fetched without a session, so status and body are checked
      // directly, including that none of the post's text is in it.
      const share = await app.inject({ method: 'GET', url: `/h5/index?id=${target}` })
      expect(share.statusCode).toBe(404)
      expect(share.body).toContain('该动态不存在或已被删除')
      expect(share.body).not.toContain('这条动态会被隐藏')
      expect(await call(app, 'userReport', viewer.token, { reportContent: '广告', type: 1, reportId: target, userId: viewer.id })).toEqual({ code: 500, msg: '举报的内容不存在或已删除' })
      // the other post is untouched
      expect((await call(app, 'dynamicGetInfo', viewer.token, { id: other })).code).toBe(200)
    }
    finally {
      await unhide(1, target)
    }
    // The viewer's like and collection from the setup are still there, so hiding covers the post
    // up without deleting what hangs on it.
    expect((await call(app, 'dynamicGetInfo', viewer.token, { id: target })).data).toMatchObject({ id: target, content: '这条动态会被隐藏', isLike: true, isCollection: true })
  })
})

// The two requirements agree in every field the lists filter by, and both titles contain `隐藏`, so
// each query finds both. Hiding one must leave the other in place.
describe('a hidden requirement', async () => {
  const publisher = await makeUser(ctx)
  const stranger = await makeUser(ctx)
  const target = await makeTask(ctx, publisher.id, { title: '隐藏需求标题', demand_information: '一段特别的需求说明', timbre_label: '御姐音', delivery_type: 2, address: '上海' })
  const other = await makeTask(ctx, publisher.id, { title: '未隐藏的需求', demand_information: '一段特别的需求说明', timbre_label: '御姐音', delivery_type: 2, address: '上海' })
  // Returns a function and not a promise, so the request is sent when a test calls it, before and
  // after hiding, and not while the table is built.
  const directory = (fields: Record<string, string | number>) => () => call(app, 'taskPage', stranger.token, { pageNum: 1, pageSize: 50, ...fields })

  // the directory answers by different ways in: the newest-first scan (and its kept first page),
  // the keyword index, the label rows, a narrowed filter
  const lists: Array<[string, () => Promise<any>]> = [
    ['the featured list', () => call(app, 'selectList', stranger.token)],
    ['the whole directory', directory({})],
    ['the directory\'s first page of ten', directory({ pageSize: 10 })],
    ['a keyword search', directory({ keyWords: '特别的需求' })],
    ['a short keyword', directory({ keyWords: '隐藏' })],
    ['a label', directory({ timbreLabel: '御姐音' })],
    ['a narrowed filter', directory({ deliveryType: 2 })],
  ]

  it.each(lists)('leaves %s at once, kept pages included, and comes back when shown again', async (_name, list) => {
    // Reading the list before hiding also gives a kept first page the chance to be filled; the
    // read after hiding would then reveal a stale copy.
    const before = await list()
    expect(ids(before)).toContain(target)
    expect(ids(before)).toContain(other)
    expect(await hide(2, target)).toEqual({ code: 200, msg: '已隐藏', data: null })
    try {
      const after = await list()
      expect(ids(after)).not.toContain(target)
      // An emptied list would also lack the target, so the second requirement shows that the query
      // still works.
      expect(ids(after)).toContain(other)
      if ('total' in before)
        expect(after.total).toBe(before.total - 1)
    }
    finally {
      expect(await unhide(2, target)).toEqual({ code: 200, msg: '已恢复显示', data: null })
    }
    // The restored requirement must be back on the very next read, so a page kept while it was
    // hidden may not be served either.
    expect(ids(await list())).toContain(target)
  })

  it('is gone for anyone else, cannot be taken, and stays in its publisher\'s own list', async () => {
    await hide(2, target)
    try {
      // Requirements answer 500 with this text where posts answer 404; the reply is the same for
      // looking and for taking.
      const gone = { code: 500, msg: '需求不存在或已下架' }
      expect(await call(app, 'getInfo', stranger.token, { id: target })).toEqual(gone)
      expect(await call(app, 'userTakeOrder', stranger.token, { id: target, userId: stranger.id })).toEqual(gone)
      // The refused take must leave no trace: the status is still 1, open for taking.
      expect(await statusOf(ctx, target)).toBe(1)
      // The publisher goes on seeing the requirement as before, with its status unchanged.
      expect((await call(app, 'getInfo', publisher.token, { id: target })).data).toMatchObject({ id: target, taskStatus: 1 })
      const own = await call(app, 'myOrderTask', publisher.token, { pageNum: 1, pageSize: 50, requestType: 3, taskStatus: '', userId: publisher.id })
      expect(ids(own)).toContain(target)
      // its publisher may still withdraw it (and get the payment back)
      expect((await call(app, 'cancelOrderTask', publisher.token, { id: target, userId: publisher.id })).code).toBe(200)
      // Status 12 is final for the shared requirement: the `finally` below lifts the hiding but
      // not the withdrawal. This test therefore has to stay after the list cases, and the later
      // ones create requirements of their own.
      expect(await statusOf(ctx, target)).toBe(12)
    }
    finally {
      await unhide(2, target)
    }
  })

  it('its publisher cannot send it as an order card', async () => {
    const receiver = await makeUser(ctx)
    const hidden = await makeTask(ctx, publisher.id)
    await hide(2, hidden)
    // The publisher is told the reason, unlike a stranger, who reads that the requirement does not
    // exist.
    expect(await call(app, 'sendMessageApi', publisher.token, { content: '', type: 22, recvId: receiver.imUserId, taskId: hidden })).toEqual({ code: 500, msg: '该需求因违反平台规范已被隐藏' })
  })

  it('a card of it sent before keeps what was sent for its receiver, and is drawn again for its publisher', async () => {
    const receiver = await makeUser(ctx)
    const task = await makeTask(ctx, publisher.id, { title: '发出时的标题' })
    // The card has to be sent while the requirement is visible, since sending a hidden one is
    // refused.
    expect((await call(app, 'sendMessageApi', publisher.token, { content: '', type: 22, recvId: receiver.imUserId, taskId: task })).code).toBe(200)
    await hide(2, task)
    // Changes the title directly in the table. With different titles before and after, the test
    // can tell a stored card from one drawn again on reading.
    await ctx.db.updateTable('tasks').set({ title: '隐藏后的标题' }).where('id', '=', task).execute()
    // Gives the title on the newest card in the history of `who` with `partner`, so the same
    // message can be read from both ends.
    const card = async (who: TestUser, partner: TestUser) =>
      JSON.parse((await call(app, 'findHistoryMessageApi', who.token, { pageNum: 1, pageSize: 15, recvId: partner.imUserId })).rows[0].content).title
    // While hidden, the receiver keeps the copy from the time of sending and learns nothing of
    // later edits; the publisher gets the current title.
    expect(await card(receiver, publisher)).toBe('发出时的标题')
    expect(await card(publisher, receiver)).toBe('隐藏后的标题')
    await unhide(2, task)
    // Once restored, the receiver's card follows the requirement again and shows the edited title.
    expect(await card(receiver, publisher)).toBe('隐藏后的标题')
  })

  it('an unpaid one cannot be paid for, so it never gets listed', async () => {
    const draft = await makeTask(ctx, publisher.id, { is_pay: 0 })
    await hide(2, draft)
    // Checked at the start of a payment; the next test covers one already begun when the
    // requirement is hidden.
    expect(await call(app, 'orderPay', publisher.token, { taskId: draft, payType: 2 })).toEqual({ code: 500, msg: '该需求因违反平台规范已被隐藏' })
  })

  it('a payment that arrives after it was hidden buys nothing and is owed back', async () => {
    const draft = await makeTask(ctx, publisher.id, { is_pay: 0 })
    // The trade is opened while the requirement is still visible. Hiding it first would have this
    // call refused and leave no trade to pay.
    const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', publisher.token, { taskId: draft, payType: 2 })).data)
    await hide(2, draft)
    // The cashier call fails, yet the money counts as received: the trade is stored as `paid` with
    // `refund_due` 1, and `is_pay` on the requirement stays 0. Dropping the trade instead would
    // lose track of the amount owed.
    expect((await cashier(app, publisher.token, tradeNo, 'pay')).code).toBe(500)
    expect(await ctx.db.selectFrom('payment_trades').select(['status', 'refund_due']).where('trade_no', '=', tradeNo).executeTakeFirst()).toEqual({ status: 'paid', refund_due: 1 })
    expect((await ctx.db.selectFrom('tasks').select('is_pay').where('id', '=', draft).executeTakeFirstOrThrow()).is_pay).toBe(0)
  })

  it('an order already taken on it goes on between its two sides', async () => {
    // `orderAt` brings a new order to status 2, already taken, and returns its publisher, its
    // taker and an uninvolved user.
    const o = await orderAt(app, ctx, 2, service)
    await hide(2, o.id)
    expect(await call(app, 'getInfo', o.stranger.token, { id: o.id })).toEqual({ code: 500, msg: '需求不存在或已下架' })
    // Being a side of the order is what still opens it. The stranger above gets the usual refusal,
    // while the taker sees the full data.
    expect((await call(app, 'getInfo', o.taker.token, { id: o.id })).data).toMatchObject({ id: o.id, taskStatus: 2, receivingOrderUserId: o.taker.id })
    expect((await call(app, 'startOrderTask', o.publisher.token, { id: o.id, userId: o.publisher.id })).code).toBe(200)
    // The order moves from 2 to 3 while still hidden, so hiding stops new takers but not the
    // running work.
    expect(await statusOf(ctx, o.id)).toBe(3)
  })
})

describe('hiding and showing again', () => {
  it('happens once under two operators at once, is audited, and its author hears of it', async () => {
    const author = await makeUser(ctx)
    const id = await post(author, '两位运营同时隐藏这一条动态内容')
    // Either operator may win, so the codes are sorted before comparing. Exactly one request may
    // change the flag, and the other must be told that it was already done.
    const replies = await Promise.all([hide(1, id, opToken), hide(1, id, secondToken)])
    expect(replies.map(r => r.code).sort()).toEqual([200, 500])
    expect(replies.find(r => r.code === 500)).toEqual({ code: 500, msg: '该内容已被隐藏' })
    const shown = await Promise.all([unhide(1, id, opToken), unhide(1, id, secondToken)])
    expect(shown.map(r => r.code).sort()).toEqual([200, 500])
    expect(shown.find(r => r.code === 500)).toEqual({ code: 500, msg: '该内容未被隐藏' })
    // Four requests leave two entries, because the losing ones write none. `operator_id` is
    // removed before comparing, as the winner of each race is not predictable.
    const audit = await auditOf(`post:${id}`)
    expect(audit.map(({ operator_id: _, ...a }) => a)).toEqual([
      { action: 'post.hide', before: '{"hidden":0}', after: '{"hidden":1}' },
      { action: 'post.unhide', before: '{"hidden":1}', after: '{"hidden":0}' },
    ])
    // The author gets one notice per actual change. A notice written by a losing request would
    // appear here as a third or fourth row.
    expect(await noticesOf(author.id)).toEqual([
      { title: '内容处理通知', summary: '你发布的动态「两位运营同时隐藏这一条动态内容」因违反平台规范已被隐藏，其他用户将无法看到' },
      { title: '内容处理通知', summary: '你发布的动态「两位运营同时隐藏这一条动态内容」已恢复显示' },
    ])
  })

  it.each([
    ['an unknown post', 1, { code: 404, msg: '该动态不存在或已被删除' }],
    ['an unknown requirement', 2, { code: 404, msg: '需求不存在' }],
  ])('refuses %s', async (_name, type, reply) => {
    // An id far above anything created here. The wording differs per kind, so each type has its
    // own lookup.
    expect(await hide(type, 99999999)).toEqual(reply)
  })

  it('refuses a user as something to hide', async () => {
    // Type 3 can be opened in the detail view below, but hiding is limited to posts and
    // requirements.
    expect(await hide(3, operator.id)).toEqual({ code: 500, msg: '内容类型超出范围' })
  })

  it('lists what is hidden, per kind', async () => {
    const author = await makeUser(ctx, { nick_name: '被隐藏的作者' })
    const id = await post(author, '列在隐藏列表里')
    const task = await makeTask(ctx, author.id, { title: '隐藏列表里的需求' })
    await hide(1, id)
    await hide(2, task)
    const posts = await consoleCall('consoleHiddenPage', opToken, { type: 1, pageNum: 1, pageSize: 50 })
    // The item hidden last comes first, so the row can be found although other content may be
    // hidden too. `line` is the text for a post and the title for a requirement.
    expect(posts.rows[0]).toEqual({ type: 1, id, line: '列在隐藏列表里', authorId: author.id, authorName: '被隐藏的作者' })
    // Holds while everything hidden fits on one page of 50; a file that hid more posts would need
    // another check.
    expect(posts.total).toBe(posts.rows.length)
    const tasks = await consoleCall('consoleHiddenPage', opToken, { type: 2, pageNum: 1, pageSize: 50 })
    expect(tasks.rows[0]).toEqual({ type: 2, id: task, line: '隐藏列表里的需求', authorId: author.id, authorName: '被隐藏的作者' })
  })
})

describe('opening what a report names', () => {
  it('shows a reported post whole with its author, reports and the app\'s screen for it', async () => {
    const author = await makeUser(ctx, { nick_name: '被举报的人', phone: '13912345678' })
    const reporter = await makeUser(ctx)
    const id = await post(author, '被举报的动态')
    expect(await call(app, 'userReport', reporter.token, { reportContent: '违法违规', type: 1, reportId: id, userId: reporter.id })).toEqual({ code: 200, msg: '举报成功，我们会尽快处理', data: null })
    const reply = await consoleCall('consoleContentDetail', opToken, { type: 1, id })
    // Compared as a whole, so an added or dropped field fails here. The fresh post explains the
    // zero facts, and its single open report gives 1 in both report counters.
    expect(reply).toEqual({
      code: 200,
      msg: '查询成功',
      data: {
        type: 1,
        id,
        exists: true,
        hidden: false,
        title: '',
        content: '被举报的动态',
        pictures: [],
        audios: [],
        videos: [],
        author: { id: author.id, nickName: '被举报的人', phone: '13912345678', avatar: expect.any(String), cancelled: false },
        taker: null,
        facts: [{ label: '点赞', value: '0' }, { label: '评论', value: '0' }, { label: '收藏', value: '0' }, { label: '分享', value: '0' }],
        createTime: expect.any(String),
        reports: 1,
        waitingReports: 1,
        appRoute: `/subPackages/DongtaiDetails/DongtaiDetails?data=${id}`,
      },
    })
    // The post is opened a second time after hiding to show that operators can still read it, now
    // flagged as hidden.
    await hide(1, id)
    expect((await consoleCall('consoleContentDetail', opToken, { type: 1, id })).data.hidden).toBe(true)
    // the report's row says so too
    const reports = await consoleCall('consoleReportPage', opToken, { pageNum: 1, pageSize: 50, type: 1 })
    // The report list marks hidden content by a prefix on its text, so an operator can see that
    // the reported post has been dealt with.
    expect(reports.rows.find((r: { targetId: number }) => r.targetId === id).target).toBe('（已隐藏）被举报的动态')
  })

  it('shows a requirement with both sides and its order, and a user with what they published', async () => {
    const o = await orderAt(app, ctx, 2, service)
    const task = (await consoleCall('consoleContentDetail', opToken, { type: 2, id: o.id })).data
    expect(task).toMatchObject({ type: 2, id: o.id, exists: true, author: { id: o.publisher.id }, taker: { id: o.taker.id }, appRoute: `/subPackages/MissionDetails/MissionDetails?data=${o.id}` })
    // The detail view turns numbers into labels for the operator: status 2 reads `已接单`, and the
    // amount carries its unit.
    expect(task.facts).toContainEqual({ label: '状态', value: '已接单' })
    expect(task.facts).toContainEqual({ label: '项目金额', value: '500元' })
    const user = (await consoleCall('consoleContentDetail', opToken, { type: 3, id: o.publisher.id })).data
    expect(user).toMatchObject({ type: 3, id: o.publisher.id, exists: true, author: { id: o.publisher.id }, appRoute: `/subPackages/UserMain/UserMain?data=${o.publisher.id}` })
    // The publisher was made for this one order, so the count of published requirements is exactly
    // 1.
    expect(user.facts).toContainEqual({ label: '发布需求', value: '1' })
  })

  it('says when the reported thing is no longer there', async () => {
    // A missing target still yields a `data` object with `exists` false, a null author and an
    // empty route, so the view has something to show for a report that outlived its content.
    expect((await consoleCall('consoleContentDetail', opToken, { type: 1, id: 99999999 })).data).toMatchObject({ exists: false, author: null, appRoute: '' })
  })
})

describe('the feedback inbox', () => {
  it('lists feedback with its sender, filtered, and marks one handled once, audited', async () => {
    const sender = await makeUser(ctx, { nick_name: '反馈者', phone: '13900001111' })
    const send = (questionType: string, questionDescribe: string) => call(app, 'addFeedback', sender.token, { questionType, questionDescribe, picture: '', userId: sender.id })
    expect(await send('功能异常', '上传作品时卡住了')).toEqual({ code: 200, msg: '感谢您的反馈，我们会尽快处理', data: null })
    expect((await send('其他', '希望增加 100% 夜间模式')).code).toBe(200)
    const page = (fields: Record<string, string | number> = {}) => consoleCall('consoleFeedbackPage', opToken, { pageNum: 1, pageSize: 50, ...fields })
    const all = await page()
    // Filters by sender, so the exact comparison below does not depend on feedback from other
    // users.
    const mine = all.rows.filter((r: { userId: number }) => r.userId === sender.id)
    // Newest first: the second entry sent is `mine[0]` and the first is `mine[1]`. The checks
    // below use these positions.
    expect(mine).toEqual([
      { id: expect.any(Number), userId: sender.id, nickName: '反馈者', phone: '13900001111', questionType: '其他', questionDescribe: '希望增加 100% 夜间模式', picture: '', createTime: expect.any(String), handled: 0 },
      { id: expect.any(Number), userId: sender.id, nickName: '反馈者', phone: '13900001111', questionType: '功能异常', questionDescribe: '上传作品时卡住了', picture: '', createTime: expect.any(String), handled: 0 },
    ])
    // Unlike the list above, these filtered results are not narrowed to the sender, so feedback of
    // this type added elsewhere in the file would break the equality.
    expect(ids(await page({ questionType: '功能异常' }))).toEqual([mine[1].id])
    // the keyword's wildcards are taken literally
    expect(ids(await page({ keyword: '100%' }))).toEqual([mine[0].id])
    // A lone `%` used as a wildcard would match both entries; taken literally it is found in just
    // the one that mentions 100%.
    expect(ids(await page({ keyword: '%' }))).toEqual([mine[0].id])

    // Two operators handle the same entry at once. One of them has to be refused, or the entry
    // would be audited twice.
    const handled = await Promise.all([
      consoleCall('consoleFeedbackHandle', opToken, { id: mine[1].id }),
      consoleCall('consoleFeedbackHandle', secondToken, { id: mine[1].id }),
    ])
    expect(handled.map(r => r.code).sort()).toEqual([200, 500])
    expect(handled.find(r => r.code === 500)).toEqual({ code: 500, msg: '该反馈已处理或不存在' })
    expect(ids(await page({ handled: 1 }))).toEqual([mine[1].id])
    // waiting ones first
    expect(ids(await page()).indexOf(mine[1].id)).toBeGreaterThan(ids(await page()).indexOf(mine[0].id))
    // A single audit entry for two requests; the operator's id is left out of the comparison
    // because either may have won.
    expect((await auditOf(`feedback:${mine[1].id}`)).map(({ operator_id: _, ...a }) => a)).toEqual([{ action: 'feedback.handle', before: '{"handled":0}', after: '{"handled":1}' }])
  })
})
