/*
 * Checks paid membership from the price list to the ledger: orders are placed through the app's
 * calls, paid at a sandbox cashier or by a signed notify, and the resulting validity times, trades
 * and ledger sums are compared exactly. One server and one movable clock serve the tests, and the
 * card list is read once at load time, after seeding. Each test sets the time it needs and makes
 * new users, so the clock can also go backwards between tests. Times in replies are China time,
 * eight hours ahead of the UTC instants set here, and amounts are yuan in the replies but fen in
 * the database.
 */
import type { TestUser } from './market-fixtures.ts'
import type { SandboxGateway } from '../src/domain/money/payments.ts'
import { afterAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed/index.ts'
import { seedMembership } from '../src/seed/membership.ts'
import { sweepOrders } from '../src/domain/orders/sweep.ts'
import { createSession } from '../src/domain/account/sessions.ts'
import { freshServer } from './helper.ts'
import { call, cashier, clock, makeUser, notify, tradeNoOf } from './market-fixtures.ts'
import { ledgerSum } from './order-fixtures.ts'

// China 10:00 on the last day of January
const time = clock('2027-01-31T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, orderSweepMs: 0 })
afterAll(() => app.close())
// Has to come before cardsOf below, which reads the tiers and cards as soon as the module loads.
await seedMembership(ctx)

/**
 * A card as the app receives it, with cardAmount in yuan (30 where the table holds 3000 fen). The
 * gradeName is not part of the card reply; cardsOf adds it from the tier.
 */
interface Card { id: number, gradeId: number, cardName: string, cardAmount: number, gradeName: string }

async function cardsOf(user: TestUser): Promise<Card[]> {
  const grades = (await call(app, 'memberGradeList', user.token)).data as Array<{ id: number, gradeName: string }>
  const cards: Card[] = []
  for (const g of grades)
    cards.push(...(await call(app, 'memberCardList', user.token, { id: g.id })).data.map((c: Card) => ({ ...c, gradeName: g.gradeName })))
  return cards
}

const someone = await makeUser(ctx)
const cards = await cardsOf(someone)
/**
 * Looks a card up by its names, since ids depend on the seeding. The cast means that a name that
 * was not seeded gives undefined here and fails where the card is first used.
 */
const card = (gradeName: string, cardName: string) => cards.find(c => c.gradeName === gradeName && c.cardName === cardName) as Card
const goldMonth = card('黄金会员', '月卡')
const goldQuarter = card('黄金会员', '季卡')
const platinumMonth = card('铂金会员', '月卡')

/**
 * The fields the app sends for a card, correct by default. Overrides are spread last, so a test
 * can spoil a single field and leave the rest valid.
 */
function orderFields(user: TestUser, c: Card, overrides: Record<string, string | number> = {}) {
  return {
    userId: user.id,
    payType: 2,
    memberCardId: c.id,
    memberCardName: c.cardName,
    memberGradeId: c.gradeId,
    memberGradeName: c.gradeName,
    payAmount: c.cardAmount,
    ...overrides,
  }
}

/** Places (or renews, with orderId) and pays at the sandbox cashier. */
async function buy(user: TestUser, c: Card, orderId?: number) {
  // Without an orderId a new order is placed; with one, that order is renewed. Both start a
  // payment and answer alike, so the steps that follow are shared.
  const reply = orderId
    ? await call(app, 'renewNowMemberOrder', user.token, { ...orderFields(user, c), orderId })
    : await call(app, 'placeMemberOrder', user.token, orderFields(user, c))
  expect(reply).toMatchObject({ code: 200, msg: '下单成功' })
  // The trade number is read out of the payment reply, whose form depends on the pay type. The 2
  // must therefore match the payType that orderFields sends.
  expect(await cashier(app, user.token, tradeNoOf(2, reply.data), 'pay')).toEqual({ code: 200, msg: '支付成功', data: null })
  return tradeNoOf(2, reply.data)
}

/** Moves the clock; the users sign in again, as sessions idle for a week end. */
async function later(iso: string, ...users: TestUser[]) {
  time.set(iso)
  // The new token is written into the user object itself, so the caller's variable is signed in
  // again without being reassigned.
  for (const user of users)
    user.token = await createSession(ctx, user.id)
}

/**
 * Picks the membership fields out of the login reply, so that tests can compare them as a whole
 * and notice a field that should have been empty.
 */
async function me(user: TestUser) {
  const { data } = await call(app, 'getLoginInfo', user.token)
  return { isVip: data.isVip, membership: data.membership, memberGradeId: data.memberGradeId, memberCardId: data.memberCardId, memberOrderId: data.memberOrderId, memberExpireTime: data.memberExpireTime }
}

/**
 * An empty status lists orders of every state. Rows come newest first, which is why the tests take
 * rows[0] as the latest order.
 */
async function orders(user: TestUser, status = '') {
  return call(app, 'memberOrderPage', user.token, { pageNum: 1, pageSize: 10, userId: user.id, status })
}

describe('tiers, cards and the configuration', () => {
  it('lists the seeded tiers in order, each tier\'s cards, and the settings', async () => {
    expect((await call(app, 'memberGradeList', someone.token)).data.map((g: { gradeName: string }) => g.gradeName))
      .toEqual(['黄金会员', '铂金会员', '钻石会员'])
    expect(await call(app, 'memberCardList', someone.token, { id: goldMonth.gradeId })).toEqual({
      code: 200,
      msg: '查询成功',
      data: [
        { id: goldMonth.id, gradeId: goldMonth.gradeId, cardName: '月卡', cardAmount: 30, validMonths: 1 },
        { id: goldQuarter.id, gradeId: goldMonth.gradeId, cardName: '季卡', cardAmount: 80, validMonths: 3 },
        { id: expect.any(Number), gradeId: goldMonth.gradeId, cardName: '年卡', cardAmount: 288, validMonths: 12 },
      ],
    })
    // Stored as text but expected as the number 20.5 in the reply. Once the row is deleted below,
    // the answer falls back to 10.
    await ctx.db.insertInto('settings').values({ config_key: 'minWithdrawalAmount', config_value: '20.5' })
      .onConflict(oc => oc.column('config_key').doUpdateSet({ config_value: '20.5' })).execute()
    const config = await call(app, 'getConfigInfo', someone.token)
    expect(config).toEqual({ code: 200, msg: '查询成功', data: { memberEquity: expect.stringContaining('会员'), minWithdrawalAmount: 20.5, memberRule: expect.stringContaining('<p>') } })
    await ctx.db.deleteFrom('settings').where('config_key', '=', 'minWithdrawalAmount').execute()
    expect((await call(app, 'getConfigInfo', someone.token)).data.minWithdrawalAmount).toBe(10)
  })
})

describe('placing an order: the card\'s own price, never the client\'s', () => {
  // The rows spoil one field each against a card of 30 yuan. Even 29.99 is refused instead of
  // being charged at the right price, so the user is told that what they saw no longer holds.
  it.each([
    ['a lower amount', { payAmount: '0.01' }, '会员价格已变动，请返回刷新后重新选择'],
    ['one fen less', { payAmount: '29.99' }, '会员价格已变动，请返回刷新后重新选择'],
    ['no amount', { payAmount: '' }, '会员价格已变动，请返回刷新后重新选择'],
    ['an amount that is no number', { payAmount: '30元' }, '会员价格已变动，请返回刷新后重新选择'],
    ['a card of another tier', { memberGradeId: 999 }, '该会员卡已下架，请重新选择'],
    ['an unknown card', { memberCardId: 99999 }, '该会员卡已下架，请重新选择'],
    ['no payment method', { payType: '' }, '请选择支付方式'],
  ])('%s is refused and starts no payment', async (_what, overrides, msg) => {
    // A new user for each row, so an empty list of trades and a total of 0 can be attributed to
    // this one refusal.
    const user = await makeUser(ctx)
    expect(await call(app, 'placeMemberOrder', user.token, orderFields(user, goldMonth, overrides))).toEqual({ code: 500, msg })
    expect(await ctx.db.selectFrom('payment_trades').select('id').where('payer_id', '=', user.id).execute()).toEqual([])
    expect((await orders(user)).total).toBe(0)
  })

  it('charges the card\'s price for "30.00", and a repeated press pays the same waiting order', async () => {
    const user = await makeUser(ctx)
    const first = await call(app, 'placeMemberOrder', user.token, orderFields(user, goldMonth, { payAmount: '30.00' }))
    // The second press changes the pay type, yet it must reuse the waiting order: both trades
    // below have the same target_id, the older one closed and the newer one unpaid.
    const second = await call(app, 'placeMemberOrder', user.token, orderFields(user, goldMonth, { payType: 1 }))
    expect(new URLSearchParams(first.data).get('total_amount')).toBe('30.00')
    const trades = await ctx.db.selectFrom('payment_trades').select(['amount_fen', 'status', 'target_id', 'purpose']).where('payer_id', '=', user.id).orderBy('id').execute()
    expect(trades).toEqual([
      { amount_fen: 3000, status: 'closed', target_id: trades[0].target_id, purpose: 'member' },
      { amount_fen: 3000, status: 'unpaid', target_id: trades[0].target_id, purpose: 'member' },
    ])
    // Pay type 1 answers with JSON holding a prepayId, whereas type 2 above answered with a query
    // string.
    expect(JSON.parse(second.data).prepayId).toMatch(/^VM/)
    // Two presses, one order. It shows the pay type of the latest press, and its pay and validity
    // times stay null until money arrives.
    expect(await orders(user)).toEqual({
      code: 200,
      msg: '查询成功',
      total: 1,
      rows: [{
        id: trades[0].target_id,
        memberGradeId: goldMonth.gradeId,
        gradeName: '黄金会员',
        memberCardId: goldMonth.id,
        memberCardName: '月卡',
        payAmount: 30,
        orderStatus: 0,
        createTime: '2027-01-31 10:00:00',
        payTime: null,
        validityStartTime: null,
        validityEndTime: null,
        payType: 1,
      }],
    })
    // Placing an order grants nothing by itself: the membership fields stay empty while the order
    // waits.
    expect(await me(user)).toEqual({ isVip: 0, membership: '', memberGradeId: null, memberCardId: null, memberOrderId: null, memberExpireTime: null })
  })
})

describe('a paid order sets or extends the membership (China calendar, across month ends)', () => {
  it('a month from Jan 31 ends on Feb 28; a renewal and a new card of the tier extend from that end; the ledger holds the payments', async () => {
    time.set('2027-01-31T02:00:00Z')
    const user = await makeUser(ctx)
    await buy(user, goldMonth)
    const first = (await orders(user)).rows[0]
    // January 31 plus one month has no matching day in February, so the end falls on the month's
    // last day, the 28th, at the same time of day.
    expect(await me(user)).toEqual({ isVip: 1, membership: '黄金会员', memberGradeId: goldMonth.gradeId, memberCardId: goldMonth.id, memberOrderId: first.id, memberExpireTime: '2027-02-28 10:00:00' })
    expect(first).toMatchObject({ orderStatus: 1, payTime: '2027-01-31 10:00:00', validityStartTime: '2027-01-31 10:00:00', validityEndTime: '2027-02-28 10:00:00', payType: 2 })

    // 15:30 UTC is 23:30 in China, still the 20th. Twenty days have passed, so the user needs a
    // new session.
    await later('2027-02-20T15:30:00Z', user)
    await buy(user, goldMonth, first.id)
    // Counted from the running end, February 28, and not from the payment on the 20th, so the days
    // left are kept. The day stays the 28th and does not return to the 31st.
    expect((await me(user)).memberExpireTime).toBe('2027-03-28 10:00:00')
    const renewal = (await orders(user)).rows[0]
    expect(renewal).toMatchObject({ orderStatus: 1, payTime: '2027-02-20 23:30:00', validityStartTime: '2027-02-28 10:00:00', validityEndTime: '2027-03-28 10:00:00' })
    expect((await me(user)).memberOrderId).toBe(renewal.id)

    // A different card of the same tier also extends: March 28 plus three months gives June 28.
    await buy(user, goldQuarter)
    expect(await me(user)).toMatchObject({ isVip: 1, memberCardId: goldQuarter.id, memberExpireTime: '2027-06-28 10:00:00' })
    // All three count as active, although on February 20 the renewal and the quarter card have not
    // begun yet.
    expect((await orders(user, '1')).total).toBe(3)

    // A lower bound, because the revenue account also holds what other tests' users paid. The
    // user's own outside account on the next line can be exact: minus 14000 fen.
    expect(await ledgerSum(ctx, { account: 'revenue' })).toBeGreaterThanOrEqual(3000 + 3000 + 8000)
    expect(await ledgerSum(ctx, { account: 'outside', userId: user.id })).toBe(-(3000 + 3000 + 8000))
    // Each payment is booked on both sides, so the ledger as a whole adds up to zero whichever
    // tests ran before.
    expect(await ledgerSum(ctx)).toBe(0)
  })

  it('a leap year\'s February has its 29th', async () => {
    time.set('2028-01-30T20:00:00Z') // China 04:00 on Jan 31
    const user = await makeUser(ctx)
    await buy(user, goldMonth)
    // This also tells the calendars apart: in UTC the payment is on January 30 at 20:00, and a
    // month counted there would end at 04:00 on March 1 in China.
    expect((await me(user)).memberExpireTime).toBe('2028-02-29 04:00:00')
  })

  it('another tier starts at the payment; the old tier\'s time ends there and its order reads expired at that moment', async () => {
    time.set('2027-03-01T00:00:00Z')
    const user = await makeUser(ctx)
    await buy(user, goldQuarter)
    await later('2027-04-15T04:00:00Z', user)
    await buy(user, platinumMonth)
    // The new tier runs from the payment at 12:00 on April 15 to May 15. The gold time that was
    // left, up to June 1, is not added.
    expect(await me(user)).toMatchObject({ isVip: 1, membership: '铂金会员', memberGradeId: platinumMonth.gradeId, memberExpireTime: '2027-05-15 12:00:00' })
    const [platinum, gold] = (await orders(user)).rows
    expect(platinum).toMatchObject({ gradeName: '铂金会员', orderStatus: 1, validityStartTime: '2027-04-15 12:00:00', validityEndTime: '2027-05-15 12:00:00' })
    // The old order's end is rewritten from June 1 at 08:00 to the moment of the change, so the
    // two periods meet without overlapping.
    expect(gold).toMatchObject({ gradeName: '黄金会员', orderStatus: 2, validityEndTime: '2027-04-15 12:00:00' })
  })

  it('runs out by itself: after the end the user is no member and the order reads expired, without anything run in between', async () => {
    time.set('2027-05-01T00:00:00Z')
    const user = await makeUser(ctx)
    await buy(user, goldMonth)
    await later('2027-06-01T00:00:00Z', user) // the end, to the millisecond
    // The end itself is already outside the membership: at exactly 08:00 the user is no member.
    // The expiry time stays readable, so the app can still show when it ended.
    expect(await me(user)).toMatchObject({ isVip: 0, membership: '', memberExpireTime: '2027-06-01 08:00:00' })
    expect((await orders(user, '1')).rows).toEqual([])
    expect((await orders(user, '2')).rows).toMatchObject([{ orderStatus: 2, validityEndTime: '2027-06-01 08:00:00' }])
    // renewing the run-out order is refused; a new order starts from the payment
    const orderId = (await orders(user, '2')).rows[0].id
    // An extension needs a running end to count from, so an expired order cannot be renewed and
    // the user has to place a new one.
    expect(await call(app, 'renewNowMemberOrder', user.token, { ...orderFields(user, goldMonth), orderId }))
      .toEqual({ code: 500, msg: '该会员订单不在有效期内，请重新开通' })
    await later('2027-06-10T00:00:00Z', user)
    await buy(user, goldMonth)
    expect((await me(user)).memberExpireTime).toBe('2027-07-10 08:00:00')
  })

  it('refuses an unknown status filter', async () => {
    // Sets the clock to the time it already shows; the purpose is the new session for someone,
    // whose first one dates from the start of the file.
    await later(time.now().toISOString(), someone)
    expect(await orders(someone, '3')).toEqual({ code: 500, msg: '订单状态不正确' })
  })
})

describe('renewing and paying again: only the caller\'s own order', () => {
  it('renewing another user\'s order, another card, or as someone else is refused', async () => {
    time.set('2027-08-01T00:00:00Z')
    const owner = await makeUser(ctx)
    const other = await makeUser(ctx)
    await buy(owner, goldMonth)
    const orderId = (await orders(owner)).rows[0].id
    // The other user is honest about who they are but names an order that is not theirs. Two
    // checks further down they send the owner's userId with their own token, which is refused with
    // a different message.
    expect(await call(app, 'renewNowMemberOrder', other.token, { ...orderFields(other, goldMonth), orderId }))
      .toEqual({ code: 403, msg: '只能续费自己的会员' })
    expect(await call(app, 'renewNowMemberOrder', owner.token, { ...orderFields(owner, goldQuarter), orderId }))
      .toEqual({ code: 500, msg: '续费只能选择当前的会员卡' })
    expect(await call(app, 'renewNowMemberOrder', other.token, { ...orderFields(owner, goldMonth), orderId }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await call(app, 'renewNowMemberOrder', owner.token, { ...orderFields(owner, goldMonth), orderId: 987654 }))
      .toEqual({ code: 500, msg: '会员订单不存在' })
    // A refusal must not leave a half-made order behind for the user who tried.
    expect(await ctx.db.selectFrom('member_orders').select('id').where('user_id', '=', other.id).execute()).toEqual([])
  })

  it('pays the own waiting order again, closing its older trade; a paid or foreign order is refused', async () => {
    time.set('2027-09-01T00:00:00Z')
    const user = await makeUser(ctx)
    const other = await makeUser(ctx)
    const placed = await call(app, 'placeMemberOrder', user.token, orderFields(user, goldMonth))
    const orderId = (await orders(user)).rows[0].id
    expect(await call(app, 'payAgainMemberOrder', other.token, { orderId, payType: 2 })).toEqual({ code: 403, msg: '只能支付自己的会员订单' })
    // Starts a second payment for the same order with the other pay type, which closes the trade
    // of the first one.
    const again = await call(app, 'payAgainMemberOrder', user.token, { orderId, payType: 1 })
    expect(again).toEqual({ code: 200, msg: '下单成功', data: expect.any(String) })
    // the first sheet's trade is closed: it can no longer pay
    expect(await cashier(app, user.token, tradeNoOf(2, placed.data), 'pay')).toEqual({ code: 500, msg: '该订单已关闭，请重新发起支付' })
    // The trade number is now read with type 1, since this reply came from a payment of that type.
    expect(await cashier(app, user.token, tradeNoOf(1, again.data), 'pay')).toMatchObject({ code: 200 })
    expect((await orders(user)).rows[0]).toMatchObject({ orderStatus: 1, payType: 1 })
    expect(await call(app, 'payAgainMemberOrder', user.token, { orderId, payType: 2 })).toEqual({ code: 500, msg: '该会员订单已支付，无需重复支付' })
  })

  it('a waiting order whose card changed price is not paid at the old price', async () => {
    const user = await makeUser(ctx)
    await call(app, 'placeMemberOrder', user.token, orderFields(user, goldQuarter))
    const orderId = (await orders(user)).rows[0].id
    // Changes the price in the table directly, from 80 to 90 yuan, while the order already waits
    // at the old one.
    await ctx.db.updateTable('member_cards').set({ card_amount_fen: 9000 }).where('id', '=', goldQuarter.id).execute()
    try {
      expect(await call(app, 'payAgainMemberOrder', user.token, { orderId, payType: 2 })).toEqual({ code: 500, msg: '会员价格已变动，请返回刷新后重新选择' })
    }
    finally {
      // The cards are shared, and goldQuarter still carries 80 yuan in memory. Without restoring
      // 8000 fen, even after a failure, a later purchase of this card would be refused as changed
      // in price.
      await ctx.db.updateTable('member_cards').set({ card_amount_fen: 8000 }).where('id', '=', goldQuarter.id).execute()
    }
  })
})

describe('the signed notify', () => {
  it('a repeated notify extends the membership once; a forged one is refused', async () => {
    time.set('2027-10-01T00:00:00Z')
    const user = await makeUser(ctx)
    const placed = await call(app, 'placeMemberOrder', user.token, orderFields(user, goldMonth))
    const tradeNo = tradeNoOf(2, placed.data)
    const gateway = ctx.payments.gateway as SandboxGateway
    const signed = gateway.buildNotify(tradeNo, 3000)
    // The amount is altered while the signature is kept, so the refusal shows that the signature
    // covers the amount. It comes first, while the trade is still unpaid and a wrongly accepted
    // notify would settle it.
    expect(await notify(app, { ...signed, amount: '1' })).toEqual({ code: 400, msg: '签名无效' })
    expect(await notify(app, signed)).toEqual({ code: 200, msg: 'success', data: 'settled' })
    // Built anew for the same trade, so it is recognised as a repeat by the trade's state. It is
    // still answered with 200, and the expiry below shows one month and not two.
    expect(await notify(app, gateway.buildNotify(tradeNo, 3000))).toEqual({ code: 200, msg: 'success', data: 'already' })
    expect((await me(user)).memberExpireTime).toBe('2027-11-01 08:00:00')
    expect(await ledgerSum(ctx, { account: 'outside', userId: user.id })).toBe(-3000)
  })

  it('money for an order paid already (an older sheet\'s trade) buys nothing more and goes back', async () => {
    time.set('2027-10-05T00:00:00Z')
    const user = await makeUser(ctx)
    const first = await call(app, 'placeMemberOrder', user.token, orderFields(user, goldMonth))
    const orderId = (await orders(user)).rows[0].id
    // Gives the order a second trade and closes the first, whose number is kept in first.data for
    // the late notify.
    const again = await call(app, 'payAgainMemberOrder', user.token, { orderId, payType: 2 })
    expect(await cashier(app, user.token, tradeNoOf(2, again.data), 'pay')).toMatchObject({ code: 200 })
    const gateway = ctx.payments.gateway as SandboxGateway
    // The signature is genuine and the money has arrived, so the notify is accepted with 200, but
    // the order is paid already and the amount is marked to go back.
    expect(await notify(app, gateway.buildNotify(tradeNoOf(2, first.data), 3000))).toEqual({ code: 200, msg: 'success', data: 'refund_due' })
    expect((await me(user)).memberExpireTime).toBe('2027-11-05 08:00:00')
    // The notify just records that a refund is due; the sweep carries it out, and the test runs it
    // by hand.
    await sweepOrders(ctx)
    const refunds = await ctx.db.selectFrom('payment_trades').select(['amount_fen', 'status']).where('payer_id', '=', user.id).where('kind', '=', 'refund').execute()
    expect(refunds).toEqual([{ amount_fen: 3000, status: 'refunded' }])
    // 3000 paid twice and 3000 returned leave minus 3000, the price of the one month received.
    expect(await ledgerSum(ctx, { account: 'outside', userId: user.id })).toBe(-3000)
    expect(await ledgerSum(ctx)).toBe(0)
  })
})

describe('the demo seed', () => {
  it('brings the tiers and cards, also to a database seeded before they existed', async () => {
    // A server of its own with the full demo data, because the shared one was given the membership
    // seed alone.
    const demo = await freshServer({ seedDemo: true, orderSweepMs: 0 })
    const count = async (table: 'member_cards' | 'member_grades') =>
      Number((await demo.ctx.db.selectFrom(table).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    try {
      const grades = await demo.ctx.db.selectFrom('member_grades').select('grade_name').orderBy('sort').execute()
      expect(grades.map(g => g.grade_name)).toEqual(['黄金会员', '铂金会员', '钻石会员'])
      expect(await count('member_cards')).toBe(6)
      // Imitates a database from before memberships: the other demo data stays, and the cards go
      // before the tiers they belong to.
      await demo.ctx.db.deleteFrom('member_cards').execute()
      await demo.ctx.db.deleteFrom('member_grades').execute()
      await seedDemo(demo.ctx)
      // The first repeat has to bring the tiers back although the rest of the demo is already
      // there. The second must find them and leave the cards at six.
      expect(await count('member_grades')).toBe(3)
      // seeding again adds nothing
      await seedDemo(demo.ctx)
      expect(await count('member_cards')).toBe(6)
    }
    finally {
      await demo.app.close()
    }
  })
})
