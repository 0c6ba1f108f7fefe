// Confirmations of payments against everything that closes payment sheets, at the same moment.
// Whatever wins, a confirmed payment is recorded: it bought the thing (and the other sheets
// closed), or it is owed back; never acknowledged and lost, never a server error. On PostgreSQL
// the two really overlap (a step waits for the other's lock); SQLite's one connection runs them
// one after the other, where the end states must hold just the same.
import type { Transaction } from 'kysely'
import type { DB } from '../src/db/schema/index.ts'
import type { PaidHandler } from '../src/context.ts'
import type { TestUser } from './market-fixtures.ts'
import { afterAll, describe, expect, it } from 'vitest'
import { cancelAccount } from '../src/domain/account/accounts.ts'
import { escrowOf } from '../src/domain/money/ledger.ts'
import { membershipPaid } from '../src/domain/money/membership.ts'
import { sweepOrders } from '../src/domain/orders/sweep.ts'
import { TRADE_LIFETIME_MS } from '../src/domain/money/payments.ts'
import { issueCode, SmsPurpose } from '../src/domain/account/sms.ts'
import { listPaidTask } from '../src/domain/tasks/paying.ts'
import { consoleOperator } from './console-fixtures.ts'
import { freshServer, ON_POSTGRES, sessionsWaitingOnALock } from './helper.ts'
import { call, cashier, clock, form } from './market-fixtures.ts'
import { paymentKit } from './payment-fixtures.ts'

/** A confirmation stopped inside its transaction (its trade marked paid, the thing not yet bought) until let go. */
let hold: { tradeNo: string, reached: () => void, release: Promise<void> } | null = null
/**
 * Wraps a paid handler so that one chosen confirmation pauses before its purchase is written. The
 * trade is matched by number; a confirmation of another trade goes straight on to the real
 * handler.
 */
function holdable(handler: PaidHandler): PaidHandler {
  return async (trx, trade, c) => {
    // Kept in a local because hold is set to null before the release is awaited.
    const h = hold
    if (h?.tradeNo === trade.trade_no) {
      // Cleared before the wait, so the pause happens once: if the same confirmation is run again,
      // it goes straight to the handler.
      hold = null
      h.reached()
      await h.release
    }
    return handler(trx, trade, c)
  }
}

/**
 * One clock serves the whole file and the expiry cases move it forward, so dates sent to the
 * server are computed from ctx.now() and not from the starting time.
 */
const time = clock('2030-06-01T02:00:00Z')
/**
 * Collects the codes the server sends by SMS; the account closing test looks up its code here by
 * phone number.
 */
const outbox: { phone: string, code: string }[] = []
/**
 * The real handlers still do the buying; holdable only adds the possible pause in front of them.
 * Sweeps are called by the tests at the moment they need one.
 */
const { app, ctx } = await freshServer({
  now: time.now,
  orderSweepMs: 0,
  onTradePaid: { task: holdable(listPaidTask), member: holdable(membershipPaid) },
  sms: { send: async (phone, code) => void outbox.push({ phone, code }) },
})
afterAll(() => app.close())
const operator = await consoleOperator(ctx)
const kit = paymentKit(app, ctx, operator.id)

const WORK_OPEN = '您还有已付款的需求或进行中的订单，处理完成后才能注销'
const SERVER_ERROR = '服务器开小差了，请稍后再试'
const PAID = { code: 200, msg: '支付成功', data: null }
const OWED_BACK = { code: 500, msg: '该订单已关闭，款项将原路退回，请重新发起支付' }
/**
 * Differs from OWED_BACK in what happened to the money: here nothing was taken, so the trade is
 * not recorded as paid, while OWED_BACK requires a paid trade and a refund.
 */
const CLOSED = { code: 500, msg: '该订单已关闭，请重新发起支付' }

/** PostgreSQL: until `second` waits for a lock or has finished; SQLite queues it behind the first anyway. */
async function untilWaitingOrDone(done: () => boolean): Promise<void> {
  // Waiting for done here could hang: on the single connection the second step cannot finish
  // before the first is released, and the release comes after this function returns.
  if (!ON_POSTGRES)
    return
  // setImmediate hands control back to the event loop between looks, so the second step can go on
  // with its I/O. Checking done as well ends the loop when that step finishes without meeting a
  // lock.
  while (!done() && !(await sessionsWaitingOnALock(ctx.db)))
    await new Promise(resolve => setImmediate(resolve))
}

/** Runs `act` while the confirmation of `tradeNo` is inside its transaction, and lets that go once act waits for it. */
async function duringConfirmation<C, A>(tradeNo: string, confirm: () => Promise<C>, act: () => Promise<A>): Promise<[C, A]> {
  // A Promise executor runs at once, so release and reached are both assigned before anything
  // below can call them.
  let release!: () => void
  let reached!: () => void
  const reaching = new Promise<void>(resolve => reached = resolve)
  // Has to be set before confirm starts, or the confirmation could run past the handler without
  // pausing.
  hold = { tradeNo, reached, release: new Promise<void>(resolve => release = resolve) }
  const confirming = confirm()
  // Racing against the confirmation itself keeps the test from hanging when the confirmation ends
  // without reaching the handler.
  await Promise.race([reaching, confirming])
  let done = false
  // finally marks the step done on failure too, so the polling ends; the error itself comes out of
  // the Promise.all below.
  const acting = act().finally(() => done = true)
  await untilWaitingOrDone(() => done)
  // Must come before either result is awaited: act may be waiting for locks the confirmation
  // holds, and the confirmation is waiting for this call.
  release()
  return Promise.all([confirming, acting])
}

/** Runs `confirm` while `close` is written but not committed, and commits it once confirm waits for it. */
async function duringClose<C>(close: (trx: Transaction<DB>) => Promise<void>, confirm: () => Promise<C>): Promise<C> {
  let release!: () => void
  const released = new Promise<void>(resolve => release = resolve)
  let written!: () => void
  const writing = new Promise<void>(resolve => written = resolve)
  // The transaction stays open after its writes until released resolves, so its row locks are held
  // while the confirmation arrives.
  const closing = ctx.db.transaction().execute(async (trx) => {
    await close(trx)
    written()
    await released
  })
  // The confirmation may start only after the writes are in place; started earlier, it could take
  // the rows first and turn the order round.
  await writing
  let done = false
  const confirming = confirm().finally(() => done = true)
  await untilWaitingOrDone(() => done)
  release()
  // Awaited before the confirmation so that an error in the closing transaction or its commit
  // fails the test here.
  await closing
  return confirming
}

const taskRow = (id: number) => ctx.db.selectFrom('tasks').select(['is_pay', 'task_status']).where('id', '=', id).executeTakeFirstOrThrow()
const orderPaid = async (id: number) => (await ctx.db.selectFrom('member_orders').select('pay_time').where('id', '=', id).executeTakeFirstOrThrow()).pay_time !== null

/**
 * What every race must leave, once the sweep sent the refunds: each confirmed trade paid; at most
 * one paid trade kept (the one that bought), the thing bought exactly when one was kept; every other
 * paid trade given back; the payer's money out of pocket exactly what the platform still holds for them.
 */
async function expectSettledTask(taskId: number, payer: TestUser, amountFen: number, confirmed: string[]) {
  // Comes before the reads below because it sends the refunds: without it, trades owed back would
  // still have refund_due 1 and their money would still be out.
  await sweepOrders(ctx)
  const trades = await kit.tradesOf('task', taskId)
  const pays = trades.filter(t => t.kind === 'pay')
  for (const tradeNo of confirmed)
    expect(pays.find(t => t.trade_no === tradeNo)?.status).toBe('paid')
  // A trade that was given back keeps the status 'paid', so refund_due tells them apart: 0 is
  // kept, 1 is owed but not sent yet. A purchase withdrawn later also stays at 0, although its
  // money went back through a refund trade.
  const kept = pays.filter(t => t.status === 'paid' && t.refund_due === 0)
  const task = await taskRow(taskId)
  // bought: by one sheet; withdrawn: by at most one, given back in full; still open: by none, and a sheet may be open
  if (task.is_pay === 1)
    expect(kept.length).toBe(1)
  else if (task.task_status === 12)
    expect(kept.length).toBeLessThanOrEqual(1)
  else
    expect(kept).toEqual([])
  // An unpaid requirement that is still open is left out, because its publisher may still hold a
  // sheet to pay.
  if (task.is_pay === 1 || task.task_status === 12)
    expect(pays.filter(t => t.status === 'unpaid')).toEqual([])
  expect(pays.filter(t => t.status === 'paid' && t.refund_due === 1)).toEqual([])
  const refunds = trades.filter(t => t.kind === 'refund')
  expect(refunds.every(r => r.status === 'refunded')).toBe(true)
  const held = await escrowOf(ctx.db, taskId)
  // Escrow holds the full price while the requirement is bought and nothing otherwise: a price of
  // 100 gives 10000 fen, or 0 after a withdrawal.
  expect(held).toBe(task.is_pay === 1 ? amountFen : 0)
  // Money leaving the payer counts as negative: with 10000 held, outside is -10000. The test for
  // zero avoids -0, which toEqual does not accept as 0. The sum over the whole ledger must be 0,
  // whoever the entries belong to.
  expect(await kit.moneyOf(payer.id)).toEqual({ outside: held ? -held : 0, all: 0 })
  return { task, kept: kept.map(t => t.trade_no) }
}

/**
 * The counterpart for membership orders. There is no withdrawn state, so a kept trade and a set
 * pay_time must go together exactly, and the payer's money is spent instead of held in escrow.
 */
async function expectSettledOrder(orderId: number, buyer: TestUser, amountFen: number, confirmed: string[]) {
  await sweepOrders(ctx)
  const trades = await kit.tradesOf('member', orderId)
  const pays = trades.filter(t => t.kind === 'pay')
  for (const tradeNo of confirmed)
    expect(pays.find(t => t.trade_no === tradeNo)?.status).toBe('paid')
  const kept = pays.filter(t => t.status === 'paid' && t.refund_due === 0)
  const paid = await orderPaid(orderId)
  expect(kept.length).toBe(paid ? 1 : 0)
  if (paid)
    expect(pays.filter(t => t.status === 'unpaid')).toEqual([])
  expect(pays.filter(t => t.status === 'paid' && t.refund_due === 1)).toEqual([])
  expect(trades.filter(t => t.kind === 'refund').every(r => r.status === 'refunded')).toBe(true)
  // Each buyer is a new user, so without a purchase this is null; with one it must name this very
  // order.
  expect((await kit.member(buyer)).member_order_id).toBe(paid ? orderId : null)
  expect(await kit.moneyOf(buyer.id)).toEqual({ outside: paid ? -amountFen : 0, all: 0 })
  return { paid, kept: kept.map(t => t.trade_no) }
}

/** What opening another sheet writes: the sheet closed, a new one open. */
async function closeAndOpenAnother(trx: Transaction<DB>, tradeNo: string): Promise<void> {
  await trx.updateTable('payment_trades').set({ status: 'closed' }).where('trade_no', '=', tradeNo).execute()
  // Read after the update above, so the copied status is 'closed' and has to be set back to
  // 'unpaid'. The id is dropped for the database to assign a new one, and the suffix B keeps the
  // two trade numbers distinct.
  const { id: _id, ...first } = await trx.selectFrom('payment_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
  await trx.insertInto('payment_trades').values({ ...first, trade_no: `${tradeNo}B`, status: 'unpaid' }).execute()
}

const confirmations = {
  'the cashier': (payer: TestUser, tradeNo: string) => cashier(app, payer.token, tradeNo, 'pay'),
  'the gateway\'s notify': (_payer: TestUser, tradeNo: string) => kit.confirmByGateway(tradeNo),
}
type ConfirmedBy = keyof typeof confirmations
/**
 * The two ways report differently: the cashier tells the payer the outcome in code and msg, while
 * the notify is acknowledged with success in both cases and names the outcome in data.
 */
const bought = (by: ConfirmedBy) => by === 'the cashier' ? PAID : { code: 200, msg: 'success', data: 'settled' }
const owedBack = (by: ConfirmedBy) => by === 'the cashier' ? OWED_BACK : { code: 200, msg: 'success', data: 'refund_due' }
/**
 * Pairs each case with both ways of confirming, in the order the test titles read them: four
 * closes give eight tests.
 */
const eachConfirmation = <T>(cases: T[]) => cases.flatMap(c => (Object.keys(confirmations) as ConfirmedBy[]).map(by => [by, c] as const))

describe('a requirement\'s sheet confirmed while something closes its sheets', () => {
  // Here refused is what the close must answer when the payment got in first; for the withdrawal
  // and the sweep that is their ordinary success. isPay is the requirement's is_pay at the end.
  const closes = {
    'a new sheet (orderPay)': {
      act: (payer: TestUser, taskId: number) => call(app, 'orderPay', payer.token, { taskId, payType: 1 }),
      refused: { code: 500, msg: '该需求已支付，无需重复支付' },
      isPay: 1,
    },
    'a withdrawal (cancelOrderTask)': {
      // Running after the purchase, the withdrawal still succeeds and gives the money back, so
      // is_pay ends at 0 although the sheet did buy the requirement.
      act: (payer: TestUser, taskId: number) => call(app, 'cancelOrderTask', payer.token, { userId: payer.id, id: taskId }),
      refused: { code: 200, msg: '取消发布成功', data: null },
      isPay: 0,
    },
    'a price change (updateTask)': {
      act: (payer: TestUser, taskId: number) => call(app, 'updateTask', payer.token, form({ id: taskId, projectAmount: '300', deliveryDate: new Date(ctx.now().getTime() + 7 * 24 * 3600_000).toISOString().slice(0, 10) })),
      // PostgreSQL's edit read the requirement unpaid and then waited; SQLite's read comes after the payment
      refused: { code: 500, msg: ON_POSTGRES ? '需求状态已变化，请刷新后重试' : '需求发布后项目金额不能修改' },
      isPay: 1,
    },
    'the sweep, past the sheet\'s lifetime': {
      act: async () => {
        // The clock moves while the confirmation is already inside its transaction, so the sheet
        // was still within its lifetime when the payment began.
        time.advance(TRADE_LIFETIME_MS + 1000)
        return sweepOrders(ctx)
      },
      refused: expect.objectContaining({ refunds: expect.any(Number) }),
      isPay: 1,
    },
  }

  it.each(eachConfirmation(Object.keys(closes) as Array<keyof typeof closes>))('by %s, against %s arriving meanwhile: the payment buys it, the close comes after', async (by, what) => {
    const { publisher, taskId, amountFen } = await kit.requirement('100')
    const tradeNo = await kit.taskSheet(publisher, taskId)
    const close = closes[what]
    const [confirmed, acted] = await duringConfirmation(tradeNo, () => confirmations[by](publisher, tradeNo), () => close.act(publisher, taskId))
    expect(confirmed).toEqual(bought(by))
    expect(acted).toEqual(close.refused)
    const end = await expectSettledTask(taskId, publisher, amountFen, [tradeNo])
    // Holds for the withdrawal as well: its trade remains the kept one even though the money has
    // been returned.
    expect(end.kept).toEqual([tradeNo])
    expect(end.task.is_pay).toBe(close.isPay)
  })

  // what each close writes; the confirmation waits for it, then reads what it left
  const committed = {
    'another sheet opened': {
      close: (trx: Transaction<DB>, _taskId: number, tradeNo: string) => closeAndOpenAnother(trx, tradeNo),
      buys: true,
    },
    'the sheet expired': {
      // Closing the sheet changes nothing about the requirement, which is still unpaid at the same
      // price, so a late payment can still buy it.
      close: async (trx: Transaction<DB>, _taskId: number, tradeNo: string) => {
        await trx.updateTable('payment_trades').set({ status: 'closed' }).where('trade_no', '=', tradeNo).execute()
      },
      buys: true,
    },
    'the requirement withdrawn': {
      // A withdrawn requirement can no longer be bought, so the payment is recorded and then owed
      // back.
      close: async (trx: Transaction<DB>, taskId: number, tradeNo: string) => {
        await trx.updateTable('payment_trades').set({ status: 'closed' }).where('trade_no', '=', tradeNo).execute()
        await trx.updateTable('tasks').set({ task_status: 12 }).where('id', '=', taskId).execute()
      },
      buys: false,
    },
    'the price changed': {
      close: async (trx: Transaction<DB>, taskId: number, tradeNo: string) => {
        await trx.updateTable('payment_trades').set({ status: 'closed' }).where('trade_no', '=', tradeNo).execute()
        // The sheet was opened for 10000 fen and the price is now 30000, so the amount paid no
        // longer fits and must not buy.
        await trx.updateTable('tasks').set({ project_amount_fen: 30000 }).where('id', '=', taskId).execute()
      },
      buys: false,
    },
  }

  it.each(Object.keys(committed) as Array<keyof typeof committed>)('by the gateway\'s notify, waiting while %s: recorded paid; it buys an unpaid requirement, or is owed back', async (what) => {
    const { publisher, taskId, amountFen } = await kit.requirement('100')
    const tradeNo = await kit.taskSheet(publisher, taskId)
    const c = committed[what]
    // The close commits while the confirmation waits, so the reply depends on the state the close
    // left, not on the one in which the sheet was opened.
    const reply = await duringClose(trx => c.close(trx, taskId, tradeNo), () => kit.confirmByGateway(tradeNo))
    expect(reply).toEqual(c.buys ? bought('the gateway\'s notify') : owedBack('the gateway\'s notify'))
    const end = await expectSettledTask(taskId, publisher, amountFen, [tradeNo])
    expect(end.kept).toEqual(c.buys ? [tradeNo] : [])
    expect(end.task.is_pay).toBe(c.buys ? 1 : 0)
    // the other sheets closed with the purchase
    expect((await kit.tradesOf('task', taskId)).filter(t => t.trade_no !== tradeNo && t.kind === 'pay').map(t => t.status)).toEqual(what === 'another sheet opened' ? ['closed'] : [])
  })

  it('at the cashier, looked up before a withdrawal that commits first: owed back, and the payer is told so', async () => {
    const { publisher, taskId, amountFen } = await kit.requirement('100')
    const tradeNo = await kit.taskSheet(publisher, taskId)
    const reply = await duringClose(async (trx) => {
      await trx.updateTable('payment_trades').set({ status: 'closed' }).where('trade_no', '=', tradeNo).execute()
      await trx.updateTable('tasks').set({ task_status: 12 }).where('id', '=', taskId).execute()
    }, () => cashier(app, publisher.token, tradeNo, 'pay'))
    // PostgreSQL's cashier read the sheet open before the withdrawal committed, so the money was
    // taken and goes back; SQLite's read waits for the commit, and its cashier takes nothing
    expect(reply).toEqual(ON_POSTGRES ? OWED_BACK : CLOSED)
    expect((await kit.trade(tradeNo)).status).toBe(ON_POSTGRES ? 'paid' : 'closed')
    // The list of confirmed trades is empty because the trade is paid on one database and closed
    // on the other; its status was checked just above.
    await expectSettledTask(taskId, publisher, amountFen, [])
  })
})

describe('a membership sheet confirmed while something closes its sheets', () => {
  // No isPay is needed here: none of these closes takes a membership back, so the order ends paid
  // in every case.
  const closes = {
    'a new sheet (payAgainMemberOrder)': {
      act: (buyer: TestUser, orderId: number) => call(app, 'payAgainMemberOrder', buyer.token, { orderId, payType: 1 }),
      refused: { code: 500, msg: '该会员订单已支付，无需重复支付' },
    },
    'a price change in the console': {
      // The console save goes through with the new price, but the sheet already being confirmed
      // still buys at 30.
      act: (_buyer: TestUser, _orderId: number, card: Awaited<ReturnType<typeof kit.memberCard>>) => card.change({ cardAmount: '300' }),
      refused: { code: 200, msg: '会员卡已保存', data: expect.any(Number) },
    },
    'the card taken off sale': {
      act: (_buyer: TestUser, _orderId: number, card: Awaited<ReturnType<typeof kit.memberCard>>) => card.change({ onSale: 0 }),
      refused: { code: 200, msg: '会员卡已保存', data: expect.any(Number) },
    },
    'the sweep, past the sheet\'s lifetime': {
      act: async () => {
        time.advance(TRADE_LIFETIME_MS + 1000)
        return sweepOrders(ctx)
      },
      refused: expect.objectContaining({ refunds: expect.any(Number) }),
    },
  }

  it.each(eachConfirmation(Object.keys(closes) as Array<keyof typeof closes>))('by %s, against %s arriving meanwhile: the payment buys it at the price it was opened at', async (by, what) => {
    const card = await kit.memberCard('30')
    const { buyer, orderId, tradeNo } = await kit.memberOrder(card)
    const close = closes[what]
    const [confirmed, acted] = await duringConfirmation(tradeNo, () => confirmations[by](buyer, tradeNo), () => close.act(buyer, orderId, card))
    expect(confirmed).toEqual(bought(by))
    expect(acted).toEqual(close.refused)
    // card.amountFen was fixed when the card was made, 3000 for '30', so this also proves that a
    // price of 300 saved meanwhile did not reach the buyer's payment.
    expect(await expectSettledOrder(orderId, buyer, card.amountFen, [tradeNo])).toEqual({ paid: true, kept: [tradeNo] })
  })

  // A null change means that the card stays as it is and another sheet is opened; the other two
  // cases close the sheet and write these columns to the card.
  const committed = {
    'another sheet opened': { change: null, buys: true },
    'the price changed': { change: { card_amount_fen: 30000 }, buys: false },
    'the card went off sale': { change: { on_sale: 0 }, buys: false },
  }

  it.each(Object.keys(committed) as Array<keyof typeof committed>)('by the gateway\'s notify, waiting while %s: recorded paid; it buys a card still sold at its price, or is owed back', async (what) => {
    const card = await kit.memberCard('30')
    const { buyer, orderId, tradeNo } = await kit.memberOrder(card)
    const c = committed[what]
    const reply = await duringClose(async (trx) => {
      // Both writes share one transaction, so the waiting confirmation sees the closed sheet and
      // the changed card together, not one without the other.
      if (c.change) {
        await trx.updateTable('payment_trades').set({ status: 'closed' }).where('trade_no', '=', tradeNo).execute()
        await trx.updateTable('member_cards').set(c.change).where('id', '=', card.id).execute()
      }
      else {
        await closeAndOpenAnother(trx, tradeNo)
      }
    }, () => kit.confirmByGateway(tradeNo))
    expect(reply).toEqual(c.buys ? bought('the gateway\'s notify') : owedBack('the gateway\'s notify'))
    expect(await expectSettledOrder(orderId, buyer, card.amountFen, [tradeNo])).toEqual({ paid: c.buys, kept: c.buys ? [tradeNo] : [] })
  })
})

describe('confirmations at the very moment of each close, many times', () => {
  // The rounds alternate between the two ways of confirming, so 12 rounds give six of each.
  const ROUNDS = 12
  const paths = {
    'orderPay': (payer: TestUser, taskId: number) => call(app, 'orderPay', payer.token, { taskId, payType: 1 }),
    'cancelOrderTask': (payer: TestUser, taskId: number) => call(app, 'cancelOrderTask', payer.token, { userId: payer.id, id: taskId }),
    'the expiry sweep': () => sweepOrders(ctx),
  }

  it.each(Object.keys(paths) as Array<keyof typeof paths>)('a requirement\'s sheet against %s: every confirmation recorded, no server error', async (what) => {
    for (let round = 0; round < ROUNDS; round++) {
      const by: ConfirmedBy = round % 2 ? 'the cashier' : 'the gateway\'s notify'
      const { publisher, taskId, amountFen } = await kit.requirement('100')
      const tradeNo = await kit.taskSheet(publisher, taskId)
      // The clock moves before both calls start, so the sweep may close the sheet first. A cashier
      // that then finds it closed is covered by shut below.
      if (what === 'the expiry sweep')
        time.advance(TRADE_LIFETIME_MS)
      // Nothing is held here: timing decides the winner, so the checks below follow from the reply
      // received and not from a fixed order.
      const [confirmed, closed] = await Promise.all([confirmations[by](publisher, tradeNo), paths[what](publisher, taskId)])
      // Searching the JSON text covers replies of different shapes; the sweep returns counts and
      // has no msg to compare.
      expect(JSON.stringify([confirmed, closed])).not.toContain(SERVER_ERROR)
      // The cashier found the sheet closed and took nothing, so this trade must not be expected as
      // paid. With any other reply the payment has to be on record.
      const shut = confirmed.msg === '该订单已关闭，请重新发起支付'
      const end = await expectSettledTask(taskId, publisher, amountFen, shut ? [] : [tradeNo])
      // A purchase shows as data 'settled' from the notify and as the success msg from the
      // cashier. Otherwise no trade may be kept, whether the money is owed back or was not taken.
      if (confirmed.data === 'settled' || confirmed.msg === '支付成功')
        expect(end.kept).toEqual([tradeNo])
      else
        expect(end.kept).toEqual([])
    }
  })

  it.each(['a price change', 'payAgainMemberOrder'] as const)('a membership sheet against %s: every confirmation recorded, no server error', async (what) => {
    for (let round = 0; round < ROUNDS; round++) {
      const by: ConfirmedBy = round % 2 ? 'the cashier' : 'the gateway\'s notify'
      const card = await kit.memberCard('30')
      const { buyer, orderId, tradeNo } = await kit.memberOrder(card)
      // The new price has to differ from 30, or a payment arriving after the save would still
      // match the card.
      const close = what === 'a price change'
        ? () => card.change({ cardAmount: '31' })
        : () => call(app, 'payAgainMemberOrder', buyer.token, { orderId, payType: 1 })
      const [confirmed, closed] = await Promise.all([confirmations[by](buyer, tradeNo), close()])
      expect(JSON.stringify([confirmed, closed])).not.toContain(SERVER_ERROR)
      const shut = confirmed.msg === '该订单已关闭，请重新发起支付'
      const end = await expectSettledOrder(orderId, buyer, card.amountFen, shut ? [] : [tradeNo])
      expect(end.kept).toEqual(confirmed.data === 'settled' || confirmed.msg === '支付成功' ? [tradeNo] : [])
    }
  })
})

describe('two sheets of one thing confirmed at once', () => {
  const ROUNDS = 20

  it('a requirement: one buys it, the other is owed back; neither is a server error', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { publisher, taskId, amountFen } = await kit.requirement('100')
      const first = await kit.taskSheet(publisher, taskId)
      // Opening the second sheet closes the first, so the first confirmation is for a closed
      // sheet; it must still be recorded, and may even win.
      const second = await kit.taskSheet(publisher, taskId)
      const replies = await Promise.all([kit.confirmByGateway(first), kit.confirmByGateway(second)])
      // Either sheet may win, so the answers are sorted before comparing: exactly one purchase and
      // one refund.
      expect(replies.map(r => r.data).sort()).toEqual(['refund_due', 'settled'])
      const end = await expectSettledTask(taskId, publisher, amountFen, [first, second])
      // Promise.all keeps the order of the requests, so the index of the 'settled' reply picks the
      // sheet that must be the one kept.
      expect(end.kept).toEqual([[first, second][replies.findIndex(r => r.data === 'settled')]])
    }
  })

  it('a membership order: one buys it, the other is owed back; neither is a server error', async () => {
    // One card serves all the rounds; memberOrder makes a new buyer each time, so the orders do
    // not meet.
    const card = await kit.memberCard('30')
    for (let round = 0; round < ROUNDS; round++) {
      const { buyer, orderId, tradeNo: first } = await kit.memberOrder(card)
      const second = await kit.memberSheet(buyer, orderId)
      const replies = await Promise.all([kit.confirmByGateway(first), kit.confirmByGateway(second)])
      expect(replies.map(r => r.data).sort()).toEqual(['refund_due', 'settled'])
      const end = await expectSettledOrder(orderId, buyer, card.amountFen, [first, second])
      expect(end.kept).toEqual([[first, second][replies.findIndex(r => r.data === 'settled')]])
    }
  })

  it('a requirement and a membership of one user: both bought', async () => {
    const card = await kit.memberCard('30')
    for (let round = 0; round < ROUNDS / 2; round++) {
      const { publisher, taskId } = await kit.requirement('100')
      const tradeNo = await kit.taskSheet(publisher, taskId)
      // Placed by hand because memberOrder would create its own buyer, and here one user has to
      // pay for both things.
      const placed = await call(app, 'placeMemberOrder', publisher.token, { userId: publisher.id, payType: 2, memberCardId: card.id, memberCardName: '月卡', memberGradeId: card.gradeId, memberGradeName: card.gradeName, payAmount: card.amount })
      const memberTrade = new URLSearchParams(placed.data).get('out_trade_no') as string
      const replies = await Promise.all([cashier(app, publisher.token, tradeNo, 'pay'), cashier(app, publisher.token, memberTrade, 'pay')])
      expect(replies).toEqual([PAID, PAID])
      expect((await taskRow(taskId)).is_pay).toBe(1)
      // 100 for the requirement and 30 for the card: 10000 + 3000 = 13000 fen out of the payer's
      // pocket.
      expect(await kit.moneyOf(publisher.id)).toEqual({ outside: -13000, all: 0 })
    }
  })
})

// Needs two transactions that each hold a row the other wants, which a single connection cannot
// produce.
describe.runIf(ON_POSTGRES)('a confirmation that loses a deadlock', () => {
  it('is run again: with the payer\'s account closed meanwhile (its row first, then its sheets) the money is owed back, not a server error', async () => {
    const { publisher, taskId, amountFen } = await kit.requirement('100')
    const tradeNo = await kit.taskSheet(publisher, taskId)
    let userLocked!: () => void
    const locking = new Promise<void>(resolve => userLocked = resolve)
    let proceed!: () => void
    const proceeding = new Promise<void>(resolve => proceed = resolve)
    // what closing an account writes: the user's row, then the sheets the user could still pay
    const closing = ctx.db.transaction().execute(async (trx) => {
      // Takes the lock on the user's row and keeps it until the commit, so a confirmation that
      // needs this row has to wait.
      await trx.updateTable('users').set({ cancelled: 1 }).where('id', '=', publisher.id).execute()
      userLocked()
      await proceeding
      // Closes the circle: this update wants the sheet the confirmation holds, while the
      // confirmation wants the user's row. PostgreSQL ends such a deadlock by aborting one side,
      // and the test needs that to be the confirmation, since closing must commit.
      await trx.updateTable('payment_trades').set({ status: 'closed' }).where('payer_id', '=', publisher.id).where('status', '=', 'unpaid').execute()
    })
    await locking
    let done = false
    // the confirmation holds the sheet and waits for the user's row; the close then waits for the sheet
    const confirming = kit.confirmByGateway(tradeNo).finally(() => done = true)
    await untilWaitingOrDone(() => done)
    proceed()
    await closing
    // The confirmation run again now finds the account cancelled and the sheet closed, so the
    // money is recorded and owed back instead of buying.
    expect(await confirming).toEqual(owedBack('the gateway\'s notify'))
    const end = await expectSettledTask(taskId, publisher, amountFen, [tradeNo])
    // The requirement itself is untouched, still open and unpaid, because the failed first attempt
    // was rolled back whole.
    expect(end).toEqual({ task: { is_pay: 0, task_status: 1 }, kept: [] })
  })
})

describe('closing the payer\'s account while a payment is confirmed', () => {
  it('takes the sheets before the account as confirmations do: both end normally, the payment bought the requirement', async () => {
    for (let round = 0; round < 4; round++) {
      const { publisher, taskId, amountFen } = await kit.requirement('100')
      const tradeNo = await kit.taskSheet(publisher, taskId)
      // Eleven digits with the id padded to seven: user 42 gets 13900000042. Building it from the
      // id keeps the numbers distinct, so the outbox lookup finds this user's code.
      const phone = `1390${String(publisher.id).padStart(7, '0')}`
      await ctx.db.updateTable('users').set({ phone }).where('id', '=', publisher.id).execute()
      // The code is issued before the race starts, so cancelAccount alone overlaps with the
      // confirmation.
      await issueCode(ctx, phone, SmsPurpose.cancel)
      const code = outbox.filter(m => m.phone === phone).at(-1)!.code
      // The second argument of then turns a refusal into its message, so Promise.all does not
      // reject and the outcome can be compared; an unexpected error shows up as a text outside the
      // two allowed ones.
      const [confirmed, cancelled] = await duringConfirmation(tradeNo, () => kit.confirmByGateway(tradeNo), () => cancelAccount(ctx, publisher.id, code).then(() => 'closed', (e: Error) => e.message))
      expect(confirmed).toEqual(bought('the gateway\'s notify'))
      // the account closed, or was refused for the requirement it now has paid for: never a lost lock
      expect(['closed', WORK_OPEN]).toContain(cancelled)
      // The confirmation was inside its transaction first, so the purchase stands whether the
      // account was closed or refused, and the payer is out by the full amount.
      expect((await taskRow(taskId)).is_pay).toBe(1)
      expect(await kit.moneyOf(publisher.id)).toEqual({ outside: -amountFen, all: 0 })
    }
  })
})
