/*
 * Checks how a refund owed to a client is listed, retried from the console and swept, against a
 * server whose payment gateway answers from a queue. Each refund test makes an order that owes
 * money back, with the answer to its first send queued beforehand, then retries it and compares
 * the stored row, the replies and the audit log. The queue, the record of requests, the clock and
 * the server are shared, so an answer must be queued before the call that takes it, and one left
 * over would reach a later test.
 */
import type { PaymentGateway, RefundRequest } from '../src/context.ts'
import { afterAll, describe, expect, it } from 'vitest'
import { createSandboxGateway } from '../src/domain/money/payments.ts'
import { sendPendingRefunds } from '../src/domain/money/refunds.ts'
import { consoleCall, consoleOperator } from './console-fixtures.ts'
import { freshServer } from './helper.ts'
import { clock, makeUser } from './market-fixtures.ts'
import { orderAt } from './order-fixtures.ts'

// A gateway whose refunds answer as each test scripts them: accept, refuse, throw, or wait.
type Answer = boolean | Error | Promise<boolean>
/**
 * Taken from the front, one answer per gateway call. Once it is empty refunds are accepted, so a
 * test queues an answer just where it wants something else.
 */
const script: Answer[] = []
/**
 * Not reset between tests, so they filter it by refund number or compare it with a length noted
 * earlier.
 */
const asked: RefundRequest[] = []
const gateway: PaymentGateway = {
  ...createSandboxGateway('refund-test'),
  // The request is recorded before its answer is awaited, so a test can tell that a send has
  // reached the gateway while the reply is still held back. A queued false stays a refusal,
  // because ?? replaces just null and undefined.
  async refund(r) {
    asked.push(r)
    const answer = script.shift() ?? true
    if (answer instanceof Error)
      throw answer
    return (await answer) ? 'refunded' : 'refused'
  },
}

const time = clock('2030-05-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, paymentGateway: gateway, orderSweepMs: 0 })
afterAll(() => app.close())
const service = await makeUser(ctx, { role: 'service' })
const first = await consoleOperator(ctx, '运营甲')
const second = await consoleOperator(ctx, '运营乙')

/** A withdrawn requirement: its 500 yuan owed back to the client, the first send answered by `answer`. */
async function owed(answer: Answer) {
  // Queued before the order is made, since reaching stage 12 already sends the refund once. The
  // row therefore comes back with one attempt counted.
  script.push(answer)
  const o = await orderAt(app, ctx, 12, service)
  const refund = await ctx.db.selectFrom('payment_trades').select(['id', 'trade_no']).where('kind', '=', 'refund').where('target_id', '=', o.id).executeTakeFirstOrThrow()
  return { ...o, refund }
}

const ledger = () => ctx.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute()
const refundRow = (id: number) => ctx.db.selectFrom('payment_trades').select(['status', 'refund_attempts', 'refund_error', 'refund_claimed_until']).where('id', '=', id).executeTakeFirstOrThrow()
const auditOf = (id: number) => ctx.db.selectFrom('operator_audit').select(['operator_id', 'action', 'before', 'after']).where('target', '=', `refund:${id}`).orderBy('id').execute()
const listed = async (state: string) => (await consoleCall(app, 'consoleRefundPage', first.console, { pageNum: 1, pageSize: 100, state })).rows as Array<{ id: number }>

describe('refunds due in the console', () => {
  it('lists a refund the gateway failed with its error; a retry the gateway accepts settles it without moving money again', async () => {
    const o = await owed(new Error('渠道维护中'))
    const rows = await listed('failed')
    expect(rows.find(r => r.id === o.refund.id)).toEqual({
      id: o.refund.id,
      refundNo: o.refund.trade_no,
      paidTradeNo: null,
      purpose: 'task',
      targetId: o.id,
      subject: `退款：需求${o.id}`,
      payer: { id: o.publisher.id, nickName: expect.any(String), phone: expect.any(String) },
      amount: 500,
      payType: 1,
      status: 'refunding',
      attempts: 1,
      lastTryTime: expect.any(String),
      lastError: '支付渠道未受理退款：渠道维护中',
      createTime: expect.any(String),
      refundedTime: null,
    })
    // Taken after the failed send. The retry may change the trade's row but must add no ledger
    // entry, or the client would be credited twice.
    const before = await ledger()
    expect(await consoleCall(app, 'consoleRefundRetry', first.console, { id: o.refund.id })).toEqual({ code: 200, msg: '退款已受理', data: null })
    expect(await ledger()).toEqual(before)
    // Two attempts: the one made by the setup and this retry. Success also clears the error and
    // the claim.
    expect(await refundRow(o.refund.id)).toEqual({ status: 'refunded', refund_attempts: 2, refund_error: null, refund_claimed_until: null })
    // the gateway saw the one refund number twice: it pays once
    expect(asked.filter(r => r.refundNo === o.refund.trade_no)).toEqual([{ refundNo: o.refund.trade_no, tradeNo: null, paidFen: 50000, amountFen: 50000, payType: 1 }, { refundNo: o.refund.trade_no, tradeNo: null, paidFen: 50000, amountFen: 50000, payType: 1 }])
    // The states are stored as JSON text and compared as strings, so the order of their keys
    // matters.
    expect(await auditOf(o.refund.id)).toEqual([{ operator_id: first.id, action: 'refund.retry', before: '{"status":"refunding","attempts":1}', after: '{"status":"refunded","attempts":2}' }])
    expect((await listed('refunded')).map(r => r.id)).toContain(o.refund.id)
    expect((await listed('owed')).map(r => r.id)).not.toContain(o.refund.id)
    expect(await consoleCall(app, 'consoleRefundRetry', second.console, { id: o.refund.id })).toEqual({ code: 500, msg: '该退款已完成，无需重试' })
  })

  it('a retry the gateway refuses says so, is logged, and leaves the refund owed', async () => {
    const o = await owed(false)
    expect((await listed('owed')).map(r => r.id)).toContain(o.refund.id)
    // A second refusal, for the retry. Without it the empty queue would accept.
    script.push(false)
    expect(await consoleCall(app, 'consoleRefundRetry', first.console, { id: o.refund.id })).toEqual({ code: 500, msg: '支付渠道未受理退款，请稍后再试' })
    expect(await refundRow(o.refund.id)).toEqual({ status: 'refunding', refund_attempts: 2, refund_error: '支付渠道未受理退款', refund_claimed_until: null })
    expect((await auditOf(o.refund.id)).map(a => a.after)).toEqual(['{"status":"refunding","attempts":2,"error":"支付渠道未受理退款"}'])
    // and the next sweep sends it again
    expect(await sendPendingRefunds(ctx)).toBe(1)
    expect((await refundRow(o.refund.id)).status).toBe('refunded')
  })

  it('goes to the gateway once when two operators press retry at once, and the sweep leaves it alone meanwhile', async () => {
    const o = await owed(false)
    // The promise runs its callback at once, so answer is set before it is used, which the
    // compiler cannot see for itself.
    let answer!: (accepted: boolean) => void
    script.push(new Promise<boolean>((resolve) => {
      answer = resolve
    }))
    const sent = asked.length
    // Started without awaiting, because the one that reaches the gateway cannot finish until
    // answer is called.
    const pressed = [
      consoleCall(app, 'consoleRefundRetry', first.console, { id: o.refund.id }),
      consoleCall(app, 'consoleRefundRetry', second.console, { id: o.refund.id }),
    ]
    // Waits in real time until one retry is at the gateway and so holds the claim. The sweep below
    // must find it held and send nothing.
    while (asked.length === sent)
      await new Promise(resolve => setTimeout(resolve, 5))
    expect(await sendPendingRefunds(ctx)).toBe(0)
    answer(true)
    const replies = await Promise.all(pressed)
    // Either operator may win, so both lists are sorted before they are compared.
    expect(replies.map(r => r.msg).sort()).toEqual(['退款已受理', '该退款正在发送中，请稍后刷新查看结果'].sort())
    expect(asked.length).toBe(sent + 1)
    expect(await auditOf(o.refund.id)).toHaveLength(1)
  })

  it('an attempt whose sender vanished is taken again once its claim ran out', async () => {
    const o = await owed(false)
    const until = new Date(time.now().getTime() + 60_000).toISOString()
    // Writes the state a sender leaves when it claims the refund and never reports back.
    await ctx.db.updateTable('payment_trades').set({ refund_claimed_until: until }).where('id', '=', o.refund.id).execute()
    expect(await consoleCall(app, 'consoleRefundRetry', first.console, { id: o.refund.id })).toEqual({ code: 500, msg: '该退款正在发送中，请稍后刷新查看结果' })
    // Moves the clock by the same 60,000 that set the end of the claim, so the next retry finds it
    // run out.
    time.advance(60_000)
    expect(await consoleCall(app, 'consoleRefundRetry', first.console, { id: o.refund.id })).toEqual({ code: 200, msg: '退款已受理', data: null })
  })

  // The const assertion keeps the endpoint names as literals, which consoleCall needs for its name
  // argument.
  it.each([
    ['an unknown state', 'consoleRefundPage', { pageNum: 1, pageSize: 10, state: 'lost' }, '退款状态不正确'],
    ['a payment that is not a refund', 'consoleRefundRetry', { id: 999999 }, '退款记录不存在'],
  ] as const)('refuses %s', async (_what, name, fields, msg) => {
    expect(await consoleCall(app, name, first.console, fields)).toEqual({ code: 500, msg })
  })
})
