/*
 * Checks which orders each side sees in its lists and details, who may resolve an appeal, and that
 * servers sharing a database settle an overdue order once. Apart from the last test, everything
 * runs on one server, one database and one hand-moved clock. Orders and clock advances therefore
 * carry over from test to test: the first test expects exact times and must run before anything
 * moves the clock, while later ones use fresh users or look their rows up by id.
 */
import type { FastifyInstance } from 'fastify'
import type { TestUser } from './market-fixtures.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, makeUser } from './market-fixtures.ts'
import { ledgerSum, operatorCall, orderAt, paidTask, statusOf } from './order-fixtures.ts'

/**
 * 02:00 UTC is 10:00 in China, the form in which the replies give times.
 */
const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, orderSweepMs: 0 })
afterAll(() => app.close())
const service = await makeUser(ctx, { role: 'service', nick_name: '客服' })

/**
 * Asks for the user's own lists. In these tests type 1 is the orders a user took, 2 the orders on
 * a client's requirements and 3 the requirements open or withdrawn; an empty taskStatus selects
 * every tab.
 */
async function list(server: FastifyInstance, user: TestUser, requestType: number, taskStatus = '') {
  return call(server, 'myOrderTask', user.token, { pageNum: 1, pageSize: 10, requestType, userId: user.id, taskStatus })
}

/**
 * Cuts a reply down to the fields that tell one taking from another, so that whole lists can be
 * compared exactly.
 */
function summary(reply: { rows: { id: number, taskStatus: number, orderNumber: string | null }[], total: number }) {
  return { total: reply.total, rows: reply.rows.map(r => [r.id, r.taskStatus, r.orderNumber]) }
}

describe('a requirement taken, cancelled by its taker and taken again', () => {
  it('is an order of its own each time; the first taker keeps theirs as cancelled', async () => {
    const client = await makeUser(ctx)
    const first = await makeUser(ctx, { nick_name: '演员甲' })
    const second = await makeUser(ctx, { nick_name: '演员乙' })
    const id = await paidTask(ctx, client.id)
    expect((await call(app, 'userTakeOrder', first.token, { id, userId: first.id })).code).toBe(200)
    // One minute between steps puts the first taking at 10:00, its cancellation at 10:01 and the
    // second taking at 10:02, so each time below can belong to one event only.
    time.advance(60_000)
    expect(await call(app, 'cancelOrderTask', first.token, { id, userId: first.id })).toEqual({ code: 200, msg: '取消接单成功', data: null })
    // open again: listed for takers and among the client's requirements
    expect(summary(await list(app, client, 3, '1')).rows).toEqual([[id, 1, `20300101${String(id).padStart(8, '0')}01`]])
    time.advance(60_000)
    expect((await call(app, 'userTakeOrder', second.token, { id, userId: second.id })).code).toBe(200)

    // An order number is the date, the requirement's id padded to eight digits and the count of
    // the taking. For id 42 the first taking gives 203001010000004201, the second
    // 203001010000004202.
    const firstNumber = `20300101${String(id).padStart(8, '0')}01`
    const secondNumber = `20300101${String(id).padStart(8, '0')}02`
    // The requirement itself is at status 2 by now, yet the first taker reads 1 with their own
    // number: their row comes from the cancelled taking, not from the live state.
    expect(summary(await list(app, first, 1))).toEqual({ total: 1, rows: [[id, 1, firstNumber]] })
    expect((await list(app, first, 1)).rows[0]).toMatchObject({
      takeOrdersTime: '2030-01-01 10:00:00',
      terminationTime: '2030-01-01 10:01:00',
      receivingOrderUserId: first.id,
      takeUserName: '演员甲',
    })
    expect(summary(await list(app, second, 1))).toEqual({ total: 1, rows: [[id, 2, secondNumber]] })
    expect((await list(app, second, 1)).rows[0]).toMatchObject({ takeOrdersTime: '2030-01-01 10:02:00', terminationTime: null })
    // the client sees the order as it is now, once
    expect(summary(await list(app, client, 2))).toEqual({ total: 1, rows: [[id, 2, secondNumber]] })
    // each side's details: the first taker their cancelled order, the second the live one
    expect((await call(app, 'getInfo', first.token, { id })).data).toMatchObject({ taskStatus: 1, orderNumber: firstNumber, receivingOrderUserId: first.id })
    // The same id answers differently depending on who asks.
    expect((await call(app, 'getInfo', second.token, { id })).data).toMatchObject({ taskStatus: 2, orderNumber: secondNumber })
    // the first taker can act on nothing of the second's order
    expect(await call(app, 'cancelOrderTask', first.token, { id, userId: first.id })).toEqual({ code: 403, msg: '无权操作他人的订单' })
    // The refused cancellation must not have reopened the requirement under its second taker.
    expect(await statusOf(ctx, id)).toBe(2)
    // and can clear their cancelled order from their own list
    expect((await call(app, 'remove', first.token, { id })).code).toBe(200)
    // Removal hides the order for the user who asked; the second taker's list, checked next, keeps
    // its row.
    expect(summary(await list(app, first, 1))).toEqual({ total: 0, rows: [] })
    expect(summary(await list(app, second, 1)).total).toBe(1)
  })
})

describe('a requirement open again after a cancelled taking', () => {
  // The fields that describe a taking. For a stranger each must be null once that taking was
  // cancelled.
  const PAST_ORDER = ['orderNumber', 'takeOrdersTime', 'startOrderTime', 'terminationTime', 'receivingOrderUserId', 'takeUserName'] as const
  // A field absent from the record comes out as undefined, which does not equal the expected null,
  // so the replies have to carry every one of these keys.
  const pastOrder = (record: Record<string, unknown>) => Object.fromEntries(PAST_ORDER.map(k => [k, record[k]]))

  it('shows strangers none of the cancelled order, in the lists and in its details; its publisher keeps the history', async () => {
    const client = await makeUser(ctx)
    const performer = await makeUser(ctx)
    const stranger = await makeUser(ctx)
    const id = await paidTask(ctx, client.id)
    expect((await call(app, 'userTakeOrder', performer.token, { id, userId: performer.id })).code).toBe(200)
    time.advance(60_000)
    expect((await call(app, 'cancelOrderTask', performer.token, { id, userId: performer.id })).code).toBe(200)

    const nothing = Object.fromEntries(PAST_ORDER.map(k => [k, null]))
    // Found by id because other tests leave requirements in the same database. If the requirement
    // were not listed, the record would be undefined and pastOrder would throw, so the loop below
    // also proves that it is listed.
    const featured = (await call(app, 'selectList', stranger.token)).data.find((r: { id: number }) => r.id === id)
    const page = (await call(app, 'taskPage', stranger.token, { pageNum: 1, pageSize: 50 })).rows.find((r: { id: number }) => r.id === id)
    const details = (await call(app, 'getInfo', stranger.token, { id })).data
    for (const record of [featured, page, details])
      expect(pastOrder(record)).toEqual(nothing)
    // For a stranger the requirement is simply open again.
    expect(details.taskStatus).toBe(1)

    // the publisher's details and requirement list still read the order that was cancelled
    const own = (await call(app, 'getInfo', client.token, { id })).data
    // The ending 01 marks the first taking, the one that was cancelled.
    expect(own.orderNumber).toMatch(/01$/)
    expect(own.terminationTime).toEqual(expect.any(String))
    expect((await list(app, client, 3, '1')).rows[0]).toMatchObject({ id, orderNumber: own.orderNumber, terminationTime: own.terminationTime })
  })
})

describe('myOrderTask', () => {
  it('selects by tab what each side reads: 7 brings 7 and 8, 9 brings 9 and 10; the client\'s 已完成 has the rejections', async () => {
    const client = await makeUser(ctx)
    const performer = await makeUser(ctx)
    // Numeric keys are stored as strings, so made[7] and made['11from2'] work side by side.
    const made: Record<string, number> = {}
    for (const at of [2, 3, 4, 5, 6, 7, 8, 9, 10, '11from2'] as const) {
      // orderAt creates new users for each order, so the row has to be reassigned before one
      // user's lists can hold all of them.
      const o = await orderAt(app, ctx, at, service)
      // hand every order to the same two users
      await ctx.db.updateTable('tasks').set({ user_id: client.id, taker_id: performer.id }).where('id', '=', o.id).execute()
      made[at] = o.id
    }
    // Ids are sorted numerically; the default sort compares them as text and would put 10 before
    // 9.
    const ids = async (user: TestUser, type: number, tab: string) => (await list(app, user, type, tab)).rows.map((r: { id: number }) => r.id).sort((a: number, b: number) => a - b)
    const of = (...ats: (number | string)[]) => ats.map(a => made[a]).sort((a, b) => a - b)
    expect(await ids(client, 2, '')).toEqual(of(2, 3, 4, 5, 6, 7, 8, 9, 10, '11from2'))
    expect(await ids(client, 2, '7')).toEqual(of(7, 8))
    expect(await ids(performer, 1, '9')).toEqual(of(9, 10))
    // A rejected order sits under tab 5 for the client but under tab 4 for the performer, as the
    // next checks show. The two sides' tabs are therefore not the same filter.
    expect(await ids(client, 2, '5')).toEqual(of(5, 6))
    expect(await ids(performer, 1, '5')).toEqual(of(5))
    expect(await ids(performer, 1, '4')).toEqual(of(4, 6))
    expect(await ids(client, 2, '4')).toEqual(of(4))
    expect(await ids(client, 2, '11')).toEqual(of('11from2'))
    // No order here matches 13, and the reply is an empty list rather than an error.
    expect(await ids(performer, 1, '13')).toEqual([])
    // newest first, paged: a page says another follows until the last, which has the count
    const pageOf = async (pageNum: number) => call(app, 'myOrderTask', performer.token, { pageNum, pageSize: 4, requestType: 1, userId: performer.id, taskStatus: '' })
    const [page1, page2, page3] = [await pageOf(1), await pageOf(2), await pageOf(3)]
    // Ten orders in pages of four give 4, 4 and 2.
    expect([page1.rows.length, page2.rows.length, page3.rows.length]).toEqual([4, 4, 2])
    // Before the last page the total only has to exceed the rows shown so far, here 2 × 4 = 8, so
    // that a client knows to load on. The exact count of 10 is required on the last page alone.
    expect(page2.total).toBeGreaterThan(8)
    expect(page3.total).toBe(10)
    // The pages put together must hold each order exactly once, so none is lost or repeated at a
    // page boundary.
    expect([...page1.rows, ...page2.rows, ...page3.rows].map((r: { id: number }) => r.id).sort((a: number, b: number) => a - b)).toEqual(of(2, 3, 4, 5, 6, 7, 8, 9, 10, '11from2'))
  })

  it('lists my requirements open and withdrawn, and one side\'s removal leaves the other\'s list alone', async () => {
    const o = await orderAt(app, ctx, 5, service)
    const open = await paidTask(ctx, o.publisher.id)
    const withdrawn = await paidTask(ctx, o.publisher.id)
    expect(await call(app, 'cancelOrderTask', o.publisher.token, { id: withdrawn, userId: o.publisher.id })).toEqual({ code: 200, msg: '取消发布成功', data: null })
    // The slice keeps id and status and drops the order number. The withdrawn requirement was
    // created last and so comes first.
    expect(summary(await list(app, o.publisher, 3)).rows.map(r => r.slice(0, 2))).toEqual([[withdrawn, 12], [open, 1]])
    // The minutes are left open because earlier tests have already moved the shared clock.
    expect((await list(app, o.publisher, 3, '12')).rows[0]).toMatchObject({ id: withdrawn, taskStatus: 12, cancelTime: expect.stringMatching(/^2030-01-01 10:\d\d:00$/) })

    expect(await call(app, 'remove', o.taker.token, { id: o.id })).toEqual({ code: 200, msg: '删除成功', data: null })
    expect((await list(app, o.taker, 1)).total).toBe(0)
    // The taker's removal does not reach the publisher's list of the same order.
    expect(summary(await list(app, o.publisher, 2)).rows.map(r => r[0])).toEqual([o.id])
    expect((await call(app, 'remove', o.publisher.token, { id: withdrawn, userId: o.publisher.id })).code).toBe(200)
    expect(summary(await list(app, o.publisher, 3)).rows.map(r => r[0])).toEqual([open])
  })

  it('refuses another user\'s lists and an unknown list type', async () => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    // The token belongs to one user and the userId to another, which the list helper cannot
    // express because it sends the user's own id.
    expect(await call(app, 'myOrderTask', a.token, { pageNum: 1, pageSize: 10, requestType: 1, userId: b.id, taskStatus: '' }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    // Here the userId is the caller's own, so the refusal can only be about the list type.
    expect(await call(app, 'myOrderTask', a.token, { pageNum: 1, pageSize: 10, requestType: 4, userId: a.id, taskStatus: '' }))
      .toEqual({ code: 500, msg: '列表类型超出范围' })
  })
})

describe('customer service resolves appeals', () => {
  it('only an account with the service role may list, take and decide', async () => {
    const o = await orderAt(app, ctx, 7, service)
    // Being a party to the order gives no right to handle its appeal: publisher and taker are
    // refused just like the stranger.
    for (const user of [o.publisher, o.taker, o.stranger]) {
      expect(await operatorCall(app, 'serviceAcceptAppeal', user.token, { id: o.id })).toEqual({ code: 403, msg: '只有客服可以处理申诉' })
      expect(await operatorCall(app, 'serviceAppealPage', user.token, { pageNum: 1, pageSize: 10 })).toEqual({ code: 403, msg: '只有客服可以处理申诉' })
    }
    // Sent directly because operatorCall adds a token header to every request, and this one must
    // have none.
    const res = await app.inject({ method: 'POST', url: '/prod-api/api/service/appeal/accept', payload: { id: o.id } })
    expect(res.json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    // After all the refusals the appeal is still waiting at 7.
    expect(await statusOf(ctx, o.id)).toBe(7)
  })

  it('takes an appeal into the group chat, then decides it; a decision before that or of another kind is refused', async () => {
    const o = await orderAt(app, ctx, 7, service)
    // The page is large because other tests leave appeals waiting too, and this one must be among
    // the rows.
    const page = await operatorCall(app, 'serviceAppealPage', service.token, { pageNum: 1, pageSize: 999 })
    expect(page.rows.find((r: { id: number }) => r.id === o.id)).toMatchObject({ taskStatus: 7, appealInfo: '已按要求录制' })
    // An appeal at 7 has to be accepted before it can be decided, so even a valid result is
    // refused here.
    expect(await operatorCall(app, 'serviceDecideAppeal', service.token, { id: o.id, result: 10 }))
      .toEqual({ code: 500, msg: '订单当前为“已完成”，不能处理申诉' })
    expect(await operatorCall(app, 'serviceAcceptAppeal', service.token, { id: o.id })).toEqual({ code: 200, msg: '已受理申诉', data: null })
    // 5 is a real order status, but a decision may only end in 9 or 10.
    expect(await operatorCall(app, 'serviceDecideAppeal', service.token, { id: o.id, result: 5 }))
      .toEqual({ code: 500, msg: '处理结果只能是9（支持接单人）或10（支持发布人）' })
    expect(await operatorCall(app, 'serviceDecideAppeal', service.token, { id: o.id, result: 10 })).toEqual({ code: 200, msg: '申诉已处理', data: null })
    // The first decision is final. A second one that went through would pay the performer on top
    // of what the first one settled.
    expect(await operatorCall(app, 'serviceDecideAppeal', service.token, { id: o.id, result: 9 })).toMatchObject({ code: 500 })
    expect(await statusOf(ctx, o.id)).toBe(10)
    // A decision for the client still leaves the performer the deposit, 10000 of the 50000 fen.
    expect(await ledgerSum(ctx, { account: 'available', userId: o.taker.id })).toBe(10000)
    expect(await ctx.db.selectFrom('tasks').select(['appeal_handler_id', 'appeal_handled_time']).where('id', '=', o.id).executeTakeFirstOrThrow())
      .toEqual({ appeal_handler_id: service.id, appeal_handled_time: expect.any(String) })
  })

  it('a cancelled service account may not', async () => {
    const former = await makeUser(ctx, { role: 'service' })
    // The account is cancelled after its token was issued, so the refusal has to come from the
    // account's present state and not from a missing login.
    await ctx.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', former.id).execute()
    const o = await orderAt(app, ctx, 7, service)
    // Any refusal will do; the exact code is left open.
    expect((await operatorCall(app, 'serviceAcceptAppeal', former.token, { id: o.id })).code).not.toBe(200)
  })
})

describe('two server processes on one database', () => {
  it('sweep at start and together, and change each overdue order once', async () => {
    // Both servers must open the same database, so it is a file, in a new temporary directory for
    // each run.
    const file = join(mkdtempSync(join(tmpdir(), 'vm-orders-')), 'db.sqlite')
    // A clock of its own, shared by both servers, so that the jump of eight days does not reach
    // the other tests.
    const shared = clock('2030-01-01T02:00:00Z')
    const a = await freshServer({ databaseFile: file, now: shared.now, orderSweepMs: 0 })
    const svc = await makeUser(a.ctx, { role: 'service' })
    const orders = []
    // Even indexes are rejected orders (6), odd ones deliveries waiting for their audit (4):
    // orders 0 and 2 against 1 and 3.
    for (let i = 0; i < 4; i++)
      orders.push(await orderAt(a.app, a.ctx, i % 2 ? 4 : 6, svc))
    // Eight days outlast both the 7 days for auditing a delivery and the 3 days for appealing a
    // rejection, so all of these orders are overdue.
    shared.advance(8 * 24 * 60 * 60 * 1000)
    // the second process sweeps as it starts; then both sweep at once
    const b = await freshServer({ databaseFile: file, now: shared.now, orderSweepMs: 0 })
    const { sweepOrders } = await import('../src/domain/orders/sweep.ts')
    // The first server sweeps twice, so sweeps overlap within one process as well as between the
    // two.
    await Promise.all([sweepOrders(a.ctx), sweepOrders(b.ctx), sweepOrders(a.ctx)])
    for (const o of orders) {
      const status = await statusOf(a.ctx, o.id)
      // A settled rejection stays at 6, while an unaudited delivery passes to 5.
      expect(status).toBe(o === orders[0] || o === orders[2] ? 6 : 5)
      const credits = await a.ctx.db.selectFrom('ledger_entries').select('reason')
        .where('task_id', '=', o.id).where('account', '=', 'available').execute()
      // Each reason must appear once. An order settled twice would show a reason twice even though
      // its status looked right. A rejection credits the deposit alone, a pass the deposit and the
      // balance.
      expect(credits.map(c => c.reason).sort()).toEqual(status === 5 ? ['balance_credit', 'deposit_credit'] : ['deposit_credit'])
    }
    // Concurrent sweeps must not leave a refund halfway, begun but not completed.
    expect(await a.ctx.db.selectFrom('payment_trades').select('id').where('kind', '=', 'refund').where('status', '=', 'refunding').execute()).toEqual([])
    await b.app.close()
    await a.app.close()
  })
})

