/*
 * Checks that servers sharing a database and a Redis channel act as one towards a user: pushes,
 * forced logouts and login limits must work whichever server takes the request. The servers are
 * instances inside the one test process, each with its own bus connection and its own clock.
 * Sockets are opened on a while the triggering call goes to b, so what a socket receives has to
 * travel through Redis. Since that delivery is asynchronous, the tests poll for the result before
 * they compare frames.
 */
import type { AddressInfo } from 'node:net'
import type { AccountServer } from './account-fixtures.ts'
import { randomBytes } from 'node:crypto'
import process from 'node:process'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { Redis } from 'ioredis'
import WebSocket from 'ws'
import { createRedisBus } from '../src/ws/bus.ts'
import { accountServer } from './account-fixtures.ts'
import { ON_POSTGRES } from './helper.ts'
import { createTestDatabase } from './pg.ts'

// Two server processes, as a cluster runs them: one PostgreSQL database, one Redis channel.
const REDIS_URL = process.env.TEST_REDIS_URL || ''

// Skipped as a whole unless the run is on PostgreSQL and TEST_REDIS_URL is set.
describe.runIf(ON_POSTGRES && REDIS_URL)('two server processes on one database and one Redis', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>
  let a: AccountServer
  let b: AccountServer
  beforeAll(async () => {
    database = await createTestDatabase(inject('pgRunId'))
    // A random channel name keeps test runs that share one Redis from receiving each other's
    // messages. Both servers must be given the same one.
    const channel = `vm:test:${randomBytes(6).toString('hex')}`
    const start = async () => accountServer({ databaseUrl: database.url, bus: await createRedisBus(REDIS_URL, { channel }) })
    a = await start()
    b = await start()
    // Only a listens on a port, picked by the system; b is reached through its call helper and
    // holds no sockets.
    await a.app.listen({ port: 0, host: '127.0.0.1' })
  }, 60_000)
  afterAll(async () => {
    // Servers and buses go first and the database last, because the drop uses FORCE, which would
    // cut connections still in use.
    for (const s of [a, b]) {
      await s.app.close()
      await s.ctx.bus.close()
    }
    await database.drop()
  })

  /** A socket on process a, logged in; collects what the server sends. */
  async function socketOnA(token: string, userId: number) {
    const ws = new WebSocket(`ws://127.0.0.1:${(a.app.server.address() as AddressInfo).port}/ws`)
    const frames: unknown[] = []
    ws.on('message', raw => frames.push(JSON.parse(String(raw))))
    await new Promise(resolve => ws.once('open', resolve))
    // The count is taken before the login and compared with one more, not with 1, because a user
    // may already have a socket here. Waiting for it matters: a push sent before the login is
    // registered would find no socket to go to.
    const before = a.ctx.bus.connections(userId)
    ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
    await until(() => a.ctx.bus.connections(userId) === before + 1, 'the socket login')
    return { ws, frames }
  }

  // Polls every 10 ms for about 3 seconds. The check after the loop still accepts a condition that
  // came true during the last wait.
  async function until(check: () => boolean, what: string) {
    for (let i = 0; i < 300 && !check(); i++)
      await new Promise(resolve => setTimeout(resolve, 10))
    if (!check())
      throw new Error(`timed out waiting for ${what}`)
  }

  it('a push sent by one process reaches the user\'s socket on the other', async () => {
    const token = await a.signUp('13500000001')
    const { id } = (await a.call('getLoginInfo', {}, token)).data
    const { ws, frames } = await socketOnA(token, id)
    // The 0 counts only sockets that b itself holds; the push still goes out to a, as the wait
    // below shows.
    expect(b.ctx.bus.sendToUser(id, { cmd: 3, data: { content: '你好' } })).toBe(0)
    await until(() => frames.length === 1, 'the push')
    expect(frames).toEqual([{ cmd: 3, data: { content: '你好' } }])
    ws.close()
  })

  it('a password changed through one process logs the socket on the other out at once', async () => {
    const token = await a.signUp('13500000002')
    const { id } = (await a.call('getLoginInfo', {}, token)).data
    const { ws, frames } = await socketOnA(token, id)

    // each process has its own test clock; b's runs behind a's, which just sent the sign-up code
    b.advance(10 * 60_000)
    expect(await b.call('sendMessage', { phone: '13500000002', requestType: 4 }, token)).toMatchObject({ code: 200 })
    expect(await b.call('editUser', { id, password: 'newpass12', mscCode: b.codeFor('13500000002') }, token))
      .toEqual({ code: 200, msg: '密码修改成功，请重新登录', data: null })

    // the socket sent nothing since its login, so no heartbeat answer: this came through Redis
    await until(() => frames.length === 1, 'the logout')
    expect(frames).toEqual([{ cmd: 201, data: {} }])
    // The socket must also be gone from a's own bookkeeping, so a later push finds nobody.
    expect(a.ctx.bus.connections(id)).toBe(0)
    expect(a.ctx.bus.sendToUser(id, { cmd: 3, data: {} })).toBe(0)
    ws.close()
  })

  it('a logout through one process ends that token\'s socket on the other at once; the user\'s other session stays', async () => {
    await a.signUp('13500000003')
    // Two logins of the same user give two tokens, so a logout that went by user instead of by
    // token would end both sockets.
    const ended = await a.login('13500000003')
    const kept = await a.login('13500000003')
    const { id } = (await a.call('getLoginInfo', {}, ended)).data
    const gone = await socketOnA(ended, id)
    const stays = await socketOnA(kept, id)

    b.advance(10 * 60_000)
    expect(await b.call('logout', {}, ended)).toEqual({ code: 200, msg: '已退出登录', data: null })
    // neither socket sent anything since its login: this came through Redis
    await until(() => gone.frames.length === 1, 'the logout')
    expect(gone.frames).toEqual([{ cmd: 201, data: {} }])
    expect(a.ctx.bus.connections(id)).toBe(1)
    // This push comes after the logout and reaches the remaining session. The ended socket must
    // still hold nothing but its logout frame by then.
    b.ctx.bus.sendToUser(id, { cmd: 3, data: { content: '还在吗' } })
    await until(() => stays.frames.length === 1, 'the push to the session that stays')
    expect([gone.frames, stays.frames]).toEqual([[{ cmd: 201, data: {} }], [{ cmd: 3, data: { content: '还在吗' } }]])
    gone.ws.close()
    stays.ws.close()
  })

  it('counts logins against one limit whichever process takes them', async () => {
    const redis = new Redis(REDIS_URL)
    const limited = { sms: { max: 100, windowMs: 60_000 }, login: { max: 2, windowMs: 60_000 } }
    const [c, d] = await Promise.all([1, 2].map(async () => accountServer({ databaseUrl: database.url, rateLimit: limited, rateLimitRedis: redis })))
    try {
      // a phone of its own: the counts outlive the run in Redis
      const phone = `137${String(randomBytes(4).readUInt32BE()).padStart(10, '0').slice(-8)}`
      const attempt = (s: AccountServer) => s.call('unifiedLogin', { loginType: 1, loginPhone: phone, loginPwd: 'wrong-one', parentUserId: '', wxCode: '' })
      expect((await attempt(c)).code).not.toBe(429)
      expect((await attempt(d)).code).not.toBe(429)
      // With a limit of 2, the attempts on c and d use it up together, so the third is refused.
      // Were the counts kept per server, this would be only the second on c and would pass.
      expect(await attempt(c)).toMatchObject({ code: 429 })
      expect(await attempt(d)).toMatchObject({ code: 429 })
    }
    finally {
      // The Redis client was created here and lent to both servers, so it is disconnected only
      // after both have closed.
      await Promise.all([c.app.close(), d.app.close()])
      redis.disconnect()
    }
  })
})
