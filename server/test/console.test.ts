/*
 * Exercises the operator console through requests injected into a test server, from sign-in and
 * sessions to appeals, notices, identity review, withdrawals, reports and settings. Most tests
 * share one server and database, so they create their own orders or users and look for those ids
 * among whatever else is there. Accounts of two roles sign in once at the top, and their console
 * tokens serve the tests below. Where both act at the same moment, one must succeed, the other
 * must be turned away, and the log must hold a single entry. Tests that move the clock or serve
 * pages start a server of their own and close it afterwards.
 */
import type { ConsoleEndpointName } from '@vm/contract'
import type { FastifyInstance } from 'fastify'
import type { TestUser } from './market-fixtures.ts'
import { API_PREFIX, consoleEndpoints } from '@vm/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/account/passwords.ts'
import { createSession } from '../src/domain/account/sessions.ts'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'
import { ledgerSum, orderAt, statusOf } from './order-fixtures.ts'
import { putPrivate } from './stored.ts'

const { app, ctx } = await freshServer({ orderSweepMs: 0 })
afterAll(() => app.close())

const PASSWORD = 'console-pass-9'
/**
 * Hashed once and stored on each account made below, so all of them sign in with the plain
 * PASSWORD.
 */
const passwordHash = await hashPassword(PASSWORD)
/**
 * Gives each account its own phone and nickname. The first call yields 13900000001 and, for the
 * service role, the name service1.
 */
let phoneSerial = 0
async function account(role: string) {
  const phone = `1390000${String(++phoneSerial).padStart(4, '0')}`
  const user = await makeUser(ctx, { role, phone, password_hash: passwordHash, nick_name: `${role}${phoneSerial}` })
  return { ...user, phone }
}

/**
 * Looks up path and method in the contract, then sends the fields as a query for GET and as a form
 * body otherwise. It returns the parsed body alone, so tests judge success by its code and not by
 * the HTTP status. The server argument lets tests with their own clock use it too.
 */
async function consoleCall(name: ConsoleEndpointName, token: string | undefined, fields: Record<string, string | number> = {}, server: FastifyInstance = app) {
  const { path, method } = consoleEndpoints[name]
  // Encoding matters for values such as a lone % or Chinese text, which would otherwise garble the
  // query.
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = token ? { token } : {}
  const res = method === 'GET'
    ? await server.inject({ method, url: `${API_PREFIX}${path}?${form}`, headers })
    : await server.inject({ method, url: API_PREFIX + path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  return res.json()
}

/**
 * Returns the whole reply, so that a refusal can be compared as well. On success the token is in
 * data.
 */
async function login(phone: string, password = PASSWORD) {
  return consoleCall('consoleLogin', undefined, { loginPhone: phone, loginPwd: password })
}

/**
 * The order of these three calls is relied on: the serial numbers make the nicknames service1 and
 * operator2, which later expectations spell out.
 */
const service = await account('service')
const operator = await account('operator')
const appUser = await account('user')
const serviceConsole: string = (await login(service.phone)).data
const operatorConsole: string = (await login(operator.phone)).data

describe('who opens the console', () => {
  it('signs in operators and the customer-service account; refuses an app user and a wrong password alike', async () => {
    expect(await consoleCall('consoleMe', operatorConsole)).toEqual({ code: 200, msg: '查询成功', data: { id: operator.id, nickName: 'operator2', phone: operator.phone, role: 'operator' } })
    expect((await consoleCall('consoleMe', serviceConsole)).data.role).toBe('service')
    // One reply for both cases, so it does not reveal whether the phone or the password was at
    // fault.
    const refused = { code: 500, msg: '手机号或密码错误，或该账号不是运营账号' }
    expect(await login(appUser.phone)).toEqual(refused)
    expect(await login(operator.phone, 'wrong-pass-1')).toEqual(refused)
  })

  // the pictures too: their signed addresses open nothing without a console session; the login
  // and its one-time password's exchange are the only open ones (they check the password instead)
  const guarded = (Object.keys(consoleEndpoints) as ConsoleEndpointName[]).filter(n => n !== 'consoleLogin' && n !== 'consolePasswordChange')
  // One set of fields is sent to all the guarded endpoints. It need not suit each of them, since
  // the session check has to answer 401 before the fields count.
  const fieldsFor = { id: 1, result: 9, userId: 1, approve: 1 }
  // The names come from the contract, so an endpoint added there is covered without touching this
  // test.
  it.each(guarded)('%s refuses no token, an app user\'s token and the operator\'s own app token', async (name) => {
    const gone = { code: 401, msg: '登录状态已失效，请重新登录' }
    expect(await consoleCall(name, undefined, fieldsFor)).toEqual(gone)
    expect(await consoleCall(name, appUser.token, fieldsFor)).toEqual(gone)
    // the app session of an operator account is an app session: it opens nothing here
    expect(await consoleCall(name, operator.token, fieldsFor)).toEqual(gone)
  })

  it('a console token opens nothing in the app', async () => {
    expect(await call(app, 'getLoginInfo', operatorConsole)).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })

  it('a path spelled with escapes is the same route to the session check', async () => {
    // the router decodes "%63onsole" to "console": the kind of session follows the route it opens
    const me = await app.inject({ method: 'GET', url: `${API_PREFIX}%63onsole/me`, headers: { token: operator.token } })
    // The token is the operator's app token. A check that looked for "console" in the raw address
    // would miss it here, take this for an app route and let that token in.
    expect(me.json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    const opened = await app.inject({ method: 'GET', url: `${API_PREFIX}%63onsole/me`, headers: { token: operatorConsole } })
    expect(opened.json().data.id).toBe(operator.id)
    // The same in the other direction: "%61" decodes to "a", so this is an app route, which must
    // refuse the console token and accept the app one.
    const info = (token: string) => app.inject({ method: 'GET', url: `${API_PREFIX}%61ccountApi/getLoginInfo`, headers: { token } })
    expect((await info(operatorConsole)).json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    expect((await info(operator.token)).json().data.id).toBe(operator.id)
  })

  it('an account that lost the operator role is refused with its console session still open', async () => {
    const former = await account('operator')
    const token: string = (await login(former.phone)).data
    // The role changes after the login, while the session stays valid. The answer is 403 and not
    // 401, so the role is checked against the account at the time of the request and not fixed at
    // sign-in.
    await ctx.db.updateTable('users').set({ role: 'user' }).where('id', '=', former.id).execute()
    expect(await consoleCall('consoleAppealPage', token)).toEqual({ code: 403, msg: '请使用运营账号登录后台' })
  })

  it('a console session ends after its own, shorter lifetime', async () => {
    // The server reads this variable through the closure below, so assigning to it moves the
    // server's clock.
    let now = new Date('2030-01-01T00:00:00Z')
    const timed = await freshServer({ now: () => now, orderSweepMs: 0 })
    try {
      const user = await makeUser(timed.ctx, { role: 'operator' })
      // Created directly, without a login, because this account has no need of a password here.
      const consoleToken = await createSession(timed.ctx, user.id, 'console')
      expect((await consoleCall('consoleMe', consoleToken, {}, timed.app)).code).toBe(200)
      // Thirteen hours on: past the end of a console session but still within an app session.
      now = new Date('2030-01-01T13:00:00Z')
      expect((await consoleCall('consoleMe', consoleToken, {}, timed.app)).code).toBe(401)
      // the same hours leave an app session open
      expect((await call(timed.app, 'getLoginInfo', user.token)).code).toBe(200)
    }
    finally {
      await timed.app.close()
    }
  })
})

/**
 * Stage 7 is an appeal waiting to be taken up, stage 8 one that was accepted. Accepting moves an
 * order from 7 to 8, and the decisions below start from 8.
 */
async function appealed(at: 7 | 8) {
  return orderAt(app, ctx, at, service as TestUser)
}

describe('appeals in the console', () => {
  it('lists orders under appeal with both parties, filtered by stage', async () => {
    const o = await appealed(7)
    // A large page, so that this order is on it although other tests add appeals to the same
    // database.
    const reply = await consoleCall('consoleAppealPage', operatorConsole, { pageNum: 1, pageSize: 100, status: 7 })
    expect(reply.code).toBe(200)
    const row = reply.rows.find((r: { id: number }) => r.id === o.id)
    expect(row).toMatchObject({ id: o.id, taskStatus: 7, projectAmount: 500, depositAmount: 100, publisher: { id: o.publisher.id }, taker: { id: o.taker.id }, appealInfo: '已按要求录制' })
    expect(reply.rows.every((r: { taskStatus: number }) => r.taskStatus === 7)).toBe(true)
    // a keyword finds by a party's name; its wildcards are taken literally
    const byName = await consoleCall('consoleAppealPage', operatorConsole, { pageNum: 1, pageSize: 100, keyword: row.taker.nickName })
    expect(byName.rows.map((r: { id: number }) => r.id)).toContain(o.id)
    // Left unescaped, % would match any name and return the orders under appeal. Taken literally
    // it matches none.
    expect(await consoleCall('consoleAppealPage', operatorConsole, { pageNum: 1, pageSize: 100, keyword: '%' })).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
  })

  // The shown amounts are in yuan and the last two columns in fen. For result 10, 100 yuan to the
  // performer and 400 to the client make up the 500 paid in: 10000 and 40000 of 50000 fen.
  it.each([
    [9, { toPerformer: 500, toClient: 0 }, 50000, 0],
    [10, { toPerformer: 100, toClient: 400 }, 10000, 40000],
  ] as const)('deciding %i moves the money it showed before, as the ledger records it', async (result, shown, performerFen, clientFen) => {
    const o = await appealed(8)
    const detail = await consoleCall('consoleAppealDetail', operatorConsole, { id: o.id })
    // The detail holds the split under the number of each result, before anything is decided. The
    // decision must then return the same split.
    expect(detail.data).toMatchObject({ reasonsRejection: '音质太差', appealInfo: '已按要求录制', money: { [result]: shown } })
    expect(detail.data.audioUrl).toMatch(/^\/uploads\//)
    expect(await consoleCall('consoleAppealDecide', operatorConsole, { id: o.id, result })).toEqual({ code: 200, msg: '申诉已处理', data: shown })
    expect(await statusOf(ctx, o.id)).toBe(result)
    expect(await ledgerSum(ctx, { account: 'available', userId: o.taker.id, taskId: o.id })).toBe(performerFen)
    // The client's outside account goes down when they pay and up when they are refunded. For
    // result 10 it stands at -50000 + 40000 = -10000, so the negated sum is 50000 - 40000.
    expect(-(await ledgerSum(ctx, { account: 'outside', userId: o.publisher.id, taskId: o.id })) ).toBe(50000 - clientFen)
  })

  it('decides once when two operators click at once; the log holds the one decision', async () => {
    const o = await appealed(8)
    // The two choose different results on purpose, so the final status tells which one won and the
    // money can be checked against it.
    const replies = await Promise.all([
      consoleCall('consoleAppealDecide', operatorConsole, { id: o.id, result: 9 }),
      consoleCall('consoleAppealDecide', serviceConsole, { id: o.id, result: 10 }),
    ])
    expect(replies.filter(r => r.code === 200)).toHaveLength(1)
    expect(replies.filter(r => r.code !== 200)).toHaveLength(1)
    const decided = await statusOf(ctx, o.id)
    // An empty escrow means that the whole amount went out, and went out once. A second decision
    // would drive it below zero.
    expect(await ledgerSum(ctx, { account: 'escrow', taskId: o.id })).toBe(0)
    // The performer's share has to belong to the status that was stored. Status 9 with 10000 fen
    // would mean that parts of both decisions were applied.
    expect(await ledgerSum(ctx, { account: 'available', userId: o.taker.id, taskId: o.id })).toBe(decided === 9 ? 50000 : 10000)
    const log = await ctx.db.selectFrom('operator_audit').selectAll().where('target', '=', `order:${o.id}`).where('action', '=', 'appeal.decide').execute()
    expect(log).toHaveLength(1)
  })

  it('gives the group chat\'s records with their type, so that the console plays them as the app does', async () => {
    const o = await appealed(8)
    // The group and its messages are written straight to the tables, tied to the order by task_id,
    // which is how the appeal's detail finds them.
    const group = await ctx.db.insertInto('chat_groups').values({ name: '申诉群', created_by: o.taker.id, task_id: o.id, created_at: ctx.now().toISOString() })
      .returning('id').executeTakeFirstOrThrow()
    // A message of type 3 carries its sound as JSON text. The detail must hand on that text
    // unchanged together with the type.
    const audio = JSON.stringify({ url: '/uploads/a.m4a', len: '0:03', isPlay: false })
    await ctx.db.insertInto('chat_messages').values([
      { send_user_id: o.taker.id, recv_user_id: null, group_id: group.id, type: 3, content: audio, task_id: o.id, send_time: '2030-01-01 10:00:00', pair_low: null, pair_high: null, send_session: null },
      { send_user_id: o.publisher.id, recv_user_id: null, group_id: group.id, type: 0, content: '听一下', task_id: o.id, send_time: '2030-01-01 10:01:00', pair_low: null, pair_high: null, send_session: null },
    ]).execute()
    const { data } = await consoleCall('consoleAppealDetail', operatorConsole, { id: o.id })
    // Just the last two are compared, so messages the order may already have do not matter. They
    // come in the order they were sent.
    expect(data.messages.slice(-2).map((m: { type: number, content: string }) => [m.type, m.content])).toEqual([[3, audio], [0, '听一下']])
  })

  it('takes an appeal into the group once, and an order not under appeal is refused', async () => {
    const o = await appealed(7)
    expect(await consoleCall('consoleAppealAccept', operatorConsole, { id: o.id })).toEqual({ code: 200, msg: '已受理申诉', data: null })
    // The first call has moved the order to 8, so a second one no longer finds an appeal waiting
    // to be taken up.
    expect((await consoleCall('consoleAppealAccept', serviceConsole, { id: o.id })).code).not.toBe(200)
    expect(await statusOf(ctx, o.id)).toBe(8)
    // An order at stage 4 exists but has no appeal, so its detail must stay closed to the console.
    const open = await orderAt(app, ctx, 4, service as TestUser)
    expect(await consoleCall('consoleAppealDetail', operatorConsole, { id: open.id })).toEqual({ code: 500, msg: '该订单不在申诉中' })
  })
})

describe('the audit log', () => {
  it('records who did what to which order, before and after, latest first', async () => {
    const o = await appealed(7)
    // Two different operators act in turn, so the log has to name the right one for each step.
    await consoleCall('consoleAppealAccept', serviceConsole, { id: o.id })
    await consoleCall('consoleAppealDecide', operatorConsole, { id: o.id, result: 10 })
    // A page of two holds exactly these steps, because nothing else is logged after them and the
    // latest entries come first.
    const reply = await consoleCall('consoleAuditPage', serviceConsole, { pageNum: 1, pageSize: 2 })
    expect(reply).toMatchObject({ code: 200, msg: '查询成功' })
    // The id and the time differ from run to run, so they are blanked to let the remaining fields
    // be compared in full.
    expect(reply.rows.map((r: Record<string, unknown>) => ({ ...r, id: 0, createTime: '' }))).toEqual([
      { id: 0, createTime: '', operatorId: operator.id, operatorName: `operator2`, action: 'appeal.decide', target: `order:${o.id}`, before: '{"taskStatus":8}', after: '{"taskStatus":10,"toPerformer":100,"toClient":400}' },
      { id: 0, createTime: '', operatorId: service.id, operatorName: `service1`, action: 'appeal.accept', target: `order:${o.id}`, before: '{"taskStatus":7}', after: '{"taskStatus":8}' },
    ])
    const filtered = await consoleCall('consoleAuditPage', serviceConsole, { pageNum: 1, pageSize: 50, action: 'appeal.accept' })
    expect(filtered.rows.every((r: { action: string }) => r.action === 'appeal.accept')).toBe(true)
  })
})

describe('the console\'s pages', () => {
  it('are served at /console/ under the app\'s script policy; its page paths fall back to its index', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    // Each directory gets an index with its own text, so the body of a reply shows which of the
    // two answered.
    const appDir = mkdtempSync(join(tmpdir(), 'vm-app-'))
    const consoleDir = mkdtempSync(join(tmpdir(), 'vm-console-'))
    writeFileSync(join(appDir, 'index.html'), '<p>app</p>')
    writeFileSync(join(consoleDir, 'index.html'), '<p>console</p>')
    const served = await freshServer({ appDir, consoleDir, orderSweepMs: 0 })
    try {
      // The second address matches no file. The console resolves its page paths in the browser, so
      // the server answers with the index.
      for (const url of ['/console/', '/console/appeals']) {
        const res = await served.app.inject({ url })
        expect([res.statusCode, res.body]).toEqual([200, '<p>console</p>'])
        expect(res.headers['content-security-policy']).toContain(`script-src 'self'`)
      }
      // A path outside /console/ falls back to the app's index, not the console's.
      expect((await served.app.inject({ url: '/subPackages/Login/Login' })).body).toBe('<p>app</p>')
      // A missing script must not fall back to the index, or the browser would receive HTML where
      // it expects JavaScript.
      expect((await served.app.inject({ url: '/console/missing.js' })).statusCode).toBe(404)
    }
    finally {
      await served.app.close()
    }
  })
})

describe('platform notices from the console', () => {
  it('cleans the rich text on save, lists it for every user and pushes it to everyone connected', async () => {
    const reader = await makeUser(ctx)
    const frames: string[] = []
    // Stands for a connected client and collects what is sent to it. The void drops the number
    // that push returns, so send returns nothing.
    const target = { send: (text: string) => void frames.push(text) }
    // Has to be registered before publishing, since the push goes to those connected at that
    // moment.
    ctx.bus.add(reader.id, target)
    try {
      // Holds an event handler, a script element and javascript: addresses in both a link and a
      // picture, next to markup that is allowed.
      const dirty = '<h3>春节安排</h3><p onclick="x()">客服<b>正常</b>在线<script>alert(1)</script></p><a href="javascript:alert(1)">点我</a><img src="javascript:alert(1)" onerror="alert(1)">'
      const reply = await consoleCall('consoleNoticePublish', operatorConsole, { title: '春节公告', content: dirty })
      expect(reply).toEqual({ code: 200, msg: '公告已发布', data: expect.any(Number) })
      const stored = await ctx.db.selectFrom('notices').select(['content', 'summary', 'user_id']).where('id', '=', reply.data).executeTakeFirstOrThrow()
      // The link keeps its text but loses its address, and the script goes together with its
      // content. The summary is the remaining text without tags. A null user_id makes the notice
      // one for all users.
      expect(stored).toEqual({ content: '<h3>春节安排</h3><p>客服<b>正常</b>在线</p><a rel="noopener noreferrer" target="_blank">点我</a><img />', summary: '春节安排客服正常在线点我', user_id: null })
      const pushed = frames.map(f => JSON.parse(f))
      expect(pushed).toEqual([{ cmd: 4, data: expect.objectContaining({ id: `notice-${reply.data}`, targetNickName: '春节公告', lastMessage: '春节安排客服正常在线点我', unreadCount: 1, taskId: null }) }])
      const listed = await call(app, 'getConverList', reader.token, { pageNum: 1, pageSize: 10, messageType: '2' })
      // The pushed entry and the listed one must be equal, so that a client shows the same
      // conversation whether it was connected or loads the list later.
      expect(listed.rows[0]).toEqual(pushed[0].data)
      expect((await call(app, 'getMessageInfo', reader.token, { id: `notice-${reply.data}` })).data).toContain('<h3>春节安排</h3>')
      const page = await consoleCall('consoleNoticePage', serviceConsole, { pageNum: 1, pageSize: 1 })
      expect(page).toMatchObject({ code: 200, rows: [{ id: reply.data, title: '春节公告' }] })
      const audit = await ctx.db.selectFrom('operator_audit').select(['operator_id', 'action']).where('target', '=', `notice:${reply.data}`).execute()
      expect(audit).toEqual([{ operator_id: operator.id, action: 'notice.publish' }])
    }
    finally {
      // The bus belongs to the shared server. If the target stayed, later notices would still be
      // sent to it.
      ctx.bus.remove(reader.id, target)
    }
  })

  it('previews a draft cleaned exactly as publishing stores it, and stores nothing', async () => {
    // Unlike the draft above, this one has a picture with an https address, which is kept while
    // its handler is removed.
    const draft = '<p onclick="x()">今晚<b>23:00</b>停机<script>alert(1)</script></p><a href="javascript:alert(1)">详情</a><img src="https://cdn.example.com/a.png" onerror="alert(1)">'
    // The type argument of countAll converts nothing at run time, so Number covers a driver that
    // returns the count as text.
    const count = async () => Number((await ctx.db.selectFrom('notices').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const preview = await consoleCall('consoleNoticePreview', operatorConsole, { content: draft })
    expect(preview).toEqual({ code: 200, msg: '查询成功', data: '<p>今晚<b>23:00</b>停机</p><a rel="noopener noreferrer" target="_blank">详情</a><img src="https://cdn.example.com/a.png" />' })
    expect(await count()).toBe(before)
    const published = await consoleCall('consoleNoticePublish', operatorConsole, { title: '维护', content: draft })
    const stored = await ctx.db.selectFrom('notices').select('content').where('id', '=', published.data).executeTakeFirstOrThrow()
    // Compares what was stored with the preview itself, so the two cannot drift apart even if the
    // cleaning rules change.
    expect(stored.content).toBe(preview.data)
    // An empty draft previews as empty text, whereas publishing refuses it.
    expect(await consoleCall('consoleNoticePreview', operatorConsole, {})).toEqual({ code: 200, msg: '查询成功', data: '' })
  })

  // Both are judged after cleaning: a title of blanks is empty once trimmed, and content counts by
  // the text left in it. The script vanishes and the paragraph holds one blank, so nothing
  // remains.
  it.each([
    ['a title of blanks', { title: '   ', content: '<p>内容</p>' }, '请填写标题'],
    ['content that is only markup', { title: '标题', content: '<script>alert(1)</script><p> </p>' }, '请填写公告内容'],
  ])('refuses %s', async (_what, fields, msg) => {
    expect(await consoleCall('consoleNoticePublish', operatorConsole, fields)).toEqual({ code: 500, msg })
  })
})

describe('identity review in the console', () => {
  // Creates a user whose submission awaits review, which is state 2. The picture paths contain the
  // user's id, so the user is made first and the paths are filled in afterwards.
  async function waiting() {
    const user = await makeUser(ctx, { is_real_name: 2 })
    await putPrivate(ctx, `identity/${user.id}/front.png`, 'front-picture')
    await putPrivate(ctx, `identity/${user.id}/back.png`, 'back-picture')
    await ctx.db.updateTable('users').set({ identity_front: `identity/${user.id}/front.png`, identity_back: `identity/${user.id}/back.png` }).where('id', '=', user.id).execute()
    return user
  }

  it('lists a waiting submission with two picture addresses that open only as signed and with a console session', async () => {
    const user = await waiting()
    const reply = await consoleCall('consoleIdentityPage', operatorConsole, { pageNum: 1, pageSize: 100 })
    const row = reply.rows.find((r: { userId: number }) => r.userId === user.id)
    expect(row).toMatchObject({ userId: user.id, frontUrl: expect.stringContaining('/console/identity/picture?'), backUrl: expect.stringContaining('side=back') })
    const open = (url: string, token?: string) => app.inject({ url, headers: token ? { token } : {} })
    const front = await open(row.frontUrl, operatorConsole)
    // A cached copy of an identity picture could be seen without a session, hence no-store.
    expect([front.statusCode, front.body, front.headers['cache-control']]).toEqual([200, 'front-picture', 'private, no-store'])
    // the address alone, or with an app session (the operator's own too), opens nothing
    for (const token of [undefined, appUser.token, operator.token])
      expect((await open(row.frontUrl, token)).json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    // The session is good in the cases below, so the refusal concerns the address and is 403, not
    // 401.
    const refused = { code: 403, msg: '图片地址无效或已过期，请刷新后重试' }
    // another side or user under the same signature, a changed expiry: refused
    expect((await open(row.frontUrl.replace('side=front', 'side=back'), operatorConsole)).json()).toEqual(refused)
    // The new expiry lies far in the future, so the time check alone would let it pass. The
    // signature has to cover the expiry as well.
    expect((await open(row.frontUrl.replace(/expires=\d+/, 'expires=99999999999999'), operatorConsole)).json()).toEqual(refused)
    expect((await open(row.frontUrl.replace(/sig=[^&]+/, 'sig=forged'), operatorConsole)).json()).toEqual(refused)
  })

  it('the address ends after five minutes', async () => {
    let now = new Date('2030-01-01T00:00:00Z')
    const timed = await freshServer({ now: () => now, orderSweepMs: 0 })
    try {
      const op = await makeUser(timed.ctx, { role: 'operator' })
      const token = await createSession(timed.ctx, op.id, 'console')
      // No picture is stored for this user. The address must be refused for its age, so the file
      // does not matter.
      const user = await makeUser(timed.ctx, { is_real_name: 2, identity_front: 'identity/x/front.png' })
      const { rows } = await consoleCall('consoleIdentityPage', token, {}, timed.app)
      const url = rows.find((r: { userId: number }) => r.userId === user.id).frontUrl
      // One second past the five minutes, while the console session is still open, so the address
      // is what has expired.
      now = new Date('2030-01-01T00:05:01Z')
      expect((await timed.app.inject({ url, headers: { token } })).json()).toEqual({ code: 403, msg: '图片地址无效或已过期，请刷新后重试' })
    }
    finally {
      await timed.app.close()
    }
  })

  // The third column is the state the user ends in: 1 once approved, and back to 0 after a
  // refusal, whose reason becomes part of the notice.
  it.each([
    ['approves', { approve: 1 }, 1, '已通过认证', '你的身份认证已通过审核'],
    ['refuses with a reason', { approve: 0, reason: '照片模糊' }, 0, '已拒绝认证', '你的身份认证未通过审核：照片模糊'],
  ])('%s once, and the user hears of it in a notice of their own', async (_what, fields, state, msg, told) => {
    const user = await waiting()
    const frames: string[] = []
    const target = { send: (text: string) => void frames.push(text) }
    ctx.bus.add(user.id, target)
    try {
      // Both operators send the same decision, so the replies tell the one that was applied from
      // the one that came too late.
      const replies = await Promise.all([
        consoleCall('consoleIdentityDecide', operatorConsole, { userId: user.id, ...fields }),
        consoleCall('consoleIdentityDecide', serviceConsole, { userId: user.id, ...fields }),
      ])
      expect(replies.map(r => r.msg).sort()).toEqual([msg, '该认证已处理或不在审核中'].sort())
      expect((await call(app, 'getLoginInfo', user.token)).data.isRealName).toBe(state)
      // Exactly one frame: the operator who came second must not cause another notice to the user.
      expect(frames.map(f => JSON.parse(f))).toEqual([{ cmd: 4, data: expect.objectContaining({ targetNickName: '身份认证通知', lastMessage: told }) }])
      const log = await ctx.db.selectFrom('operator_audit').select('action').where('target', '=', `user:${user.id}`).execute()
      expect(log).toHaveLength(1)
    }
    finally {
      ctx.bus.remove(user.id, target)
    }
  })

  it('a refusal needs its reason', async () => {
    const user = await waiting()
    // A reason of blanks counts as none, since the user would be told nothing by it.
    expect(await consoleCall('consoleIdentityDecide', operatorConsole, { userId: user.id, approve: 0, reason: ' ' })).toEqual({ code: 500, msg: '请填写拒绝原因' })
  })
})

describe('withdrawals in the console', () => {
  // Builds a withdrawal that waits for an operator, without going through the app's request. The
  // ledger entry and the row must carry the same amount, because handling the row moves that
  // amount out of withdrawing.
  async function waiting(amountFen = 5000) {
    const { move } = await import('../src/domain/money/ledger.ts')
    const user = await makeUser(ctx)
    const at = ctx.now().toISOString()
    await ctx.db.transaction().execute(async (trx) => {
      // Puts the money where a pending withdrawal keeps it. Escrow of user 0 merely serves as a
      // source, so that the entry has two sides.
      await move(trx, { reason: 'balance_credit', taskId: null, orderNumber: null, from: { account: 'escrow', userId: 0 }, to: { account: 'withdrawing', userId: user.id }, amountFen }, at)
    })
    const { id } = await ctx.db.insertInto('withdrawals').values({ withdraw_no: `W${user.id}`, user_id: user.id, amount_fen: amountFen, withdraw_type: 1, payee: '招商银行 6225880123456789 张三', withdraw_explain: '提现', created_at: at })
      .returning('id').executeTakeFirstOrThrow()
    return { user, id }
  }

  // The column after the message names the account where the money must land: outside when it is
  // paid out, available when it returns to the user's balance.
  it.each([
    ['pays out with the transfer\'s number', 'consoleWithdrawalPay', { reference: '2030031522001456' }, 1, '已打款', 'outside', { transferNo: '2030031522001456' }],
    ['refuses with a reason, the money back in the balance', 'consoleWithdrawalRefuse', { reason: '账户信息有误' }, 2, '已拒绝提现', 'available', { reason: '账户信息有误' }],
  ] as const)('%s once under two operators at once, and logs it', async (_what, name, fields, status, msg, landed, logged) => {
    const { user, id } = await waiting()
    const listed = await consoleCall('consoleWithdrawalPage', operatorConsole, { pageNum: 1, pageSize: 999, status: '0' })
    // The ledger counts in fen and the page shows yuan, so 5000 is listed as 50.
    expect(listed.rows.find((r: { id: number }) => r.id === id)).toMatchObject({ id, userId: user.id, amount: 50, status: 0, payee: '招商银行 6225880123456789 张三' })
    const replies = await Promise.all([
      consoleCall(name, operatorConsole, { id, ...fields }),
      consoleCall(name, serviceConsole, { id, ...fields }),
    ])
    expect(replies.map(r => r.msg).sort()).toEqual([msg, '该提现申请已处理'].sort())
    expect((await ctx.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(status)
    // The setup put 5000 in and handling it once takes 5000 out. Handled twice, this would be
    // -5000 and the account below 10000.
    expect(await ledgerSum(ctx, { account: 'withdrawing', userId: user.id })).toBe(0)
    expect(await ledgerSum(ctx, { account: landed, userId: user.id })).toBe(5000)
    const log = await ctx.db.selectFrom('operator_audit').select(['action', 'after']).where('target', '=', `withdrawal:${id}`).execute()
    // The logged text is compared as a string, so status has to come before the transfer number or
    // the reason.
    expect(log).toEqual([{ action: `withdrawal.${name === 'consoleWithdrawalPay' ? 'pay' : 'refuse'}`, after: JSON.stringify({ status, ...logged }) }])
    const handled = await consoleCall('consoleWithdrawalPage', operatorConsole, { pageNum: 1, pageSize: 999, status: String(status) })
    expect(handled.rows.find((r: { id: number }) => r.id === id)).toMatchObject({ status, transferNo: status === 1 ? '2030031522001456' : null })
  })

  it('refuses to pay out without a well-formed transfer number, and leaves it waiting', async () => {
    const { id } = await waiting()
    expect(await consoleCall('consoleWithdrawalPay', operatorConsole, { id })).toMatchObject({ code: 500, msg: '请填写转账单号' })
    // The four characters meet the minimum length, so it is the dot that gets this number refused.
    expect(await consoleCall('consoleWithdrawalPay', operatorConsole, { id, reference: 'no.1' })).toMatchObject({ code: 500, msg: '转账单号应为4-64位字母、数字、“-”或“_”' })
    // Neither attempt may leave a trace, so that the withdrawal can still be paid with a proper
    // number.
    expect((await ctx.db.selectFrom('withdrawals').select(['status', 'transfer_no']).where('id', '=', id).executeTakeFirstOrThrow())).toEqual({ status: 0, transfer_no: null })
  })
})

describe('reports in the console', () => {
  it('lists a report with a line of its target, waiting first; marks it handled once and logs it', async () => {
    const reporter = await makeUser(ctx, { nick_name: '举报人' })
    const reported = await makeUser(ctx, { nick_name: '被举报人' })
    // Filed through the app as a user would do it, so the test also covers how a report reaches
    // the console.
    expect(await call(app, 'userReport', reporter.token, { reportContent: '骚扰,欺诈', type: 3, reportId: reported.id })).toMatchObject({ code: 200 })
    const listed = await consoleCall('consoleReportPage', operatorConsole, { pageNum: 1, pageSize: 10, handled: 0, type: 3 })
    const row = listed.rows.find((r: { targetId: number }) => r.targetId === reported.id)
    // For a report of type 3 the target is a user, and its line is that user's nickname, looked up
    // from reportId.
    expect(row).toEqual({ id: expect.any(Number), reporterId: reporter.id, reporterName: '举报人', type: 3, targetId: reported.id, target: '被举报人', content: '骚扰,欺诈', createTime: expect.any(String), handled: 0 })
    const replies = await Promise.all([
      consoleCall('consoleReportHandle', operatorConsole, { id: row.id }),
      consoleCall('consoleReportHandle', serviceConsole, { id: row.id }),
    ])
    expect(replies.map(r => r.msg).sort()).toEqual(['已标记处理', '该举报已处理或不存在'].sort())
    const waiting = await consoleCall('consoleReportPage', operatorConsole, { pageNum: 1, pageSize: 100, handled: 0 })
    // Handling a report takes it off the waiting list, which is why the second operator's click
    // finds nothing to mark.
    expect(waiting.rows.some((r: { id: number }) => r.id === row.id)).toBe(false)
    expect(await ctx.db.selectFrom('operator_audit').select('action').where('target', '=', `report:${row.id}`).execute()).toEqual([{ action: 'report.handle' }])
  })
})

describe('settings in the console', () => {
  it('saves a setting the app reads, logs before and after, and refuses what the app could not use', async () => {
    const list = await consoleCall('consoleSettingList', operatorConsole)
    // The exact list of settings open to editing, in the order shown. Adding one means extending
    // this line.
    expect(list.data.map((s: { key: string }) => s.key)).toEqual(['forbidden_words', 'minWithdrawalAmount', 'memberRule', 'memberEquity', 'weixin_pay', 'works_preview_default', 'dt_flag', 'identity_review'])
    expect(await consoleCall('consoleSettingSave', operatorConsole, { configKey: 'weixin_pay', configValue: '1' })).toEqual({ code: 200, msg: '设置已保存', data: '1' })
    // Read with an app user's token through the app's own endpoint, which shows that the saved
    // value takes effect there.
    expect((await call(app, 'basicinfoconfigKey', appUser.token, { configKey: 'weixin_pay' })).data).toBe('1')
    const log = await ctx.db.selectFrom('operator_audit').select(['before', 'after']).where('target', '=', 'setting:weixin_pay').execute()
    // The values are logged as JSON, hence the quotes inside the quotes. This expects a single
    // entry, so the setting must not have been saved before this point.
    expect(log).toEqual([{ before: '"0"', after: '"1"' }])
    expect((await consoleCall('consoleSettingSave', operatorConsole, { configKey: 'memberRule', configValue: '<p>规则</p><script>x()</script>' })).data).toBe('<p>规则</p>')
    // Words may be separated by commas or line breaks. Each is trimmed and empty ones are dropped,
    // so the input gives three words, stored one per line.
    expect((await consoleCall('consoleSettingSave', operatorConsole, { configKey: 'forbidden_words', configValue: ' 赌博 ,刷单\n\n诈骗' })).data).toBe('赌博\n刷单\n诈骗')
    // Restores the value for other tests on this server. It comes last because it adds a second
    // entry to the log checked above.
    await consoleCall('consoleSettingSave', operatorConsole, { configKey: 'weixin_pay', configValue: '0' })
  })

  // Each value breaks its own key's rule: 0 is not above zero, and 1.005 has three decimals where
  // two are allowed. The last key is refused whatever its value, as it is not among the editable
  // settings.
  it.each([
    ['weixin_pay', '2', '微信支付开关只能是0或1'],
    ['minWithdrawalAmount', '0', '最低提现金额应为大于0的金额，最多两位小数'],
    ['minWithdrawalAmount', '1.005', '最低提现金额应为大于0的金额，最多两位小数'],
    ['identity_review', 'later', '身份认证审核只能是auto或manual'],
    ['works_preview_default', 'yes', '试听版默认只能是1或0'],
    ['payment_secret', 'x', '该设置不能在后台修改'],
  ])('refuses %s = %s', async (configKey, configValue, msg) => {
    expect(await consoleCall('consoleSettingSave', operatorConsole, { configKey, configValue })).toEqual({ code: 500, msg })
  })
})
