/*
 * Tests how long a server goes on accepting a session it has looked up before, and how quickly it
 * drops one that was ended. Two servers, a and b, share a database file and a bus, so a session
 * ended through a can be checked on b. Each test first uses its tokens, which makes the servers
 * remember them, and only then ends or deletes the sessions.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { endSessions, SESSION_CACHE_MS } from '../src/domain/account/sessions.ts'
import { createMemoryBus } from '../src/ws/bus.ts'
import { accountServer } from './account-fixtures.ts'

// two server processes on one database and one cluster bus, as a scaled-out start has them
const databaseFile = join(mkdtempSync(join(tmpdir(), 'vm-sessions-')), 'shared.db')
const bus = createMemoryBus()
const a = await accountServer({ databaseFile, bus })
const b = await accountServer({ databaseFile, bus })
afterAll(async () => {
  await a.app.close()
  await b.app.close()
})

const NOT_LOGGED_IN = { code: 401, msg: '登录状态已失效，请重新登录' }

/**
 * Returns the bare 200 on success and the whole answer otherwise, so a failed expectation shows
 * the code and message. The call also makes that server remember the token.
 */
async function signedIn(server: typeof a, token: string) {
  const res = await server.call('getLoginInfo', {}, token)
  return res.code === 200 ? res.code : res
}

async function userIdOf(token: string): Promise<number> {
  return (await a.call('getLoginInfo', {}, token)).data.id
}

describe('the remembered session', () => {
  it('spares the lookup for a few seconds, and no longer', async () => {
    const token = await a.signUp('13500000001')
    expect(await signedIn(a, token)).toBe(200)
    // gone from the database behind the server's back: remembered, then looked up again
    await a.ctx.db.deleteFrom('sessions').execute()
    expect(await signedIn(a, token)).toBe(200)
    // Exactly SESSION_CACHE_MS later the remembered entry no longer counts: the limit itself is
    // already too late.
    a.advance(SESSION_CACHE_MS)
    expect(await signedIn(a, token)).toEqual(NOT_LOGGED_IN)
  })

  it.each([
    ['the process that ended it', a],
    ['another process', b],
  ])('logout forgets it at once on %s', async (_, other) => {
    // Both rows run on the same database, so each signs up a phone of its own.
    const phone = other === a ? '13500000002' : '13500000003'
    await a.signUp(phone)
    const here = await a.login(phone)
    const there = await a.login(phone)
    // These lookups put the tokens in memory first; without them the check after the logout would
    // not test forgetting.
    expect(await signedIn(a, here)).toBe(200)
    expect(await signedIn(b, here)).toBe(200)
    expect(await signedIn(other, there)).toBe(200)
    expect((await a.call('logout', {}, here)).code).toBe(200)
    expect(await signedIn(other, here)).toEqual(NOT_LOGGED_IN)
    // the phone's other session stands
    expect(await signedIn(other, there)).toBe(200)
  })

  it('ending every session of a user (password change, cancellation) forgets them at once on every process', async () => {
    await a.signUp('13500000004')
    const one = await a.login('13500000004')
    const two = await a.login('13500000004')
    const bystander = await a.signUp('13500000005')
    for (const server of [a, b]) {
      for (const token of [one, two, bystander])
        expect(await signedIn(server, token)).toBe(200)
    }
    // The user id is fetched with token one before endSessions runs, while that token is still
    // valid.
    await endSessions(a.ctx, await userIdOf(one))
    for (const server of [a, b]) {
      expect(await signedIn(server, one)).toEqual(NOT_LOGGED_IN)
      expect(await signedIn(server, two)).toEqual(NOT_LOGGED_IN)
      // Another user's session has to survive on both servers, so the forgetting is limited to one
      // user.
      expect(await signedIn(server, bystander)).toBe(200)
    }
  })
})
