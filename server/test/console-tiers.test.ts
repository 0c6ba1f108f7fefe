/*
 * Manages membership tiers and cards as an operator and checks what a member then sees and can buy
 * in the app. Saves go through the console, and the results are read back from the app's lists,
 * the console's own list and the audit table. One server, operator and member serve all the tests,
 * so tiers pile up and assertions look for the tier just created by its id. The table-driven cases
 * at the end cover rejected input.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { consoleCall, consoleOperator } from './console-fixtures.ts'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'

const { app, ctx } = await freshServer({ orderSweepMs: 0 })
afterAll(() => app.close())
const op = await consoleOperator(ctx)
const member = await makeUser(ctx)

/**
 * Targets have the form `member_card:<id>` or `member_grade:<id>`; ordering by id returns the
 * changes in the order they were logged.
 */
const audit = (target: string) => ctx.db.selectFrom('operator_audit').select(['operator_id', 'action', 'before', 'after']).where('target', '=', target).orderBy('id').execute()

describe('membership tiers and cards in the console', () => {
  it('adds a tier and a card that the app sells, changes the price, takes them off sale; each change logged before and after', async () => {
    // With no id the save creates a tier and returns its new id. The spaces around the name are
    // deliberate: the app's list and the audit entry below expect it trimmed.
    const grade = await consoleCall(app, 'consoleMemberGradeSave', op.console, { gradeName: ' 星耀会员 ', gradeExplain: '专属推荐位', sort: 5, onSale: 1 })
    expect(grade).toEqual({ code: 200, msg: '会员等级已保存', data: expect.any(Number) })
    // The price is sent as text in yuan and logged in fen: '39.9' becomes 3990. No sort is given,
    // so it is stored as 0.
    const card = await consoleCall(app, 'consoleMemberCardSave', op.console, { gradeId: grade.data, cardName: '月卡', cardAmount: '39.9', validMonths: 1, onSale: 1 })
    expect(card).toEqual({ code: 200, msg: '会员卡已保存', data: expect.any(Number) })
    // Checks for one matching entry because other tiers may be listed too. The exact match also
    // shows that the app's reply carries no sort or sale flag.
    expect((await call(app, 'memberGradeList', member.token)).data).toContainEqual({ id: grade.data, gradeName: '星耀会员', gradeExplain: '专属推荐位' })
    // An exact list works here because the tier is new and holds just this card.
    expect((await call(app, 'memberCardList', member.token, { id: grade.data })).data).toEqual([{ id: card.data, gradeId: grade.data, cardName: '月卡', cardAmount: 39.9, validMonths: 1 }])

    // Passing the id makes this an update of the existing card, and 45 yuan is logged as 4500 fen.
    expect(await consoleCall(app, 'consoleMemberCardSave', op.console, { id: card.data, gradeId: grade.data, cardName: '月卡', cardAmount: '45', validMonths: 1, onSale: 1 })).toMatchObject({ code: 200 })
    expect((await call(app, 'memberCardList', member.token, { id: grade.data })).data[0].cardAmount).toBe(45)
    // The stored values are JSON text compared as strings, so the order of the keys matters as
    // well as their values. Creation has a null `before`, and the second entry's `before` equals
    // the first one's `after`.
    expect(await audit(`member_card:${card.data}`)).toEqual([
      { operator_id: op.id, action: 'member.card.save', before: null, after: JSON.stringify({ grade_id: grade.data, card_name: '月卡', card_amount_fen: 3990, valid_months: 1, sort: 0, on_sale: 1 }) },
      { operator_id: op.id, action: 'member.card.save', before: JSON.stringify({ grade_id: grade.data, card_name: '月卡', card_amount_fen: 3990, valid_months: 1, sort: 0, on_sale: 1 }), after: JSON.stringify({ grade_id: grade.data, card_name: '月卡', card_amount_fen: 4500, valid_months: 1, sort: 0, on_sale: 1 }) },
    ])

    // Only the tier goes off sale. The card keeps its own flag at 1, yet the app's card list for
    // this tier comes back empty, so the tier's flag also hides its cards.
    expect(await consoleCall(app, 'consoleMemberGradeSave', op.console, { id: grade.data, gradeName: '星耀会员', gradeExplain: '专属推荐位', sort: 5, onSale: 0 })).toMatchObject({ code: 200 })
    expect((await call(app, 'memberGradeList', member.token)).data.map((g: { id: number }) => g.id)).not.toContain(grade.data)
    expect((await call(app, 'memberCardList', member.token, { id: grade.data })).data).toEqual([])
    expect((await audit(`member_grade:${grade.data}`)).map(a => [a.before, a.after])).toEqual([
      [null, JSON.stringify({ grade_name: '星耀会员', grade_explain: '专属推荐位', sort: 5, on_sale: 1 })],
      [JSON.stringify({ grade_name: '星耀会员', grade_explain: '专属推荐位', sort: 5, on_sale: 1 }), JSON.stringify({ grade_name: '星耀会员', grade_explain: '专属推荐位', sort: 5, on_sale: 0 })],
    ])
    // the console still lists it, off sale, with its card
    const tiers = await consoleCall(app, 'consoleMemberTiers', op.console)
    // The tier now shows `onSale` 0 while its card still shows 1, confirming that the tier's flag
    // was not copied down to the card.
    expect(tiers.data.find((g: { id: number }) => g.id === grade.data)).toEqual({ id: grade.data, gradeName: '星耀会员', gradeExplain: '专属推荐位', sort: 5, onSale: 0, cards: [{ id: card.data, gradeId: grade.data, cardName: '月卡', cardAmount: 45, validMonths: 1, sort: 0, onSale: 1 }] })
  })

  it('an order placed at the old price is not paid at it', async () => {
    const grade = (await consoleCall(app, 'consoleMemberGradeSave', op.console, { gradeName: '体验会员', onSale: 1 })).data
    const card = (await consoleCall(app, 'consoleMemberCardSave', op.console, { gradeId: grade, cardName: '周卡', cardAmount: '9.9', validMonths: 1, onSale: 1 })).data
    // Raises the price from 9.9 to 12 after the member could have seen the old one. The order
    // below still states 9.9, and the mismatch gets it refused instead of being charged at either
    // price.
    await consoleCall(app, 'consoleMemberCardSave', op.console, { id: card, gradeId: grade, cardName: '周卡', cardAmount: '12', validMonths: 1, onSale: 1 })
    expect(await call(app, 'placeMemberOrder', member.token, { memberGradeId: grade, memberCardId: card, payAmount: '9.9', payType: '1' })).toEqual({ code: 500, msg: '会员价格已变动，请返回刷新后重新选择' })
  })

  // Each case changes a single field of an otherwise valid card, so the expected message can be
  // traced to that field. '9.999' fails for its third decimal, and an unknown card id is an error
  // instead of creating a card.
  it.each([
    ['a price below zero', { cardAmount: '-1' }, '价格应为大于0的金额，最多两位小数'],
    ['a price of nothing', { cardAmount: '0' }, '价格应为大于0的金额，最多两位小数'],
    ['a price past the fen', { cardAmount: '9.999' }, '价格应为大于0的金额，最多两位小数'],
    ['a price that is no number', { cardAmount: '十元' }, '价格应为大于0的金额，最多两位小数'],
    ['a blank name', { cardName: '  ' }, '请填写会员卡名称'],
    ['a tier that is not there', { gradeId: 999999 }, '会员等级不存在'],
    ['a card that is not there', { id: 999999 }, '会员卡不存在'],
  ])('refuses a card with %s', async (_what, change, msg) => {
    // A fresh tier gives the card a real parent. `change` is spread last so that it overrides the
    // valid defaults, including `gradeId` in the case of the missing tier.
    const gradeId = (await consoleCall(app, 'consoleMemberGradeSave', op.console, { gradeName: '校验会员', onSale: 0 })).data
    expect(await consoleCall(app, 'consoleMemberCardSave', op.console, { gradeId, cardName: '月卡', cardAmount: '30', validMonths: 1, onSale: 1, ...change })).toEqual({ code: 500, msg })
  })

  it.each([
    ['a blank tier name', 'consoleMemberGradeSave', { gradeName: ' ', onSale: 1 }, '请填写等级名称'],
    ['a tier that is not there', 'consoleMemberGradeSave', { id: 999999, gradeName: '不存在', onSale: 1 }, '会员等级不存在'],
    ['no months', 'consoleMemberCardSave', { gradeId: 1, cardName: '月卡', cardAmount: '30', validMonths: 0, onSale: 1 }, '有效月数超出范围'],
  ] as const)('refuses %s', async (_what, name, fields, msg) => {
    // The cases name their own endpoint, so tier and card saves share this check; each refusal
    // arrives as code 500 in the body with its own message and no `data` field.
    expect(await consoleCall(app, name, op.console, fields)).toEqual({ code: 500, msg })
  })
})
