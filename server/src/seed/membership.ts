import type { ServerContext } from '../context.ts'

/** Tiers with their cards: name, price in fen, calendar months. */
export const MEMBER_TIERS: Array<{ gradeName: string, gradeExplain: string, cards: Array<[name: string, fen: number, months: number]> }> = [
  {
    gradeName: '黄金会员',
    gradeExplain: '会员标识、优先展示，适合刚入驻的演员',
    cards: [['月卡', 3000, 1], ['季卡', 8000, 3], ['年卡', 28800, 12]],
  },
  {
    gradeName: '铂金会员',
    gradeExplain: '在黄金会员之上，首页推荐位和专属客服',
    cards: [['月卡', 6800, 1], ['季卡', 18800, 3]],
  },
  {
    gradeName: '钻石会员',
    gradeExplain: '全部权益，申诉优先处理，每月平台推荐',
    cards: [['年卡', 98800, 12]],
  },
]

/** The membership tiers and cards, when there are none yet (also on a database seeded before they existed). */
export async function seedMembership(ctx: ServerContext): Promise<void> {
  if (await ctx.db.selectFrom('member_grades').select('id').limit(1).executeTakeFirst())
    return
  await ctx.db.transaction().execute(async (trx) => {
    for (const [sort, tier] of MEMBER_TIERS.entries()) {
      const { id } = await trx.insertInto('member_grades')
        .values({ grade_name: tier.gradeName, grade_explain: tier.gradeExplain, sort })
        .returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('member_cards').values(tier.cards.map(([card_name, card_amount_fen, valid_months], i) =>
        ({ grade_id: id, card_name, card_amount_fen, valid_months, sort: i }))).execute()
    }
  })
}
