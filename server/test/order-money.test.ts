/*
 * Follows the money of an order through the ledger: where it ends for each outcome, what the
 * earnings pages show of it, and whether anything is created or lost under random calls and
 * timers. The tests share one server, one ledger and one clock that several of them move forward,
 * so most sums are narrowed to a single order or user. Database amounts are in fen and replies are
 * in yuan, so 10000 in the ledger is 100 in a reply. orderAt brings an order to its starting
 * point, and sweepOrders, called by hand, does the work of the timers.
 */
import type { Order } from './order-fixtures.ts'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createSession } from '../src/domain/account/sessions.ts'
import { move, PLATFORM } from '../src/domain/money/ledger.ts'
import { startOrderSweeps, sweepOrders } from '../src/domain/orders/sweep.ts'
import { freshServer } from './helper.ts'
import { call, clock, makeUser } from './market-fixtures.ts'
import { ledgerSum, operatorCall, orderAt, paidTask, statusOf, uploadOf } from './order-fixtures.ts'

/**
 * This is 10:00 on 1 January in China. The frozen deposit test expects exactly that time, so no
 * test before it may move the clock.
 */
const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, orderSweepMs: 0 })
afterAll(() => app.close())
const service = await makeUser(ctx, { role: 'service', nick_name: '客服' })

const DAY = 24 * 60 * 60 * 1000

/**
 * Narrowed to the order as well as the user, so that only what this order paid is counted.
 */
async function performerGot(o: Order) {
  return ledgerSum(ctx, { account: 'available', userId: o.taker.id, taskId: o.id })
}
/**
 * The client's payment leaves the outside account at -50000 and a refund raises it again. After a
 * refund of 40000 the sum is -10000, and adding 50000 gives the 40000 that came back. This holds
 * only for orders with the default project amount.
 */
async function clientGotBack(o: Order) {
  return (await ledgerSum(ctx, { account: 'outside', userId: o.publisher.id, taskId: o.id })) + 50000
}
/**
 * A refund is a trade of its own, found through the requirement it targets.
 */
async function refundTrades(o: Order) {
  return ctx.db.selectFrom('payment_trades').select(['amount_fen', 'status', 'payer_id'])
    .where('kind', '=', 'refund').where('target_id', '=', o.id).execute()
}

describe('where the money of an order goes (project 500.00, deposit 100.00)', () => {
  // Each row gives the status to reach, the fen for the performer and the fen back to the client.
  // The two amounts add up to 50000 in every row.
  it.each([
    ['withdrawn before any taking', 12, 0, 50000],
    ['terminated before the start', '11from2', 0, 50000],
    ['terminated after the start', '11from3', 10000, 40000],
    ['passed', 5, 50000, 0],
    ['decided for the performer', 9, 50000, 0],
    ['decided for the client', 10, 10000, 40000],
  ] as const)('%s', async (_what, at, toPerformer, backToClient) => {
    const o = await orderAt(app, ctx, at, service)
    expect(await performerGot(o)).toBe(toPerformer)
    expect(await clientGotBack(o)).toBe(backToClient)
    // A finished order holds nothing any more: what was in escrow or frozen has gone to one side
    // or the other.
    expect(await ledgerSum(ctx, { account: 'escrow', taskId: o.id })).toBe(0)
    expect(await ledgerSum(ctx, { account: 'frozen', taskId: o.id })).toBe(0)
    // When nothing goes back there must be no refund trade at all, not one over 0 fen.
    expect(await refundTrades(o)).toEqual(backToClient ? [{ amount_fen: backToClient, status: 'refunded', payer_id: o.publisher.id }] : [])
    // The taker was created for this order, so the whole balance comes from it: 10000 fen reads as
    // 100.
    expect((await call(app, 'getLoginInfo', o.taker.token)).data.accountBalance).toBe(toPerformer / 100)
  })

  it('freezes the deposit at the start: the performer sees it as 冻结中, not yet withdrawable', async () => {
    const o = await orderAt(app, ctx, 3, service)
    // The start moves the deposit out of escrow: of 50000 fen, 10000 are frozen for the performer
    // and 40000 stay behind.
    expect(await ledgerSum(ctx, { account: 'frozen', userId: o.taker.id, taskId: o.id })).toBe(10000)
    expect(await ledgerSum(ctx, { account: 'escrow', taskId: o.id })).toBe(40000)
    // Frozen money is not part of the balance shown to the user.
    expect((await call(app, 'getLoginInfo', o.taker.token)).data.accountBalance).toBe(0)
    const page = await call(app, 'earningsPage', o.taker.token, { pageNum: 1, pageSize: 10, userId: o.taker.id })
    // Status 0 marks an earning that is still frozen; once credited it reads 1, as the next test
    // shows.
    expect(page).toMatchObject({ code: 200, total: 1, rows: [{ amount: 100, type: 1, status: 0, earningsRelevancyId: o.id, earningsExplain: '订单定金：需求', createTime: '2030-01-01 10:00:00' }] })
  })

  it('lists credited earnings and their totals once an order passes', async () => {
    const o = await orderAt(app, ctx, 4, service)
    expect(await call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, userId: o.publisher.id, status: 5, reasonsRejection: '' }))
      .toEqual({ code: 200, msg: '审核通过', data: null })
    const page = await call(app, 'earningsPage', o.taker.token, { pageNum: 1, pageSize: 10, userId: o.taker.id })
    // The deposit frozen at the start must not be listed beside its own credit, which would make
    // three rows.
    expect(page.total).toBe(2)
    expect(page.rows.map((r: { amount: number, status: number, earningsExplain: string }) => [r.earningsExplain, r.amount, r.status]))
      .toEqual([['订单尾款：需求', 400, 1], ['订单定金：需求', 100, 1]])
    // Both credits fall on the same day of the test clock, so today, this month and all time are
    // the same 400 + 100.
    expect(await call(app, 'earningsStatistics', o.taker.token, { userId: o.taker.id }))
      .toEqual({ code: 200, msg: '查询成功', data: { todayAmount: 500, monthAmount: 500, totalAmount: 500 } })
    expect((await call(app, 'earningsStatistics', o.publisher.token, { userId: o.publisher.id })).data)
      .toEqual({ todayAmount: 0, monthAmount: 0, totalAmount: 0 })
    // The token is the stranger's while the userId is the taker's, so the performer's earnings
    // stay closed to others.
    expect(await call(app, 'earningsPage', o.stranger.token, { pageNum: 1, pageSize: 10, userId: o.taker.id }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
  })
})

describe('the earnings list over several pages', () => {
  it('lists frozen deposits and credits newest first, a released deposit only as its credit, page after page', async () => {
    const performer = await makeUser(ctx)
    const publisher = await makeUser(ctx)
    // Separate requirements, so that each row in the list can be recognised by its id.
    const [a, b, c] = [await paidTask(ctx, publisher.id), await paidTask(ctx, publisher.id), await paidTask(ctx, publisher.id)]
    // All movements carry the same timestamp, so time alone cannot decide what is newest. The
    // expected order, c before b before a, has to follow the sequence in which they were recorded.
    const at = time.now().toISOString()
    const escrow = { account: 'escrow' as const, userId: PLATFORM }
    const frozen = { account: 'frozen' as const, userId: performer.id }
    const available = { account: 'available' as const, userId: performer.id }
    // This deposit is not released, so it remains in the list as frozen.
    await move(ctx.db, { reason: 'deposit_frozen', taskId: a, orderNumber: null, from: escrow, to: frozen, amountFen: 10000 }, at)
    // This one is frozen and then credited by the next movement; the list must show it once, as
    // the credit.
    await move(ctx.db, { reason: 'deposit_frozen', taskId: b, orderNumber: null, from: escrow, to: frozen, amountFen: 20000 }, at)
    await move(ctx.db, { reason: 'deposit_credit', taskId: b, orderNumber: null, from: frozen, to: available, amountFen: 20000 }, at)
    await move(ctx.db, { reason: 'balance_credit', taskId: c, orderNumber: null, from: escrow, to: available, amountFen: 30000 }, at)
    // money leaving the withdrawable account is no earning
    await move(ctx.db, { reason: 'withdrawal_hold', taskId: null, orderNumber: null, from: available, to: { account: 'withdrawing', userId: performer.id }, amountFen: 5000 }, at)

    // Three earnings in pages of two put one row on the second page and none on the third.
    const pageOf = (pageNum: number) => call(app, 'earningsPage', performer.token, { pageNum, pageSize: 2, userId: performer.id })
    const shown = (reply: { rows: { earningsRelevancyId: number, amount: number, status: number }[] }) => reply.rows.map(r => [r.earningsRelevancyId, r.amount, r.status])
    const first = await pageOf(1)
    // The rows are c with 30000 fen and b with 20000, both credited. The withdrawal hold recorded
    // last does not appear.
    expect(shown(first)).toEqual([[c, 300, 1], [b, 200, 1]])
    // the screen loads on while it holds fewer rows than the total
    expect(first.total).toBeGreaterThan(2)
    const second = await pageOf(2)
    expect(shown(second)).toEqual([[a, 100, 0]])
    // The last page gives the exact count; the first only had to promise more than its two rows.
    expect(second.total).toBe(3)
    // A page beyond the end is empty, not an error.
    expect(shown(await pageOf(3))).toEqual([])
  })
})

describe('the earnings totals', () => {
  it('sum the credits of today, this month and all time by China days, and nothing else', async () => {
    // This test sets the clock weeks ahead, so the present time is kept and put back at the end
    // for the tests that follow.
    const was = time.now().toISOString()
    const performer = await makeUser(ctx)
    const other = await makeUser(ctx)
    const publisher = await makeUser(ctx)
    const task = await paidTask(ctx, publisher.id)
    const escrow = { account: 'escrow' as const, userId: PLATFORM }
    const available = { account: 'available' as const, userId: performer.id }
    // Records a credit at a chosen moment without touching the clock. Left to its defaults it
    // credits the performer with a balance payment.
    const credit = (fen: number, at: string, to = available, reason: 'balance_credit' | 'deposit_credit' | 'withdrawal_return' = 'balance_credit') =>
      move(ctx.db, { reason, taskId: task, orderNumber: null, from: escrow, to, amountFen: fen }, at)
    // 23:59:59 on 28 February in China: last month
    await credit(10000, '2030-02-28T15:59:59.000Z')
    // midnight of 1 March in China, still 28 February in UTC
    await credit(20000, '2030-02-28T16:00:00.000Z', available, 'deposit_credit')
    // 09:00 on 1 March in China.
    await credit(30000, '2030-03-01T01:00:00.000Z')
    // not the performer's credits: another user's, a deposit frozen, money coming back from a withdrawal, money going out
    await credit(70000, '2030-03-01T01:00:00.000Z', { account: 'available', userId: other.id })
    await move(ctx.db, { reason: 'deposit_frozen', taskId: task, orderNumber: null, from: escrow, to: { account: 'frozen', userId: performer.id }, amountFen: 4000 }, '2030-03-01T01:00:00.000Z')
    await move(ctx.db, { reason: 'withdrawal_hold', taskId: null, orderNumber: null, from: available, to: { account: 'withdrawing', userId: performer.id }, amountFen: 5000 }, '2030-03-01T01:00:00.000Z')
    // The return undoes the hold before it, so the available account ends where it was. The 5000
    // must still not count as earned, although it enters that account.
    await move(ctx.db, { reason: 'withdrawal_return', taskId: null, orderNumber: null, from: { account: 'withdrawing', userId: performer.id }, to: available, amountFen: 5000 }, '2030-03-01T01:00:00.000Z')

    const totalsAt = async (iso: string, who = performer) => {
      time.set(iso)
      // a session of that moment: weeks apart, an earlier one would have lapsed
      return (await call(app, 'earningsStatistics', await createSession(ctx, who.id), { userId: who.id })).data
    }
    try {
      // It is 10:00 on 1 March in China. Today and this month hold 200 + 300 yuan; the 100
      // credited one second before midnight counts only for all time.
      expect(await totalsAt('2030-03-01T02:00:00Z')).toEqual({ todayAmount: 500, monthAmount: 500, totalAmount: 600 })
      // 16:00 UTC is midnight in China: 2 March begins and the daily total starts again from 0.
      expect(await totalsAt('2030-03-01T16:00:00Z')).toEqual({ todayAmount: 0, monthAmount: 500, totalAmount: 600 })
      // 23:59 on 31 March in China, the last minute in which the month still counts.
      expect(await totalsAt('2030-03-31T15:59:00Z')).toEqual({ todayAmount: 0, monthAmount: 500, totalAmount: 600 })
      // One minute later it is April in China, though still March in UTC.
      expect(await totalsAt('2030-03-31T16:00:00Z')).toEqual({ todayAmount: 0, monthAmount: 0, totalAmount: 600 })
      // The other user's 70000 fen appear under their own name and nowhere in the performer's
      // totals.
      expect(await totalsAt('2030-03-01T02:00:00Z', other)).toEqual({ todayAmount: 700, monthAmount: 700, totalAmount: 700 })
    }
    finally {
      // Runs even when a check above fails, so that one failure does not shift the time for the
      // remaining tests.
      time.set(was)
    }
  })
})

describe('the ledger invariant', () => {
  it('after a random run of calls by both sides, customer service and the timers, no fen is created or lost', async () => {
    // A fixed seed gives the same draws on every run, so a failure can be reproduced.
    let seed = 20300101
    const rand = () => {
      // The remainder keeps the seed below 2147483648, so the result is at least 0 and below 1, as
      // the index calculations need.
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
    const orders: Order[] = []
    for (let i = 0; i < 12; i++) {
      // Gives 1000 to 99999 fen, that is 10.00 to 999.99 yuan.
      const amountFen = 1000 + Math.floor(rand() * 99000)
      // About three orders in ten have no deposit. For the others it is at most the amount minus
      // 2, so it stays below the project amount.
      const depositFen = rand() < 0.3 ? 0 : Math.floor(rand() * (amountFen - 1))
      orders.push(await orderAt(app, ctx, 'open', service, { amountFen, depositFen }))
    }
    // Many of these calls will not fit the order's status and will be refused. Their replies are
    // not checked on purpose: a refused call must leave the ledger as balanced as an accepted one.
    const actions = [
      (o: Order) => call(app, 'userTakeOrder', o.taker.token, { id: o.id, userId: o.taker.id }),
      (o: Order) => call(app, 'userTakeOrder', o.stranger.token, { id: o.id, userId: o.stranger.id }),
      (o: Order) => call(app, 'cancelOrderTask', o.taker.token, { id: o.id, userId: o.taker.id }),
      (o: Order) => call(app, 'cancelOrderTask', o.publisher.token, { id: o.id, userId: o.publisher.id }),
      (o: Order) => call(app, 'startOrderTask', o.publisher.token, { id: o.id, userId: o.publisher.id }),
      (o: Order) => call(app, 'terminationTask', (rand() < 0.5 ? o.publisher : o.taker).token, { id: o.id }),
      async (o: Order) => call(app, 'uploadWork', o.taker.token, { taskId: o.id, audioUrl: await uploadOf(ctx, o.taker.id), videoUrl: '', remark: '', status: 4 }),
      async (o: Order) => call(app, 'uploadWork', o.stranger.token, { taskId: o.id, audioUrl: await uploadOf(ctx, o.stranger.id), videoUrl: '', remark: '', status: 4 }),
      (o: Order) => call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, status: rand() < 0.5 ? 5 : 6, reasonsRejection: '不行' }),
      (o: Order) => call(app, 'appealTask', o.taker.token, { id: o.id, appealInfo: '申诉' }),
      (o: Order) => operatorCall(app, 'serviceAcceptAppeal', service.token, { id: o.id }),
      (o: Order) => operatorCall(app, 'serviceDecideAppeal', service.token, { id: o.id, result: rand() < 0.5 ? 9 : 10 }),
      async () => {
        // Each jump is less than 4 days. A single one can outlast the 3 days for an appeal, while
        // the 7 days for an audit take several.
        time.advance(Math.floor(rand() * 4 * DAY))
        return sweepOrders(ctx)
      },
    ]
    for (let step = 0; step < 400; step++) {
      const o = orders[Math.floor(rand() * orders.length)]
      // Each action is awaited before the next is drawn, which keeps the sequence of random
      // numbers repeatable.
      await actions[Math.floor(rand() * actions.length)](o)
    }
    // Long enough for every open audit or appeal period to run out, so the sweep that follows
    // settles what is overdue.
    time.advance(30 * DAY)
    await sweepOrders(ctx)

    // every movement sums to zero, so the whole ledger does
    expect(await ledgerSum(ctx)).toBe(0)
    // Two faulty movements could cancel each other in the grand total, so each one is also summed
    // by itself.
    const movements = await ctx.db.selectFrom('ledger_entries').select(['movement', eb => eb.fn.sum<number>('amount_fen').as('s')]).groupBy('movement').execute()
    expect(movements.filter(m => Number(m.s) !== 0)).toEqual([])

    const statuses = new Map<number, number>()
    for (const o of orders) {
      const task = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()
      statuses.set(task.task_status, (statuses.get(task.task_status) ?? 0) + 1)
      // No user is given for these sums, because both the taker and the stranger may have taken
      // the order during the run.
      const escrow = await ledgerSum(ctx, { account: 'escrow', taskId: o.id })
      const frozen = await ledgerSum(ctx, { account: 'frozen', taskId: o.id })
      const credited = await ledgerSum(ctx, { account: 'available', taskId: o.id })
      // The outside account is negative by what the client has paid and not got back: 50000 paid
      // and 40000 refunded leave -10000, so 10000 here. Subtracting from 0 instead of negating
      // avoids -0, which toBe does not accept as equal to 0.
      const paidOut = 0 - await ledgerSum(ctx, { account: 'outside', taskId: o.id })
      // what the client paid is in escrow, frozen, credited or back with the client
      expect(escrow + frozen + credited).toBe(paidOut)
      // The equation above would still hold if one account were overdrawn in favour of another, so
      // the signs are checked separately.
      expect(escrow).toBeGreaterThanOrEqual(0)
      expect(frozen).toBeGreaterThanOrEqual(0)
      // An order without settled_at may still hold money, for instance while an appeal is waiting;
      // a settled one may not.
      if (task.settled_at) {
        expect(escrow).toBe(0)
        expect(frozen).toBe(0)
      }
      // nothing the performers got exceeds the project amount
      expect(credited).toBeLessThanOrEqual(task.project_amount_fen)
      expect(paidOut).toBeLessThanOrEqual(task.project_amount_fen)
    }
    // the balance on each user record is the ledger's
    for (const o of orders) {
      for (const u of [o.publisher, o.taker, o.stranger]) {
        const row = await ctx.db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()
        // The stored balance and the ledger are separate records of the same money, so they have
        // to agree after any mix of calls.
        expect(row.balance_fen).toBe(await ledgerSum(ctx, { account: 'available', userId: u.id }))
      }
    }
    // the run went past the start of most orders
    expect([...statuses.keys()].length).toBeGreaterThan(2)
  })
})

describe('the timers', () => {
  it('passes a delivery not audited within 7 days, once', async () => {
    const o = await orderAt(app, ctx, 4, service)
    // One minute short of the 7 days, so this sweep must leave the order alone; the minute added
    // below makes it due.
    time.advance(7 * DAY - 60_000)
    await sweepOrders(ctx)
    expect(await statusOf(ctx, o.id)).toBe(4)
    time.advance(60_000)
    // At least 1 rather than exactly 1, because the same sweep may pass overdue orders left by
    // other tests.
    expect((await sweepOrders(ctx)).passed).toBeGreaterThanOrEqual(1)
    expect(await statusOf(ctx, o.id)).toBe(5)
    expect(await performerGot(o)).toBe(50000)
    // A further sweep meets an order that has already passed and must not pay it again.
    await sweepOrders(ctx)
    expect(await performerGot(o)).toBe(50000)
  })

  it('settles a rejection not appealed within 3 days: deposit to the performer, the rest back; no appeal after', async () => {
    const o = await orderAt(app, ctx, 6, service)
    time.advance(3 * DAY - 60_000)
    await sweepOrders(ctx)
    // While an appeal is still possible, nothing is released.
    expect(await performerGot(o)).toBe(0)
    time.advance(60_000)
    await sweepOrders(ctx)
    // The status stays 6 after the settlement, so it cannot tell a settled rejection from one
    // still waiting. This second sweep shows that the order is nevertheless paid only once.
    await sweepOrders(ctx)
    expect(await statusOf(ctx, o.id)).toBe(6)
    expect(await performerGot(o)).toBe(10000)
    expect(await clientGotBack(o)).toBe(40000)
    expect(await refundTrades(o)).toEqual([{ amount_fen: 40000, status: 'refunded', payer_id: o.publisher.id }])
    // The order still reads 6, the status from which an appeal is normally made, so the refusal
    // rests on the time that has passed.
    expect(await call(app, 'appealTask', o.taker.token, { id: o.id, userId: o.taker.id, appealInfo: '晚了' }))
      .toEqual({ code: 500, msg: '申诉期已过，不能再发起申诉' })
  })

  it('sweeps every minute on its own, on the injected clock', async () => {
    const o = await orderAt(app, ctx, 4, service)
    // Only the interval functions are faked. The server keeps reading its time from the injected
    // clock, and other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Must come after the fake timers are in place, otherwise the sweeps would run on a real
    // interval that the test cannot advance.
    const stop = startOrderSweeps(ctx, 60_000)
    try {
      // The order is overdue from here on, but nothing happens to it until the interval fires.
      time.advance(7 * DAY)
      await vi.advanceTimersByTimeAsync(59_000)
      expect(await statusOf(ctx, o.id)).toBe(4)
      await vi.advanceTimersByTimeAsync(1_000)
      // The timer only begins the sweep, whose database work finishes later, so the status is
      // polled until it changes.
      await vi.waitFor(async () => expect(await statusOf(ctx, o.id)).toBe(5))
    }
    finally {
      // Stopped while clearInterval is still the fake one, the counterpart of the setInterval that
      // began it.
      stop()
      vi.useRealTimers()
    }
  })

  it('an appeal within the window stops the settlement', async () => {
    const o = await orderAt(app, ctx, 7, service)
    // Ten days would outlast the periods for both audit and appeal; an order at 7 is subject to
    // neither and waits for customer service.
    time.advance(10 * DAY)
    await sweepOrders(ctx)
    expect(await statusOf(ctx, o.id)).toBe(7)
    expect(await performerGot(o)).toBe(0)
    // The deposit stays frozen until the appeal is decided.
    expect(await ledgerSum(ctx, { account: 'frozen', taskId: o.id })).toBe(10000)
  })

  it('sends back a payment that bought nothing through the gateway, once', async () => {
    const publisher = await makeUser(ctx)
    // A payment that arrived but is marked for refund, written straight into the table. Date.now
    // reads the real clock and keeps the trade number distinct from one run to the next.
    const trade = {
      trade_no: `VMSTRAY${Date.now()}`,
      purpose: 'task' as const,
      target_id: 1,
      payer_id: publisher.id,
      amount_fen: 1234,
      pay_type: 2,
      subject: '需求：迟到的支付',
      status: 'paid' as const,
      created_at: time.now().toISOString(),
      paid_at: time.now().toISOString(),
      refund_due: 1,
    }
    const { id } = await ctx.db.insertInto('payment_trades').values(trade).returning('id').executeTakeFirstOrThrow()
    // Two sweeps together and one afterwards all meet the same payment, yet a single refund may
    // result.
    await Promise.all([sweepOrders(ctx), sweepOrders(ctx)])
    await sweepOrders(ctx)
    const refunds = await ctx.db.selectFrom('payment_trades').select(['amount_fen', 'status', 'payer_id', 'pay_type']).where('refund_of', '=', id).execute()
    // The refund goes back to the same payer, in full and by the same kind of payment.
    expect(refunds).toEqual([{ amount_fen: 1234, status: 'refunded', payer_id: publisher.id, pay_type: 2 }])
    // refund_due has moved from 1 to 2, so later sweeps can tell that this payment has been dealt
    // with.
    expect((await ctx.db.selectFrom('payment_trades').select('refund_due').where('id', '=', id).executeTakeFirstOrThrow()).refund_due).toBe(2)
    // In the ledger the publisher ends where they began.
    expect(await ledgerSum(ctx, { account: 'outside', userId: publisher.id })).toBe(0)
  })
})

describe('a withdrawn requirement', () => {
  it('is refunded once; re-edited it is listed again only after a new payment', async () => {
    // The requirement is open and still paid after its taker cancelled, so withdrawing it has both
    // a refund to make and a past order to preserve.
    const o = await orderAt(app, ctx, 'cancelledTaking', service)
    expect(await call(app, 'cancelOrderTask', o.publisher.token, { id: o.id, userId: o.publisher.id })).toEqual({ code: 200, msg: '取消发布成功', data: null })
    expect(await clientGotBack(o)).toBe(50000)
    // the former taker still sees their cancelled order
    expect((await call(app, 'getInfo', o.taker.token, { id: o.id })).data).toMatchObject({ taskStatus: 1, receivingOrderUserId: o.taker.id })
    // The form takes yuan as text, so '500' and '100' repeat the original 50000 and 10000 fen.
    expect(await call(app, 'updateTask', o.publisher.token, {
      id: o.id,
      userId: o.publisher.id,
      title: '重新发布',
      projectAmount: '500',
      depositAmount: '100',
      timbreLabel: '',
      deliveryDate: '2031-01-20',
      deliveryType: 1,
      address: '',
      isUrgent: 0,
      demandInformation: '再来一次',
    })).toMatchObject({ code: 200 })
    const row = await ctx.db.selectFrom('tasks').select(['task_status', 'is_pay']).where('id', '=', o.id).executeTakeFirstOrThrow()
    // Listed as open but unpaid: the refund used up the first payment, and editing does not bring
    // it back.
    expect(row).toEqual({ task_status: 1, is_pay: 0 })
    // nobody can take it before it is paid again, so no order can spend the refunded escrow
    expect((await call(app, 'userTakeOrder', o.stranger.token, { id: o.id, userId: o.stranger.id })).code).not.toBe(200)
    // The refused taking has moved nothing, and the escrow is still as empty as the refund left
    // it.
    expect(await ledgerSum(ctx, { account: 'escrow', taskId: o.id })).toBe(0)
  })
})

describe('the largest amounts the app accepts', () => {
  it('publishes, pays out and withdraws 999,999,999.99 yuan to the fen, on either database', async () => {
    const publisher = await makeUser(ctx, { is_real_name: 1 })
    // The deposit is one fen below the project amount, the closest the two come in these tests.
    expect(await call(app, 'publishTask', publisher.token, {
      title: '大额需求',
      projectAmount: '999999999.99',
      depositAmount: '999999999.98',
      timbreLabel: '',
      deliveryDate: new Date(time.now().getTime() + 7 * DAY).toISOString().slice(0, 10),
      deliveryType: 1,
      address: '',
      isUrgent: 0,
      demandInformation: '说明',
    })).toEqual({ code: 200, msg: expect.any(String), data: expect.any(Number) })

    // 99,999,999,999 fen are 999,999,999.99 yuan. With this deposit the final payment is a single
    // fen, so any rounding in either credit would show in the sum. The order is a new one,
    // separate from the requirement published above.
    const o = await orderAt(app, ctx, 5, service, { amountFen: 99_999_999_999, depositFen: 99_999_999_998 })
    expect(await performerGot(o)).toBe(99_999_999_999)
    // Compared exactly, so the conversion from fen to yuan may not lose the last cent.
    expect((await call(app, 'getLoginInfo', o.taker.token)).data.accountBalance).toBe(999999999.99)
    // The withdrawal needs an account to go to; its type 1 matches the withdrawType sent below.
    await ctx.db.insertInto('withdrawal_accounts').values({ user_id: o.taker.id, type: 1, opend_bank: '银行', opend_branch: '支行', opened_account: '6222020200001234567', account_opener: '乙', apl_code: '', collection_code: '', phone: '13800138000', updated_at: time.now().toISOString() }).execute()
    expect(await call(app, 'userWithdrawal', o.taker.token, { amount: '999999999.99', withdrawType: 1 })).toMatchObject({ code: 200 })
    // The full amount has left the available balance as soon as the withdrawal is requested.
    expect((await call(app, 'getLoginInfo', o.taker.token)).data.accountBalance).toBe(0)
    expect(await ledgerSum(ctx)).toBe(0)
  })
})
