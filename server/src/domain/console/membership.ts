// Membership tiers and their cards in the console. Nothing is deleted: orders keep referring to a
// tier and a card, so one leaves the app by going off sale. Prices are integer fen read from the
// yuan typed; every change is logged with the row before and after. An unpaid order placed at an
// old price is not paid at it: placing and paying again check the card's price (domain/money/membership.ts),
// a change of price, months, tier or sale closes the sheets still open, and a payment that arrives
// anyway buys nothing and goes back.
import type { ConsoleMemberGrade } from '@vm/contract'
import type { Transaction } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import { fenToYuan, parseYuan } from '@vm/contract'
import { refuse } from '../errors.ts'
import { closeOpenTrades } from '../money/payments.ts'
import { recordAudit } from './audit.ts'

export async function consoleMemberTiers(ctx: ServerContext): Promise<ConsoleMemberGrade[]> {
  const [grades, cards] = await Promise.all([
    ctx.db.selectFrom('member_grades').selectAll().orderBy('sort').orderBy('id').execute(),
    ctx.db.selectFrom('member_cards').selectAll().orderBy('sort').orderBy('id').execute(),
  ])
  return grades.map(g => ({
    id: g.id,
    gradeName: g.grade_name,
    gradeExplain: g.grade_explain,
    sort: g.sort,
    onSale: g.on_sale,
    cards: cards.filter(c => c.grade_id === g.id).map(c => ({
      id: c.id,
      gradeId: c.grade_id,
      cardName: c.card_name,
      cardAmount: fenToYuan(c.card_amount_fen),
      validMonths: c.valid_months,
      sort: c.sort,
      onSale: c.on_sale,
    })),
  }))
}

/** Closes the open trades of the unpaid orders of some cards: what they quoted is no longer sold. */
async function closeTradesOfCards(trx: Transaction<DB>, cards: { cardId: number } | { gradeId: number }): Promise<void> {
  const orders = await trx.selectFrom('member_orders').select('id').where('pay_time', 'is', null)
    .where('card_id', 'in', eb => eb.selectFrom('member_cards').select('id')
      .$if('cardId' in cards, q => q.where('id', '=', (cards as { cardId: number }).cardId))
      .$if('gradeId' in cards, q => q.where('grade_id', '=', (cards as { gradeId: number }).gradeId)))
    .execute()
  await closeOpenTrades(trx, 'member', ...orders.map(o => o.id))
}

function named(value: string | undefined, refusal: string): string {
  const text = (value ?? '').trim()
  if (!text)
    refuse(refusal)
  return text
}

export interface GradeInput {
  id?: number
  gradeName?: string
  gradeExplain?: string
  sort?: number
  onSale: number
}

/** Adds a tier (no id) or changes one; returns its id. */
export async function saveMemberGrade(ctx: ServerContext, operatorId: number, input: GradeInput): Promise<number> {
  const row = {
    grade_name: named(input.gradeName, '请填写等级名称'),
    grade_explain: (input.gradeExplain ?? '').trim(),
    sort: input.sort ?? 0,
    on_sale: input.onSale,
  }
  if (input.id === undefined) {
    const { id } = await ctx.db.insertInto('member_grades').values(row).returning('id').executeTakeFirstOrThrow()
    await recordAudit(ctx, { operatorId, action: 'member.grade.save', target: `member_grade:${id}`, after: row })
    return id
  }
  const id = input.id
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('member_grades').select(['grade_name', 'grade_explain', 'sort', 'on_sale']).where('id', '=', id).executeTakeFirst()
    if (!before)
      refuse('会员等级不存在')
    if (before.on_sale !== row.on_sale)
      await closeTradesOfCards(trx, { gradeId: id })
    await trx.updateTable('member_grades').set(row).where('id', '=', id).execute()
    await recordAudit({ ...ctx, db: trx }, { operatorId, action: 'member.grade.save', target: `member_grade:${id}`, before, after: row })
  })
  return id
}

export interface CardInput {
  id?: number
  gradeId: number
  cardName?: string
  cardAmount?: string
  validMonths: number
  sort?: number
  onSale: number
}

/** Adds a card to a tier (no id) or changes one; returns its id. */
export async function saveMemberCard(ctx: ServerContext, operatorId: number, input: CardInput): Promise<number> {
  const price = parseYuan(input.cardAmount)
  if (!price.ok || price.fen <= 0)
    refuse('价格应为大于0的金额，最多两位小数')
  const row = {
    grade_id: input.gradeId,
    card_name: named(input.cardName, '请填写会员卡名称'),
    card_amount_fen: price.fen,
    valid_months: input.validMonths,
    sort: input.sort ?? 0,
    on_sale: input.onSale,
  }
  return ctx.db.transaction().execute(async (trx) => {
    const grade = await trx.selectFrom('member_grades').select('id').where('id', '=', input.gradeId).executeTakeFirst()
    if (!grade)
      refuse('会员等级不存在')
    const audit = (id: number, before: unknown) => recordAudit({ ...ctx, db: trx }, { operatorId, action: 'member.card.save', target: `member_card:${id}`, before, after: row })
    if (input.id === undefined) {
      const { id } = await trx.insertInto('member_cards').values(row).returning('id').executeTakeFirstOrThrow()
      await audit(id, undefined)
      return id
    }
    const before = await trx.selectFrom('member_cards').select(['grade_id', 'card_name', 'card_amount_fen', 'valid_months', 'sort', 'on_sale']).where('id', '=', input.id).executeTakeFirst()
    if (!before)
      refuse('会员卡不存在')
    // what an open sheet quoted is the card as it was: its price, its months, its tier
    if (before.card_amount_fen !== row.card_amount_fen || before.on_sale !== row.on_sale
      || before.valid_months !== row.valid_months || before.grade_id !== row.grade_id)
      await closeTradesOfCards(trx, { cardId: input.id })
    await trx.updateTable('member_cards').set(row).where('id', '=', input.id).execute()
    await audit(input.id, before)
    return input.id
  })
}
