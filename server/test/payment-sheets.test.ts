// A payment sheet buys what it quoted while that is still sold at that price, and only for a
// while: a card's price, months or sale changed in the console closes the open sheets of its orders, and
// a sheet past its lifetime can no longer be paid at the cashier. Money the gateway took anyway
// buys the thing when it may, and otherwise goes back.
import { afterAll, describe, expect, it } from 'vitest'
import { sweepOrders } from '../src/domain/orders/sweep.ts'
import { sandboxPay, TRADE_LIFETIME_MS } from '../src/domain/money/payments.ts'
import { createSession } from '../src/domain/account/sessions.ts'
import { consoleOperator } from './console-fixtures.ts'
import { freshServer } from './helper.ts'
import { call, cashier, clock } from './market-fixtures.ts'
import { paymentKit } from './payment-fixtures.ts'

/**
 * One server and one clock serve all the tests here, and the clock only moves forward. A test that
 * advances it leaves the later time to the tests after it, so each sheet is opened inside the test
 * that measures its age.
 */
const time = clock('2030-05-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, orderSweepMs: 0 })
afterAll(() => app.close())
const operator = await consoleOperator(ctx)
const kit = paymentKit(app, ctx, operator.id)

/**
 * CLOSED and OWED_BACK both refuse a press at the cashier. They differ in whether money was
 * already taken on the sheet: OWED_BACK adds that it goes back. The other three are the answers to
 * paying the order again and name what changed about the card.
 */
const CLOSED = { code: 500, msg: '该订单已关闭，请重新发起支付' }
const PRICE_CHANGED = { code: 500, msg: '会员价格已变动，请返回刷新后重新选择' }
const CARD_GONE = { code: 500, msg: '该会员卡已下架，请重新选择' }
const CARD_CHANGED = { code: 500, msg: '会员卡已变动，请返回刷新后重新选择' }
const OWED_BACK = { code: 500, msg: '该订单已关闭，款项将原路退回，请重新发起支付' }

describe('a membership sheet follows its card', () => {
  // Each row edits either the card or its tier and gives the answer expected when the order is
  // paid again. Both a higher and a lower price are listed, because the sheet must follow any
  // difference from its quote, not only one against the shop.
  it.each([
    ['the price raised from 30 to 300', { card: { cardAmount: '300' } }, PRICE_CHANGED],
    ['the price lowered', { card: { cardAmount: '9.9' } }, PRICE_CHANGED],
    ['the card taken off sale', { card: { onSale: 0 } }, CARD_GONE],
    ['the tier taken off sale', { grade: { onSale: 0 } }, CARD_GONE],
    ['its months changed at the same price', { card: { validMonths: 12 } }, CARD_CHANGED],
  ])('%s closes the open sheet; money taken on it anyway buys nothing and goes back', async (_what, changed, payAgain) => {
    // A card of its own for each row, so that an edit made for one row cannot close the sheet of
    // another.
    const card = await kit.memberCard('30')
    const { buyer, orderId, tradeNo } = await kit.memberOrder(card)
    const saved = 'card' in changed ? await card.change(changed.card) : await card.changeGrade(changed.grade)
    expect(saved).toMatchObject({ code: 200 })

    // No sweep has run and the clock has not moved since the sheet was opened, so the close must
    // come from saving the change itself.
    expect((await kit.trade(tradeNo)).status).toBe('closed')
    expect((await cashier(app, buyer.token, tradeNo)).data.status).toBe('closed')
    expect(await cashier(app, buyer.token, tradeNo, 'pay')).toEqual(CLOSED)
    expect(await call(app, 'payAgainMemberOrder', buyer.token, { orderId, payType: 2 })).toEqual(payAgain)

    // the gateway had taken the 30 yuan before the close reached it
    expect(await kit.confirmByGateway(tradeNo)).toEqual({ code: 200, msg: 'success', data: 'refund_due' })
    expect(await kit.member(buyer)).toEqual({ member_grade_id: null, member_card_id: null, member_order_id: null })
    // money in and on its way back is no purchase to the cashier
    expect((await cashier(app, buyer.token, tradeNo)).data.status).toBe('closed')
    // The same press was answered CLOSED before the gateway's confirmation. With the money in, the
    // buyer must be told about the refund as well.
    expect(await cashier(app, buyer.token, tradeNo, 'pay')).toEqual(OWED_BACK)
    expect((await call(app, 'memberOrderPage', buyer.token, { pageNum: 1, pageSize: 10, userId: buyer.id, status: '' })).rows[0].orderStatus).toBe(0)
    // The confirmation only reports the refund as due; it is after the sweep that the refund trade
    // is looked for. The 30 yuan are 3000 fen in and 3000 fen out, which leaves the buyer at 0.
    await sweepOrders(ctx)
    const trades = await kit.tradesOf('member', orderId)
    expect(trades.map(t => [t.kind, t.status, t.amount_fen])).toEqual([['pay', 'paid', 3000], ['refund', 'refunded', 3000]])
    expect(await kit.moneyOf(buyer.id)).toEqual({ outside: 0, all: 0 })
  })

  // Both cards cost 30, so the price cannot be what closes the sheet: only the tier differs.
  // Without the close, the buyer could end up in a tier other than the one the sheet was opened
  // for.
  it('the card moved to another tier closes the open sheet; money taken on it anyway buys neither tier and goes back', async () => {
    const card = await kit.memberCard('30')
    const other = await kit.memberCard('30')
    const { buyer, orderId, tradeNo } = await kit.memberOrder(card)
    expect(await card.change({ gradeId: other.gradeId })).toMatchObject({ code: 200 })
    expect((await kit.trade(tradeNo)).status).toBe('closed')
    expect(await call(app, 'payAgainMemberOrder', buyer.token, { orderId, payType: 2 })).toEqual(CARD_CHANGED)
    expect(await kit.confirmByGateway(tradeNo)).toEqual({ code: 200, msg: 'success', data: 'refund_due' })
    expect(await kit.member(buyer)).toEqual({ member_grade_id: null, member_card_id: null, member_order_id: null })
  })

  // The counterpart of the closing cases: names and sort positions alter neither the price, the
  // months nor the tier, so an edit of them must not cost the buyer an open sheet. The 30 yuan
  // paid show as -3000 fen outside, while the total stays 0.
  it('a change of name or order keeps the sheet, which then buys the card', async () => {
    const card = await kit.memberCard('30')
    const { buyer, orderId, tradeNo } = await kit.memberOrder(card)
    expect(await card.change({ cardName: '包月卡', sort: 3 })).toMatchObject({ code: 200 })
    expect(await card.changeGrade({ gradeName: `${card.gradeName}改`, sort: 2 })).toMatchObject({ code: 200 })
    expect(await cashier(app, buyer.token, tradeNo, 'pay')).toEqual({ code: 200, msg: '支付成功', data: null })
    expect(await kit.member(buyer)).toEqual({ member_grade_id: card.gradeId, member_card_id: card.id, member_order_id: orderId })
    expect(await kit.moneyOf(buyer.id)).toEqual({ outside: -3000, all: 0 })
  })

  // Both cards have the same price, so a close that matched sheets by amount instead of by card
  // would hit the kept one too.
  it('the other cards\' sheets stay open when one card changes', async () => {
    const changed = await kit.memberCard('30')
    const kept = await kit.memberCard('30')
    const { buyer, tradeNo } = await kit.memberOrder(kept)
    await changed.change({ cardAmount: '300' })
    expect(await cashier(app, buyer.token, tradeNo, 'pay')).toEqual({ code: 200, msg: '支付成功', data: null })
  })
})

describe('a sheet past its lifetime', () => {
  // Functions rather than ready sheets, so that each sheet is created at the clock's time when its
  // test runs. Both return the same shape, and bought looks at the stored purchase itself, not at
  // what the cashier says about it.
  const sheets = {
    requirement: async () => {
      const { publisher, taskId } = await kit.requirement('50')
      return { payer: publisher, tradeNo: await kit.taskSheet(publisher, taskId), bought: async () => (await ctx.db.selectFrom('tasks').select('is_pay').where('id', '=', taskId).executeTakeFirstOrThrow()).is_pay === 1 }
    },
    membership: async () => {
      const { buyer, tradeNo } = await kit.memberOrder(await kit.memberCard('30'))
      return { payer: buyer, tradeNo, bought: async () => (await kit.member(buyer)).member_order_id !== null }
    },
  }

  // The lower side of the boundary: at one second short of the lifetime, a sweep must leave the
  // sheet alone and the cashier must still take the money.
  it.each(Object.keys(sheets) as Array<keyof typeof sheets>)('of a %s is still paid a second before its end', async (kind) => {
    const sheet = await sheets[kind]()
    time.advance(TRADE_LIFETIME_MS - 1000)
    await sweepOrders(ctx)
    expect((await cashier(app, sheet.payer.token, sheet.tradeNo)).data.status).toBe('unpaid')
    expect(await cashier(app, sheet.payer.token, sheet.tradeNo, 'pay')).toEqual({ code: 200, msg: '支付成功', data: null })
    expect(await sheet.bought()).toBe(true)
  })

  // The upper side of the boundary: the clock moves by exactly the lifetime, so the end itself
  // already counts as expired. The cashier has to judge by age, since it refuses before the sweep
  // runs.
  it.each(Object.keys(sheets) as Array<keyof typeof sheets>)('of a %s cannot be paid at the cashier, and the sweep closes it', async (kind) => {
    const sheet = await sheets[kind]()
    time.advance(TRADE_LIFETIME_MS)
    // shown closed at once, before any sweep
    expect((await cashier(app, sheet.payer.token, sheet.tradeNo)).data.status).toBe('closed')
    expect(await cashier(app, sheet.payer.token, sheet.tradeNo, 'pay')).toEqual(CLOSED)
    await sweepOrders(ctx)
    expect((await kit.trade(sheet.tradeNo)).status).toBe('closed')
    expect(await sheet.bought()).toBe(false)
    expect(await kit.moneyOf(sheet.payer.id)).toEqual({ outside: 0, all: 0 })
  })

  // The 1200 rows have to be closed by a single sweep call, so a sweep that stopped after one
  // limited batch would fail here.
  it('the sweep closes every expired sheet, however many there are, and no sheet still within its lifetime', async () => {
    const { publisher, taskId } = await kit.requirement('10')
    const opened = time.now().getTime()
    // Rows are written straight to the table because each needs an age of its own. They share one
    // taskId, which lets the query at the end pick them out from the trades of other tests.
    const row = (i: number, ageMs: number) => ({ trade_no: `VMOLD${i}`, purpose: 'task' as const, target_id: taskId, payer_id: publisher.id, amount_fen: 1000, pay_type: 2, subject: '需求：旧', status: 'unpaid' as const, created_at: new Date(opened - ageMs).toISOString(), paid_at: null })
    // Ages start at exactly the lifetime for i = 0 and grow by a second per row, up to 1199
    // seconds past it. The extra row 9999 is one second short of the lifetime and must be the only
    // one left unpaid.
    await ctx.db.insertInto('payment_trades').values(Array.from({ length: 1200 }, (_, i) => row(i, TRADE_LIFETIME_MS + i * 1000))).execute()
    await ctx.db.insertInto('payment_trades').values(row(9999, TRADE_LIFETIME_MS - 1000)).execute()
    await sweepOrders(ctx)
    const left = await ctx.db.selectFrom('payment_trades').select(['trade_no', 'status']).where('target_id', '=', taskId).where('status', '=', 'unpaid').execute()
    expect(left).toEqual([{ trade_no: 'VMOLD9999', status: 'unpaid' }])
  })

  it('400 days on, a requirement is paid through a new sheet, not the old one', async () => {
    const { publisher, taskId } = await kit.requirement('80')
    const old = await kit.taskSheet(publisher, taskId)
    time.advance(400 * 24 * 3600_000)
    // A new login after the 400 days, so that the refusal that follows is about the sheet and not
    // about an old token.
    publisher.token = await createSession(ctx, publisher.id)
    expect(await cashier(app, publisher.token, old, 'pay')).toEqual(CLOSED)
    // The requirement itself has not expired with its sheet, so it can be given another one. Only
    // the new sheet is charged: 80 yuan, -8000 fen.
    const fresh = await kit.taskSheet(publisher, taskId)
    expect(await cashier(app, publisher.token, fresh, 'pay')).toEqual({ code: 200, msg: '支付成功', data: null })
    expect(await kit.moneyOf(publisher.id)).toEqual({ outside: -8000, all: 0 })
  })

  // Being closed does not by itself decide what happens to late money. Here the sweep has closed
  // the sheet too, but the card is unchanged, so the confirmation settles the order instead of
  // making a refund due.
  it('money the gateway took on an expired sheet buys the thing while it is still to be had at that price', async () => {
    const card = await kit.memberCard('30')
    const { buyer, orderId, tradeNo } = await kit.memberOrder(card)
    time.advance(TRADE_LIFETIME_MS + 60_000)
    await sweepOrders(ctx)
    expect(await kit.confirmByGateway(tradeNo)).toEqual({ code: 200, msg: 'success', data: 'settled' })
    expect(await kit.member(buyer)).toMatchObject({ member_order_id: orderId })
    expect(await kit.moneyOf(buyer.id)).toEqual({ outside: -3000, all: 0 })
  })
})

describe('a sheet pressed again after its money was owed back', () => {
  it('is told both times that the money goes back, never that it was paid', async () => {
    const { publisher, taskId } = await kit.requirement('60')
    const tradeNo = await kit.taskSheet(publisher, taskId)
    // the cashier read the sheet open, then the requirement was withdrawn before either press arrived
    const seen = await kit.trade(tradeNo)
    expect(await call(app, 'cancelOrderTask', publisher.token, { userId: publisher.id, id: taskId })).toMatchObject({ code: 200 })
    // Both presses pass the row as it was read before the withdrawal, so sandboxPay cannot rely on
    // the status it is handed. The first press leaves the trade paid with its refund due; the
    // second meets that paid trade and must not take it for a purchase.
    await expect(sandboxPay(ctx, seen)).rejects.toThrow(OWED_BACK.msg)
    await expect(sandboxPay(ctx, seen)).rejects.toThrow(OWED_BACK.msg)
    expect(await kit.trade(tradeNo)).toMatchObject({ status: 'paid', refund_due: 1 })
    // A balance of 0 after the sweep also shows that the second press did not take the 60 yuan
    // again without returning them.
    await sweepOrders(ctx)
    expect(await kit.moneyOf(publisher.id)).toEqual({ outside: 0, all: 0 })
  })
})
