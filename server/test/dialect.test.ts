/*
 * Writes a performer's rate and years as typed text, by fixture, direct table update and profile
 * endpoint, then reads the number columns back from the users row.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'

// The numbers kept beside a performer's typed text must come out the same on SQLite and
// PostgreSQL, and a text that is no number, or a large one, must never fail a write there.
const { app, ctx } = await freshServer()
afterAll(() => app.close())

const numbers = (id: number) => ctx.db.selectFrom('users').select(['quotation_fen', 'working_years']).where('id', '=', id).executeTakeFirstOrThrow()

describe('performer numbers', () => {
  // Rates become fen, with halves rounded up: 0.145 is 14.5 fen and gives 15. Years must be digits
  // only, so a leading space or a minus sign gives null; nine digits still fit, ten give null. The
  // two columns are independent: the last case keeps its 500 fen.
  it.each([
    ['80', '3', 8000, 3],
    ['150.5', '10', 15050, 10],
    ['0.125', '0', 13, 0],
    ['0.145', '07', 15, 7],
    ['999999999999', '123456789', 99999999999900, 123456789],
    ['面议', '3年', null, null],
    ['', '', null, null],
    ['1.2.3', '-1', null, null],
    ['abc', ' 3', null, null],
    ['5', '1234567890', 500, null],
  ])('quotation "%s" and years "%s" give %s fen and %s years', async (quotation, years, fen, whole) => {
    const { id } = await makeUser(ctx, { quotation, working_experience: years, nick_name: '演员', timbre_label: '少年音' })
    expect(await numbers(id)).toEqual({ quotation_fen: fen, working_years: whole })
  })

  it('keeps the years with the text on every write, and the rate with a profile edit', async () => {
    const user = await makeUser(ctx, { quotation: '80', working_experience: '3', nick_name: '演员', timbre_label: '少年音' })
    // A direct update bypasses the endpoint, yet working_years must follow the text; the rate is
    // expected to follow through editUser.
    await ctx.db.updateTable('users').set({ working_experience: '7' }).where('id', '=', user.id).execute()
    expect(await numbers(user.id)).toEqual({ quotation_fen: 8000, working_years: 7 })
    expect(await call(app, 'editUser', user.token, { id: user.id, quotation: '99999999999', workingExperience: '12' })).toMatchObject({ code: 200 })
    expect(await numbers(user.id)).toEqual({ quotation_fen: 9999999999900, working_years: 12 })
  })
})
