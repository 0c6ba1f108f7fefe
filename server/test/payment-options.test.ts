/*
 * Runs servers whose payment gateway, paid handler or sandbox secret is handed in by the test, and
 * checks that payments go through what was given. Each test opens a sheet with orderPay, reads the
 * trade number out of the returned order text and confirms it by passing a notify straight to
 * handleNotify. The first two tests share one stub gateway and the second overrides its refund
 * answer; the third uses two sandbox gateways that differ in their secret. Servers are closed in a
 * finally, so a failed expectation does not leave one open.
 */
import type { PaidHandler, PaymentGateway, RefundRequest } from '../src/context.ts'
import type { SandboxGateway } from '../src/domain/money/payments.ts'
import { describe, expect, it } from 'vitest'
import { sweepOrders } from '../src/domain/orders/sweep.ts'
import { handleNotify } from '../src/domain/money/payments.ts'
import { freshServer } from './helper.ts'
import { call, clock, makeTask, makeUser, sandboxNotify } from './market-fixtures.ts'

const time = clock('2030-01-01T02:00:00Z')

/** A provider of our own: its order text names the trade, its notify is form fields with a "proof". */
const gateway: PaymentGateway = {
  outside: false,
  // The tests cut the trade number out with split(':')[1], so the number has to stay the second
  // part and must hold no colon.
  clientOrder: async trade => ({ order: `own-gateway:${trade.tradeNo}:${trade.amountFen}` }),
  verifyNotify: async (raw) => {
    const fields = Object.fromEntries(new URLSearchParams(raw.body))
    // A null answer means the notify did not verify, and handleNotify then rejects. The amount is
    // read as fen without conversion: '4200' gives 4200.
    return fields.proof === 'genuine' ? { kind: 'paid', tradeNo: fields.tradeNo, amountFen: Number(fields.amount) } : null
  },
  query: async () => ({ state: 'unpaid' }),
  close: async () => {},
  refund: async () => 'refunded',
}

describe('payments handed to buildServer', () => {
  it('orders through the gateway given and runs the paid handler given, in place of the server\'s own', async () => {
    const settled: number[] = []
    const onPaid: PaidHandler = async (_trx, trade) => {
      // Only notes the target and returns true; it writes nothing to the requirement, which is why
      // is_pay must still be 0 at the end.
      settled.push(trade.target_id)
      return true
    }
    const { app, ctx } = await freshServer({ now: time.now, paymentGateway: gateway, onTradePaid: { task: onPaid } })
    try {
      const client = await makeUser(ctx)
      const task = await makeTask(ctx, client.id, { is_pay: 0, project_amount_fen: 4200 })
      const res = await call(app, 'orderPay', client.token, { taskId: task, payType: 2 })
      expect(res).toEqual({ code: 200, msg: '下单成功', data: expect.stringMatching(/^own-gateway:VM\d+\w+:4200$/) })
      const tradeNo = String(res.data).split(':')[1]

      // The forged notify goes first: it must leave the trade open, or the genuine one could not
      // answer 'settled' after it.
      await expect(handleNotify(ctx, sandboxNotify({ tradeNo, amount: '4200', proof: 'forged' }))).rejects.toThrow('签名无效')
      expect(await handleNotify(ctx, sandboxNotify({ tradeNo, amount: '4200', proof: 'genuine' }))).toBe('settled')
      expect(settled).toEqual([task])
      // the own handler decided: the server's listing of the requirement did not run
      const row = await ctx.db.selectFrom('tasks').select('is_pay').where('id', '=', task).executeTakeFirstOrThrow()
      expect(row.is_pay).toBe(0)
    }
    finally {
      await app.close()
    }
  })

  it('sends refunds through the gateway given, again at every sweep until it accepts, under one refund number', async () => {
    const asked: RefundRequest[] = []
    let accepting = false
    // Reads accepting at call time, so flipping the variable between sweeps changes the answer
    // without building another server.
    const refusing: PaymentGateway = { ...gateway, refund: async (r) => {
      asked.push(r)
      return accepting ? 'refunded' : 'refused'
    } }
    // The list of asked refunds is compared whole at the end, so the sweep may run just where the
    // test calls it.
    const { app, ctx } = await freshServer({ now: time.now, paymentGateway: refusing, orderSweepMs: 0 })
    try {
      const client = await makeUser(ctx)
      const task = await makeTask(ctx, client.id, { is_pay: 0, project_amount_fen: 4200 })
      const tradeNo = String((await call(app, 'orderPay', client.token, { taskId: task, payType: 2 })).data).split(':')[1]
      expect(await handleNotify(ctx, sandboxNotify({ tradeNo, amount: '4200', proof: 'genuine' }))).toBe('settled')
      expect(await call(app, 'cancelOrderTask', client.token, { id: task, userId: client.id })).toEqual({ code: 200, msg: '取消发布成功', data: null })
      const refund = () => ctx.db.selectFrom('payment_trades').select(['trade_no', 'status', 'amount_fen']).where('kind', '=', 'refund').where('target_id', '=', task).execute()
      // A refused refund stays 'refunding', the state from which a later sweep asks again.
      expect((await refund()).map(r => r.status)).toEqual(['refunding'])
      await sweepOrders(ctx)
      accepting = true
      await sweepOrders(ctx)
      // One sweep more than needed: a refund already accepted must not be asked for again, or
      // asked would hold four entries instead of three.
      await sweepOrders(ctx)
      const [done] = await refund()
      expect(done).toMatchObject({ status: 'refunded', amount_fen: 4200 })
      // asked at the withdrawal, at the first sweep, and accepted at the second: always the same refund
      expect(asked).toEqual([1, 2, 3].map(() => ({ refundNo: done.trade_no, tradeNo, paidFen: 4200, amountFen: 4200, payType: 2 })))
    }
    finally {
      await app.close()
    }
  })

  it('keeps two servers apart: each signs with its own sandbox secret', async () => {
    const one = await freshServer({ now: time.now, paymentSecret: 'one' })
    const two = await freshServer({ now: time.now, paymentSecret: 'two' })
    try {
      const client = await makeUser(one.ctx)
      const task = await makeTask(one.ctx, client.id, { is_pay: 0, project_amount_fen: 1000 })
      const order = (await call(one.app, 'orderPay', client.token, { taskId: task, payType: 2 })).data as string
      const fields = Object.fromEntries(new URLSearchParams(order))
      // Both notifies carry the same trade number and amount, so the signing secret alone decides
      // which one server one accepts.
      const notifyOf = (s: typeof one) => (s.ctx.payments.gateway as SandboxGateway).buildNotify(fields.out_trade_no, 1000)
      await expect(handleNotify(one.ctx, sandboxNotify(notifyOf(two)))).rejects.toThrow('签名无效')
      expect(await handleNotify(one.ctx, sandboxNotify(notifyOf(one)))).toBe('settled')
    }
    finally {
      await one.app.close()
      await two.app.close()
    }
  })
})
