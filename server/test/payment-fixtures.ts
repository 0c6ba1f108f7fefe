import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../src/context.ts'
import type { SandboxGateway } from '../src/domain/money/payments.ts'
import type { TestUser } from './market-fixtures.ts'
import { createSession } from '../src/domain/account/sessions.ts'
import { consoleCall } from './console-fixtures.ts'
import { call, form, makeUser, notify, tradeNoOf } from './market-fixtures.ts'
import { ledgerSum } from './order-fixtures.ts'

/** The sheets of requirements and membership orders, and what their money did, for one server. */
export function paymentKit(app: FastifyInstance, ctx: ServerContext, operatorId: number) {
  const gateway = ctx.payments.gateway as SandboxGateway

  /** A verified publisher's new unpaid requirement. */
  async function requirement(amount = '100'): Promise<{ publisher: TestUser, taskId: number, amountFen: number }> {
    const publisher = await makeUser(ctx)
    const deliveryDate = new Date(ctx.now().getTime() + 7 * 24 * 3600_000).toISOString().slice(0, 10)
    const res = await call(app, 'publishTask', publisher.token, form({ projectAmount: amount, deliveryDate }))
    if (res.code !== 200)
      throw new Error(`publishTask: ${res.msg}`)
    return { publisher, taskId: res.data, amountFen: Math.round(Number(amount) * 100) }
  }

  /** Opens a sheet (orderPay) for a requirement; its trade number. */
  async function taskSheet(user: TestUser, taskId: number): Promise<string> {
    const res = await call(app, 'orderPay', user.token, { taskId, payType: 2 })
    if (res.code !== 200)
      throw new Error(`orderPay: ${res.msg}`)
    return tradeNoOf(2, res.data)
  }

  let cardSerial = 0
  /** A tier of its own with one card on sale, made in the console. */
  async function memberCard(amount = '30') {
    // the console's session idles out in hours; the tests move the clock by days
    const operatorConsole = await createSession(ctx, operatorId, 'console')
    const gradeName = `竞速会员${++cardSerial}`
    const gradeId = (await consoleCall(app, 'consoleMemberGradeSave', operatorConsole, { gradeName, onSale: 1 })).data as number
    const fields = { gradeId, cardName: '月卡', cardAmount: amount, validMonths: 1, onSale: 1 }
    const id = (await consoleCall(app, 'consoleMemberCardSave', operatorConsole, fields)).data as number
    /** saves the card again with some fields changed, as the console does */
    const change = (changed: Record<string, string | number>) =>
      consoleCall(app, 'consoleMemberCardSave', operatorConsole, { ...fields, id, ...changed })
    const changeGrade = (changed: Record<string, string | number>) =>
      consoleCall(app, 'consoleMemberGradeSave', operatorConsole, { id: gradeId, gradeName, onSale: 1, ...changed })
    return { id, gradeId, gradeName, amount, amountFen: Math.round(Number(amount) * 100), change, changeGrade }
  }
  type Card = Awaited<ReturnType<typeof memberCard>>

  /** A new user's membership order for a card, with its first sheet. */
  async function memberOrder(card: Card): Promise<{ buyer: TestUser, orderId: number, tradeNo: string }> {
    const buyer = await makeUser(ctx)
    const res = await call(app, 'placeMemberOrder', buyer.token, {
      userId: buyer.id,
      payType: 2,
      memberCardId: card.id,
      memberCardName: '月卡',
      memberGradeId: card.gradeId,
      memberGradeName: card.gradeName,
      payAmount: card.amount,
    })
    if (res.code !== 200)
      throw new Error(`placeMemberOrder: ${res.msg}`)
    const { id } = await ctx.db.selectFrom('member_orders').select('id').where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return { buyer, orderId: id, tradeNo: tradeNoOf(2, res.data) }
  }

  /** Opens another sheet for the buyer's waiting order; its trade number. */
  async function memberSheet(buyer: TestUser, orderId: number): Promise<string> {
    const res = await call(app, 'payAgainMemberOrder', buyer.token, { orderId, payType: 2 })
    if (res.code !== 200)
      throw new Error(`payAgainMemberOrder: ${res.msg}`)
    return tradeNoOf(2, res.data)
  }

  /** The gateway's signed notify of a trade, at its own amount. */
  async function confirmByGateway(tradeNo: string) {
    const { amount_fen } = await trade(tradeNo)
    return notify(app, gateway.buildNotify(tradeNo, amount_fen))
  }

  function trade(tradeNo: string) {
    return ctx.db.selectFrom('payment_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
  }

  function tradesOf(purpose: 'task' | 'member', targetId: number) {
    return ctx.db.selectFrom('payment_trades').selectAll()
      .where('purpose', '=', purpose).where('target_id', '=', targetId).orderBy('id').execute()
  }

  /** What the payer's money did: paid in for good (bought), taken and given back, or never taken. */
  async function moneyOf(payerId: number) {
    return { outside: await ledgerSum(ctx, { account: 'outside', userId: payerId }), all: await ledgerSum(ctx) }
  }

  async function member(buyer: TestUser) {
    return ctx.db.selectFrom('users').select(['member_grade_id', 'member_card_id', 'member_order_id']).where('id', '=', buyer.id).executeTakeFirstOrThrow()
  }

  return { requirement, taskSheet, memberCard, memberOrder, memberSheet, confirmByGateway, trade, tradesOf, moneyOf, member }
}
