/*
 * Drives payment of a requirement through the server's own routes: publish, open a trade with
 * orderPay, then move that trade through the sandbox cashier or a signed notify. Outcomes are read
 * from the answer and from the tasks and payment_trades rows, since a refusal must also leave
 * those rows as they were. The tests share one server, one database, one clock and three users, so
 * each payment test publishes or inserts its own requirement instead of reusing an earlier one.
 * Amounts enter as yuan text, while trades and notifies carry fen, so '30' at publishing is '3000'
 * in a notify.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { canonical, hmac, sandboxPay } from '../src/domain/money/payments.ts'
import { freshServer } from './helper.ts'
import { call, cashier, clock, form, makeTask, makeUser, notify, tradeNoOf } from './market-fixtures.ts'

/**
 * The WeChat test expects timeStamp to equal this very instant, so it has to run before the test
 * that advances the clock by a minute.
 */
const time = clock('2030-01-01T02:00:00Z')
/**
 * The server and signedNotify must hold the same secret; otherwise the notifies meant to be
 * genuine would be refused with 签名无效.
 */
const SECRET = 'test-payment-secret'
const { app, ctx } = await freshServer({ now: time.now, paymentSecret: SECRET })
afterAll(() => app.close())

/**
 * The client publishes and pays, the other user stands for someone who owns neither requirement
 * nor trade, and the performer looks at the directory from outside.
 */
const client = await makeUser(ctx)
const other = await makeUser(ctx)
const performer = await makeUser(ctx)

/**
 * Goes through the route, so the requirement starts unpaid as a real one does. The answer's code
 * is not checked: a refused form shows up only later, when the id is used.
 */
async function publish(overrides: Record<string, string | number> = {}): Promise<number> {
  return (await call(app, 'publishTask', client.token, form(overrides))).data
}

async function isPay(id: number): Promise<number> {
  const row = await ctx.db.selectFrom('tasks').select('is_pay').where('id', '=', id).executeTakeFirstOrThrow()
  return row.is_pay
}

/**
 * Reads one page of 999 rows. The checks that an id is not listed prove something only while the
 * directory fits on that page.
 */
async function listedIds(): Promise<number[]> {
  const res = await call(app, 'taskPage', performer.token, { pageNum: 1, pageSize: 999 })
  return res.rows.map((r: { id: number }) => r.id)
}

async function trade(tradeNo: string) {
  return ctx.db.selectFrom('payment_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
}

/**
 * The signature is computed before sign is added, so it covers the other fields only. Passing
 * another secret yields a well-formed signature that the server must refuse.
 */
function signedNotify(fields: Record<string, string>, secret = SECRET) {
  return { ...fields, sign: hmac(secret, canonical(fields)) }
}

describe('sandbox signature', () => {
  // The package value has an "=" of its own, which shows that values go into the text as they are,
  // without escaping.
  it('is HMAC-SHA256 over the key=value pairs in key order, joined by "&"', () => {
    expect(canonical({ timestamp: '17', appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay' }))
      .toBe('appid=wx1&noncestr=n&package=Sign=WXPay&timestamp=17')
    // the published HMAC-SHA256 test vector
    expect(hmac('key', 'The quick brown fox jumps over the lazy dog'))
      .toBe('f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8')
  })
})

describe('orderPay', () => {
  it('returns a signed WeChat order as JSON text for payType 1', async () => {
    const id = await publish({ projectAmount: '12.35' })
    const res = await call(app, 'orderPay', client.token, { taskId: id, payType: 1 })
    expect(res).toEqual({ code: 200, msg: '下单成功', data: expect.any(String) })
    // The data is JSON inside a string, so it is parsed a second time before its fields can be
    // compared.
    const order = JSON.parse(res.data)
    // The timestamp is whole seconds written as text: 02:00 UTC on that day gives '1893463200'.
    // toEqual also makes an additional defined field in the order fail here.
    expect(order).toEqual({
      appId: expect.any(String),
      nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
      package: 'Sign=WXPay',
      partnerId: expect.any(String),
      prepayId: expect.stringMatching(/^VM\d{14}[0-9A-F]{10}$/),
      timeStamp: String(Date.parse('2030-01-01T02:00:00Z') / 1000),
      sign: expect.any(String),
      tradeNo: expect.stringMatching(/^VM\d{14}[0-9A-F]{10}$/),
    })
    expect(order.tradeNo).toBe(order.prepayId)
    // The signed text uses all-lowercase names, unlike the order's own keys, and leaves tradeNo
    // out. Renaming a key here changes both the text and its sort order, and so the signature.
    const signed = {
      appid: order.appId,
      noncestr: order.nonceStr,
      package: order.package,
      partnerid: order.partnerId,
      prepayid: order.prepayId,
      timestamp: order.timeStamp,
    }
    expect(order.sign).toBe(hmac(SECRET, canonical(signed)))
    // 12.35 yuan is stored as 1235 fen. The trade also records who pays and for which requirement,
    // and opening it leaves its status unpaid.
    expect(await trade(order.prepayId)).toMatchObject({ purpose: 'task', target_id: id, payer_id: client.id, amount_fen: 1235, pay_type: 1, status: 'unpaid' })
  })

  it('returns a form-encoded Alipay order for payType 2', async () => {
    const id = await publish({ projectAmount: '8', title: '支付宝付款' })
    const res = await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })
    const params = new URLSearchParams(res.data)
    // The order of the keys is checked too, with sign at the end, although canonical sorts them
    // again for signing.
    expect([...params.keys()]).toEqual(['app_id', 'out_trade_no', 'total_amount', 'subject', 'sign'])
    expect(params.get('total_amount')).toBe('8.00')
    expect(params.get('subject')).toBe('需求：支付宝付款')
    // URLSearchParams has already decoded the values, so the signature is checked over the plain
    // Chinese subject and not over its percent-encoded form.
    const { sign, ...rest } = Object.fromEntries(params)
    expect(sign).toBe(hmac(SECRET, canonical(rest)))
  })

  it.each([
    // unpaid, it is not there for anyone but its publisher
    ['another user\'s requirement', () => other.token, { payType: 2 }, { code: 500, msg: '需求不存在或已下架' }],
    ['an unknown pay type', () => client.token, { payType: 3 }, { code: 500, msg: '请选择支付方式' }],
    ['no pay type', () => client.token, {}, { code: 500, msg: '请选择支付方式' }],
  ])('refuses %s', async (_, token, fields, expected) => {
    const id = await publish()
    expect(await call(app, 'orderPay', token(), { taskId: id, ...fields })).toEqual(expected)
    // A refusal has to come before the trade is written; a row left here would be a trade nobody
    // was given.
    expect(await ctx.db.selectFrom('payment_trades').select('id').where('target_id', '=', id).execute()).toEqual([])
  })

  // These rows are inserted directly to get states that publishing does not produce. The cancelled
  // one is also unpaid, so its refusal comes from the status 12 and not from an earlier payment.
  it('refuses a paid, an unknown and a cancelled requirement', async () => {
    const paid = await makeTask(ctx, client.id, { is_pay: 1 })
    const cancelled = await makeTask(ctx, client.id, { is_pay: 0, task_status: 12 })
    expect(await call(app, 'orderPay', client.token, { taskId: paid, payType: 2 })).toEqual({ code: 500, msg: '该需求已支付，无需重复支付' })
    expect(await call(app, 'orderPay', client.token, { taskId: 999999, payType: 2 })).toEqual({ code: 500, msg: '需求不存在或已下架' })
    expect(await call(app, 'orderPay', client.token, { taskId: cancelled, payType: 2 })).toEqual({ code: 500, msg: '该需求已取消发布' })
  })
})

describe('sandbox cashier and notify', () => {
  it('shows the trade to its payer only', async () => {
    const id = await publish({ projectAmount: '66.6', title: '收银台' })
    const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    // The cashier shows yuan as a number, 66.6, whereas the trade row counts in fen.
    expect(await cashier(app, client.token, tradeNo)).toEqual({
      code: 200,
      msg: '操作成功',
      data: { tradeNo, amount: 66.6, subject: '需求：收银台', status: 'unpaid' },
    })
    expect(await cashier(app, other.token, tradeNo)).toEqual({ code: 403, msg: '只能查看和支付自己的订单' })
    // Paying is refused with the same answer as viewing, and the check at the end confirms that
    // the refused attempt did not mark the requirement as paid.
    expect(await cashier(app, other.token, tradeNo, 'pay')).toEqual({ code: 403, msg: '只能查看和支付自己的订单' })
    expect(await cashier(app, client.token, 'VM-nope')).toEqual({ code: 500, msg: '订单不存在' })
    expect(await isPay(id)).toBe(0)
  })

  it('lists a requirement only once its payment is confirmed', async () => {
    const id = await publish()
    expect(await listedIds()).not.toContain(id)
    expect(await call(app, 'getInfo', performer.token, { id })).toEqual({ code: 500, msg: '需求不存在或已下架' })
    const tradeNo = tradeNoOf(1, (await call(app, 'orderPay', client.token, { taskId: id, payType: 1 })).data)
    // Opening a trade is not enough to be listed; only the confirmed payment below turns is_pay to
    // 1 and brings the id into the directory.
    expect(await listedIds()).not.toContain(id)

    expect(await cashier(app, client.token, tradeNo, 'pay')).toEqual({ code: 200, msg: '支付成功', data: null })
    expect(await isPay(id)).toBe(1)
    expect(await listedIds()).toContain(id)
    expect((await call(app, 'getInfo', performer.token, { id })).data).toMatchObject({ id, isPay: 1 })
    expect((await cashier(app, client.token, tradeNo)).data.status).toBe('paid')
    // A second payment at the cashier is an error for the user, while a repeated notify for a paid
    // trade is answered with success and 'already'.
    expect(await cashier(app, client.token, tradeNo, 'pay')).toEqual({ code: 500, msg: '该订单已支付' })
  })

  it('keeps a cancelled payment unpaid; paying again opens a new trade', async () => {
    const id = await publish()
    const first = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    expect(await cashier(app, client.token, first, 'cancel')).toEqual({ code: 200, msg: '已取消支付', data: null })
    expect(await isPay(id)).toBe(0)
    // Cancelling closes the trade for good. The requirement stays payable, but only through a new
    // trade with its own number.
    expect(await cashier(app, client.token, first, 'pay')).toEqual({ code: 500, msg: '该订单已关闭，请重新发起支付' })

    const second = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    expect(second).not.toBe(first)
    expect((await cashier(app, client.token, second, 'pay')).code).toBe(200)
    expect(await isPay(id)).toBe(1)
  })

  // The two orders use different pay types on purpose: the closing goes by requirement, so a
  // WeChat trade does not survive a later Alipay one.
  it('closes an earlier unpaid trade when a new one is opened, so one requirement is paid once', async () => {
    const id = await publish()
    const stale = tradeNoOf(1, (await call(app, 'orderPay', client.token, { taskId: id, payType: 1 })).data)
    const fresh = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    expect((await trade(stale)).status).toBe('closed')
    expect(await cashier(app, client.token, stale, 'pay')).toEqual({ code: 500, msg: '该订单已关闭，请重新发起支付' })
    expect((await cashier(app, client.token, fresh, 'pay')).code).toBe(200)
  })

  it('closes the pending trade when the price of an unpaid requirement changes; money taken on it anyway is owed back', async () => {
    const id = await publish({ projectAmount: '100' })
    const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    await call(app, 'updateTask', client.token, form({ id, projectAmount: '500' }))
    expect((await trade(tradeNo)).status).toBe('closed')
    expect(await cashier(app, client.token, tradeNo, 'pay')).toEqual({ code: 500, msg: '该订单已关闭，请重新发起支付' })
    // the gateway took the old price before the close reached it
    const late = signedNotify({ tradeNo, amount: '10000', status: 'paid', nonce: 'n1' })
    // The notify is acknowledged with code 200 although it buys nothing. 10000 fen match the
    // trade's own 100 yuan, but the requirement now costs 500, so the trade becomes paid with
    // refund_due 1 and is_pay stays 0.
    expect(await notify(app, late)).toEqual({ code: 200, msg: 'success', data: 'refund_due' })
    expect(await trade(tradeNo)).toMatchObject({ status: 'paid', refund_due: 1 })
    expect(await isPay(id)).toBe(0)
    expect(await notify(app, late)).toEqual({ code: 200, msg: 'success', data: 'already' })
  })

  it('the sandbox cashier does not call a payment that bought nothing a success', async () => {
    const id = await publish({ projectAmount: '100' })
    const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    // This copy still says unpaid. Handing it to sandboxPay after the price change reproduces the
    // race between looking a trade up and paying it.
    const seen = await trade(tradeNo)
    await call(app, 'updateTask', client.token, form({ id, projectAmount: '500' }))
    // the sheet looked the trade up before the price change closed it
    await expect(sandboxPay(ctx, seen)).rejects.toThrow('该订单已关闭，款项将原路退回，请重新发起支付')
    // The call rejects, yet the received payment and its refund mark must remain stored, so the
    // error must not undo that write.
    expect(await trade(tradeNo)).toMatchObject({ status: 'paid', refund_due: 1 })
    expect(await isPay(id)).toBe(0)
  })

  it('lets a replaced trade that the gateway did take buy the requirement, and owes back a second payment', async () => {
    const id = await publish({ projectAmount: '30' })
    const first = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    const second = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    expect((await trade(first)).status).toBe('closed')
    // A closed trade can still settle when the gateway reports the money, as long as the
    // requirement is unpaid and its price unchanged: here 3000 fen for 30 yuan.
    expect(await notify(app, signedNotify({ tradeNo: first, amount: '3000', status: 'paid', nonce: 'a' })))
      .toEqual({ code: 200, msg: 'success', data: 'settled' })
    expect(await isPay(id)).toBe(1)
    // the newer trade can no longer be paid at the cashier
    expect((await trade(second)).status).toBe('closed')
    // The requirement is already bought by the first trade, so this money is recorded and marked
    // as owed back. Exactly one of the two trades ends with refund_due 1.
    expect(await notify(app, signedNotify({ tradeNo: second, amount: '3000', status: 'paid', nonce: 'b' })))
      .toEqual({ code: 200, msg: 'success', data: 'refund_due' })
    expect(await trade(first)).toMatchObject({ status: 'paid', refund_due: 0 })
    expect(await trade(second)).toMatchObject({ status: 'paid', refund_due: 1 })
  })

  it('settles a genuine notify once; a repeat changes nothing', async () => {
    const id = await publish({ projectAmount: '20' })
    const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    const genuine = signedNotify({ tradeNo, amount: '2000', status: 'paid', nonce: 'abc' })
    expect(await notify(app, genuine)).toEqual({ code: 200, msg: 'success', data: 'settled' })
    const paidAt = (await trade(tradeNo)).paid_at
    // Moving the clock makes a rewritten paid_at visible; without it, a second settlement would
    // store the same time and go unnoticed.
    time.advance(60_000)
    expect(await notify(app, genuine)).toEqual({ code: 200, msg: 'success', data: 'already' })
    // The new nonce gives a different, validly signed message. It still counts as a repeat,
    // because what matters is that the trade is already paid.
    expect(await notify(app, signedNotify({ tradeNo, amount: '2000', status: 'paid', nonce: 'other' })))
      .toEqual({ code: 200, msg: 'success', data: 'already' })
    expect((await trade(tradeNo)).paid_at).toBe(paidAt)
    expect(await isPay(id)).toBe(1)
  })

  // Each row builds its notify from the trade number, which exists only once the test runs. The
  // signature cases keep the right amount, 3000, so that the signature alone can be the reason for
  // the refusal.
  it.each([
    ['signed with another secret', (tradeNo: string) => signedNotify({ tradeNo, amount: '3000', status: 'paid', nonce: 'x' }, 'guess'), { code: 400, msg: '签名无效' }],
    ['without a signature', (tradeNo: string) => ({ tradeNo, amount: '3000', status: 'paid', nonce: 'x' }), { code: 400, msg: '签名无效' }],
    ['with a truncated signature', (tradeNo: string) => {
      const n = signedNotify({ tradeNo, amount: '3000', status: 'paid', nonce: 'x' })
      // Ten characters of the correct signature: a matching beginning is not enough, and the
      // shorter length must lead to the normal refusal and not to an exception.
      return { ...n, sign: n.sign.slice(0, 10) }
    }, { code: 400, msg: '签名无效' }],
    ['signed for another amount, then altered', (tradeNo: string) => ({
      ...signedNotify({ tradeNo, amount: '1', status: 'paid', nonce: 'x' }),
      amount: '3000',
    }), { code: 400, msg: '签名无效' }],
    ['genuinely signed for a smaller amount', (tradeNo: string) => signedNotify({ tradeNo, amount: '1', status: 'paid', nonce: 'x' }), { code: 400, msg: '支付金额与订单不符' }],
    ['for an unknown trade', () => signedNotify({ tradeNo: 'VM000', amount: '3000', status: 'paid', nonce: 'x' }), { code: 404, msg: '订单不存在' }],
  ])('refuses a notify %s and changes nothing', async (_, build, expected) => {
    // 30 yuan makes 3000 fen the expected amount, so the correctly signed '1' fails on the amount
    // alone.
    const id = await publish({ projectAmount: '30' })
    const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    expect(await notify(app, build(tradeNo))).toEqual(expected)
    expect((await trade(tradeNo)).status).toBe('unpaid')
    expect(await isPay(id)).toBe(0)
    expect(await listedIds()).not.toContain(id)
  })

  it('requires a session for the cashier', async () => {
    // Sent without a token. The trade number is unknown as well, so the answer shows that the
    // missing login is reported ahead of the missing order.
    const res = await app.inject({ method: 'GET', url: '/prod-api/api/sandbox/cashier/order?tradeNo=x' })
    expect(res.json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })
})
