// Membership: tiers sold as cards, orders paid through the gateway like requirements.
// A paid order sets or extends the membership. A renewal, or another card of the tier the user
// holds, extends it from its current end. Another tier starts at the payment and replaces the
// old one: the old tier's remaining time ends there (its orders show that moment as their end),
// since a user holds one tier at a time. An order's state is read from its times against the
// clock, never stored: an order runs out by itself.
import type { MemberCard, MemberConfig, MemberGrade, MemberOrder, RequestFields } from '@vm/contract'
import type { Selectable } from 'kysely'
import type { PaidHandler, ServerContext } from '../../context.ts'
import type { MemberOrdersTable } from '../../db/schema/wallet.ts'
import { randomBytes } from 'node:crypto'
import { fenToYuan, MemberOrderStatus, parseYuan } from '@vm/contract'
import { requireOwner } from '../access.ts'
import { refuse } from '../errors.ts'
import { move, PLATFORM } from './ledger.ts'
import type { PaySource } from './payments.ts'
import { createTrade, payTypeOf } from './payments.ts'
import { getSetting } from '../settings.ts'
import { addChinaMonths, displayTime } from '../time.ts'

type OrderRow = Selectable<MemberOrdersTable>

const CARD_GONE = '该会员卡已下架，请重新选择'
const PRICE_CHANGED = '会员价格已变动，请返回刷新后重新选择'
const CARD_CHANGED = '会员卡已变动，请返回刷新后重新选择'
const ORDER_GONE = '会员订单不存在'

export async function gradeList(ctx: ServerContext): Promise<MemberGrade[]> {
  return ctx.db.selectFrom('member_grades')
    .select(['id', 'grade_name as gradeName', 'grade_explain as gradeExplain'])
    .where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function cardList(ctx: ServerContext, gradeId: number): Promise<MemberCard[]> {
  const rows = await ctx.db.selectFrom('member_cards as c')
    .innerJoin('member_grades as g', 'g.id', 'c.grade_id')
    .select(['c.id', 'c.grade_id', 'c.card_name', 'c.card_amount_fen', 'c.valid_months'])
    .where('c.grade_id', '=', gradeId).where('c.on_sale', '=', 1).where('g.on_sale', '=', 1)
    .orderBy('c.sort').orderBy('c.id').execute()
  return rows.map(r => ({ id: r.id, gradeId: r.grade_id, cardName: r.card_name, cardAmount: fenToYuan(r.card_amount_fen), validMonths: r.valid_months }))
}

/** The smallest withdrawal in fen, from its setting (yuan). */
export async function minWithdrawalFen(ctx: ServerContext): Promise<number> {
  const reading = parseYuan(await getSetting(ctx, 'minWithdrawalAmount'))
  return reading.ok ? reading.fen : 0
}

export async function memberConfig(ctx: ServerContext): Promise<MemberConfig> {
  const [memberEquity, memberRule, minFen] = await Promise.all([
    getSetting(ctx, 'memberEquity'),
    getSetting(ctx, 'memberRule'),
    minWithdrawalFen(ctx),
  ])
  return { memberEquity: memberEquity ?? '', minWithdrawalAmount: fenToYuan(minFen), memberRule: memberRule ?? '' }
}

/** The membership fields of a user row as the record shows them: a member exactly while the end lies ahead. */
export function isMemberUntil(expireIso: string | null, now: Date): boolean {
  return !!expireIso && expireIso > now.toISOString()
}

function orderStatus(row: Pick<OrderRow, 'pay_time' | 'validity_end_time'>, now: Date): number {
  if (!row.pay_time)
    return MemberOrderStatus.unpaid
  return isMemberUntil(row.validity_end_time, now) ? MemberOrderStatus.inEffect : MemberOrderStatus.expired
}

function toMemberOrder(row: OrderRow, now: Date): MemberOrder {
  return {
    id: row.id,
    memberGradeId: row.grade_id,
    gradeName: row.grade_name,
    memberCardId: row.card_id,
    memberCardName: row.card_name,
    payAmount: fenToYuan(row.pay_amount_fen),
    orderStatus: orderStatus(row, now),
    createTime: displayTime(row.created_at) as string,
    payTime: displayTime(row.pay_time),
    validityStartTime: displayTime(row.validity_start_time),
    validityEndTime: displayTime(row.validity_end_time),
    payType: row.pay_type,
  }
}

export async function memberOrderPage(ctx: ServerContext, userId: number, status: string, offset: number, limit: number): Promise<{ rows: MemberOrder[], total: number }> {
  const wanted = status.trim()
  if (!['', '0', '1', '2'].includes(wanted))
    refuse('订单状态不正确')
  const now = ctx.now()
  const nowIso = now.toISOString()
  const base = () => ctx.db.selectFrom('member_orders').where('user_id', '=', userId)
    .$if(wanted === '0', q => q.where('pay_time', 'is', null))
    .$if(wanted === '1', q => q.where('pay_time', 'is not', null).where('validity_end_time', '>', nowIso))
    .$if(wanted === '2', q => q.where('pay_time', 'is not', null).where('validity_end_time', '<=', nowIso))
  const [rows, count] = await Promise.all([
    base().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base().select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(r => toMemberOrder(r, now)), total: Number(count.n) }
}

function newOrderNo(now: Date): string {
  return `MB${now.toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(4).toString('hex').toUpperCase()}`
}

/** The card the app chose, on sale, at the price the app showed (which must be the card's own). */
async function chosenCard(ctx: ServerContext, input: RequestFields<'placeMemberOrder'>) {
  const card = await ctx.db.selectFrom('member_cards as c')
    .innerJoin('member_grades as g', 'g.id', 'c.grade_id')
    .select(['c.id', 'c.grade_id', 'c.card_name', 'c.card_amount_fen', 'c.valid_months', 'g.grade_name'])
    .where('c.id', '=', input.memberCardId).where('c.on_sale', '=', 1).where('g.on_sale', '=', 1)
    .executeTakeFirst()
  if (!card || (input.memberGradeId !== undefined && input.memberGradeId !== card.grade_id))
    refuse(CARD_GONE)
  const shown = parseYuan(input.payAmount)
  if (!shown.ok || shown.fen !== card.card_amount_fen)
    refuse(PRICE_CHANGED)
  return card
}

async function startPayment(ctx: ServerContext, order: Pick<OrderRow, 'id' | 'user_id' | 'pay_amount_fen' | 'grade_name' | 'card_name'>, payType: 1 | 2, source?: PaySource): Promise<string> {
  await ctx.db.updateTable('member_orders').set({ pay_type: payType }).where('id', '=', order.id).where('pay_time', 'is', null).execute()
  const { order: text } = await createTrade(ctx, {
    purpose: 'member',
    targetId: order.id,
    payerId: order.user_id,
    amountFen: order.pay_amount_fen,
    subject: `会员：${order.grade_name}/${order.card_name}`,
    payType,
    source,
    // a sheet of this order may have paid it since the caller looked
    stillPayable: async (trx) => {
      const current = await trx.selectFrom('member_orders').select('pay_time').where('id', '=', order.id).executeTakeFirstOrThrow()
      if (current.pay_time)
        refuse('该会员订单已支付，无需重复支付')
    },
  })
  return text
}

/**
 * A new membership order (renewOf: the caller's order in effect that it renews), or the caller's
 * unpaid order for the same card and purpose, paid again rather than piled up. Returns the order
 * text for the phone's payment service.
 */
export async function placeMemberOrder(ctx: ServerContext, userId: number, input: RequestFields<'placeMemberOrder'>, renewOf: number | null = null, source?: PaySource): Promise<string> {
  const payType = payTypeOf(input.payType)
  const card = await chosenCard(ctx, input)
  const now = ctx.now()
  if (renewOf !== null) {
    const base = await ctx.db.selectFrom('member_orders').select(['user_id', 'card_id', 'pay_time', 'validity_end_time'])
      .where('id', '=', renewOf).executeTakeFirst()
    if (!base)
      refuse(ORDER_GONE)
    requireOwner(base.user_id, userId, '只能续费自己的会员')
    if (orderStatus(base, now) !== MemberOrderStatus.inEffect)
      refuse('该会员订单不在有效期内，请重新开通')
    if (base.card_id !== card.id)
      refuse('续费只能选择当前的会员卡')
  }
  const pending = await ctx.db.selectFrom('member_orders').selectAll()
    .where('user_id', '=', userId).where('card_id', '=', card.id).where('pay_time', 'is', null)
    .where('pay_amount_fen', '=', card.card_amount_fen).where('valid_months', '=', card.valid_months)
    .where('grade_id', '=', card.grade_id)
    .where(eb => renewOf === null ? eb('renew_of', 'is', null) : eb('renew_of', '=', renewOf))
    .orderBy('id', 'desc').executeTakeFirst()
  if (pending)
    return startPayment(ctx, pending, payType, source)
  const order = {
    order_no: newOrderNo(now),
    user_id: userId,
    grade_id: card.grade_id,
    card_id: card.id,
    grade_name: card.grade_name,
    card_name: card.card_name,
    pay_amount_fen: card.card_amount_fen,
    valid_months: card.valid_months,
    renew_of: renewOf,
    pay_type: payType,
    created_at: now.toISOString(),
  }
  const { id } = await ctx.db.insertInto('member_orders').values(order).returning('id').executeTakeFirstOrThrow()
  return startPayment(ctx, { ...order, id }, payType, source)
}

/** Pays the caller's own unpaid order again, at its price, while its card still sells at that price. */
export async function payAgainMemberOrder(ctx: ServerContext, userId: number, orderId: number, rawPayType: string | undefined, source?: PaySource): Promise<string> {
  const payType = payTypeOf(rawPayType)
  const order = await ctx.db.selectFrom('member_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order)
    refuse(ORDER_GONE)
  requireOwner(order.user_id, userId, '只能支付自己的会员订单')
  if (order.pay_time)
    refuse('该会员订单已支付，无需重复支付')
  const card = await ctx.db.selectFrom('member_cards as c').innerJoin('member_grades as g', 'g.id', 'c.grade_id')
    .select(['c.card_amount_fen', 'c.valid_months', 'c.grade_id']).where('c.id', '=', order.card_id).where('c.on_sale', '=', 1).where('g.on_sale', '=', 1)
    .executeTakeFirst()
  if (!card)
    refuse(CARD_GONE)
  if (card.card_amount_fen !== order.pay_amount_fen)
    refuse(PRICE_CHANGED)
  // the order buys the months and tier it was placed for: the card no longer sells those
  if (card.valid_months !== order.valid_months || card.grade_id !== order.grade_id)
    refuse(CARD_CHANGED)
  return startPayment(ctx, order, payType, source)
}

/**
 * A confirmed payment of a membership order: the order is paid once, at its price, by an open
 * account; the membership is set or extended; the money is the platform's revenue.
 */
export const membershipPaid: PaidHandler = async (trx, trade) => {
  const paidAt = trade.paid_at as string
  const order = await trx.selectFrom('member_orders').selectAll()
    .where('id', '=', trade.target_id).where('pay_time', 'is', null).where('pay_amount_fen', '=', trade.amount_fen)
    .executeTakeFirst()
  if (!order || order.user_id !== trade.payer_id)
    return false
  // a trade opened before the card went off sale or changed price, months or tier buys nothing
  // (the money goes back): it buys only what the card still sells as the order quoted it
  const card = await trx.selectFrom('member_cards as c').innerJoin('member_grades as g', 'g.id', 'c.grade_id')
    .select('c.id').where('c.id', '=', order.card_id).where('c.on_sale', '=', 1).where('g.on_sale', '=', 1)
    .where('c.card_amount_fen', '=', order.pay_amount_fen).where('c.valid_months', '=', order.valid_months)
    .where('c.grade_id', '=', order.grade_id)
    .executeTakeFirst()
  if (!card)
    return false
  // the user's row is locked first, so that two orders paid at once extend one after the other
  const locked = await trx.updateTable('users').set(eb => ({ member_expire_time: eb.ref('member_expire_time') }))
    .where('id', '=', order.user_id).where('cancelled', '=', 0).executeTakeFirst()
  if (Number(locked.numUpdatedRows) !== 1)
    return false
  const user = await trx.selectFrom('users').select(['member_grade_id', 'member_expire_time'])
    .where('id', '=', order.user_id).executeTakeFirstOrThrow()
  const sameTier = user.member_grade_id === order.grade_id && isMemberUntil(user.member_expire_time, new Date(paidAt))
  const start = sameTier ? user.member_expire_time as string : paidAt
  const end = addChinaMonths(new Date(start), order.valid_months).toISOString()
  const paid = await trx.updateTable('member_orders')
    .set({ pay_time: paidAt, pay_type: trade.pay_type, validity_start_time: start, validity_end_time: end })
    .where('id', '=', order.id).where('pay_time', 'is', null).executeTakeFirst()
  if (Number(paid.numUpdatedRows) !== 1)
    return false
  if (!sameTier) {
    // the old tier ends with the switch: its orders still running show this moment as their end
    await trx.updateTable('member_orders').set({ validity_end_time: paidAt })
      .where('user_id', '=', order.user_id).where('id', '<>', order.id)
      .where('pay_time', 'is not', null).where('validity_end_time', '>', paidAt).execute()
    await trx.updateTable('member_orders').set({ validity_start_time: paidAt })
      .where('user_id', '=', order.user_id).where('id', '<>', order.id)
      .where('pay_time', 'is not', null).where('validity_start_time', '>', paidAt).execute()
  }
  await trx.updateTable('users').set({
    member_grade_id: order.grade_id,
    member_card_id: order.card_id,
    member_order_id: order.id,
    member_expire_time: end,
    membership: order.grade_name,
  }).where('id', '=', order.user_id).execute()
  await move(trx, {
    reason: 'membership',
    taskId: null,
    orderNumber: order.order_no,
    from: { account: 'outside', userId: order.user_id },
    to: { account: 'revenue', userId: PLATFORM },
    amountFen: trade.amount_fen,
  }, paidAt)
  return true
}
