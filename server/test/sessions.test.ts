/*
 * Checks when a login session ends: by idleness, by age, by logout, and when its row is deleted.
 * All tests share one server whose clock they move forward by hand, so each signs up phones of its
 * own and measures time from its own login.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../src/domain/account/sessions.ts'
import { accountServer } from './account-fixtures.ts'

const s = await accountServer()
afterAll(() => s.app.close())

const NOT_LOGGED_IN = { code: 401, msg: '登录状态已失效，请重新登录' }
const DAY = 24 * 3600 * 1000
const LOGGED_OUT = { code: 200, msg: '已退出登录', data: null }

/**
 * Asking for the login info is itself a use of the session, so each successful check restarts the
 * idle period.
 */
async function signedIn(token: string) {
  const res = await s.call('getLoginInfo', {}, token)
  return res.code === 200 ? res.code : res
}

describe('sessions', () => {
  it('end 7 days after their last use', async () => {
    const token = await s.signUp('13100000001')
    s.advance(SESSION_IDLE_MS - 60_000)
    expect(await signedIn(token)).toBe(200)
    // that use counts: another 7 days less a minute later it still signs in
    s.advance(SESSION_IDLE_MS - 60_000)
    // Almost 14 days after the login the session still stands, because the check in between
    // renewed it.
    expect(await signedIn(token)).toBe(200)
    // A full idle period with no use ends it; the limit itself counts as too late.
    s.advance(SESSION_IDLE_MS)
    expect(await signedIn(token)).toEqual(NOT_LOGGED_IN)
  })

  it('end 30 days after the login, however often they are used', async () => {
    const token = await s.signUp('13100000002')
    // Steps of 3 days stay below the 7 idle days, so only the age can end the session. The loop
    // checks days 3 to 27, and the step after it reaches day 30 exactly.
    for (let used = 3 * DAY; used < SESSION_LIFETIME_MS; used += 3 * DAY) {
      s.advance(3 * DAY)
      expect(await signedIn(token)).toBe(200)
    }
    s.advance(3 * DAY)
    expect(await signedIn(token)).toEqual(NOT_LOGGED_IN)
  })

  it('logout ends this phone\'s session only, and a repeated or token-less logout ends well too', async () => {
    await s.signUp('13100000003')
    const here = await s.login('13100000003')
    const there = await s.login('13100000003')
    expect(await s.call('logout', {}, here)).toEqual(LOGGED_OUT)
    expect(await signedIn(here)).toEqual(NOT_LOGGED_IN)
    expect(await signedIn(there)).toBe(200)
    // The token is already ended here and the next call has none; both get the ordinary logout
    // answer.
    expect(await s.call('logout', {}, here)).toEqual(LOGGED_OUT)
    expect(await s.call('logout', {})).toEqual(LOGGED_OUT)
  })

  it('one user\'s logout cannot end another user\'s session', async () => {
    const mine = await s.signUp('13100000004')
    const theirs = await s.signUp('13100000005')
    // The other user's token in the request body has no effect on that user's session.
    expect(await s.call('logout', { token: theirs, userId: 1 }, mine)).toEqual(LOGGED_OUT)
    expect(await signedIn(theirs)).toBe(200)
  })

  it('ended sessions are pruned from the database at the next login', async () => {
    const old = await s.signUp('13100000006')
    const { id } = (await s.call('getLoginInfo', {}, old)).data
    // One millisecond past the idle limit, counted from the lookup just above.
    s.advance(SESSION_IDLE_MS + 1)
    const fresh = await s.login('13100000006')
    expect(await signedIn(fresh)).toBe(200)
    const rows = await s.ctx.db.selectFrom('sessions').select('user_id').where('user_id', '=', id).execute()
    // One row is left for this user, the fresh login's; the old one has been deleted and not just
    // refused.
    expect(rows).toEqual([{ user_id: id }])
    // Looks for leftovers of any user in this file. A session with no last_seen_at is judged by
    // created_at alone. ISO strings in UTC sort in time order, so comparing them as text works.
    const stale = await s.ctx.db.selectFrom('sessions').select('token_hash')
      .where('created_at', '<=', new Date(s.ctx.now().getTime() - SESSION_IDLE_MS).toISOString())
      .where(eb => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', new Date(s.ctx.now().getTime() - SESSION_IDLE_MS).toISOString())]))
      .execute()
    expect(stale).toEqual([])
  })
})
