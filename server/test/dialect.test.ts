import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { makeUser } from './market-fixtures.ts'

// The numbers the database computes beside a performer's typed text must be the same on
// SQLite and PostgreSQL, and a text that is no number must never fail a write there.
const { app, ctx } = await freshServer()
afterAll(() => app.close())

describe('computed performer numbers', () => {
  it.each([
    ['80', '3', 8000, 3],
    ['150.5', '10', 15050, 10],
    ['0.125', '0', 13, 0],
    ['0.145', '07', 15, 7],
    ['12345678901234.5', '123456789', 1234567890123450, 123456789],
    ['1.1234567', '1234567890', null, null],
    ['99999999999', '99', 9999999999900, 99],
    ['面议', '3年', null, null],
    ['', '', null, null],
    ['1.2.3', '-1', null, null],
    ['.5', ' 3', null, null],
  ])('quotation "%s" and years "%s" give %s fen and %s years', async (quotation, years, fen, whole) => {
    const { id } = await makeUser(ctx, { quotation, working_experience: years, nick_name: '演员', timbre_label: '少年音' })
    const row = await ctx.db.selectFrom('users').select(['quotation_fen', 'working_years']).where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.quotation_fen, row.working_years]).toEqual([fen, whole])

    // and they follow an edit of the text
    await ctx.db.updateTable('users').set({ quotation: '200', working_experience: '7' }).where('id', '=', id).execute()
    expect(await ctx.db.selectFrom('users').select(['quotation_fen', 'working_years']).where('id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ quotation_fen: 20000, working_years: 7 })
  })
})
