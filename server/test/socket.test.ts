/*
 * Opens real WebSocket clients against a listening server to check how connections log in, receive
 * pushes and are shut out. A client sends cmd 0 with a token; once it is accepted the connection
 * joins the server's bus and sendToUser reaches it with cmd 3, while a 201 tells a connection to
 * log in. A successful login brings no answer, so tests watch the bus instead. The second block
 * uses a server with tight limits. Tests share servers and users and compare connection counts, so
 * each must leave its connections closed.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { endSessions } from '../src/domain/account/sessions.ts'
import { accountServer } from './account-fixtures.ts'

const PING_MS = 100
const s = await accountServer({ socketPingIntervalMs: PING_MS })
await s.app.listen({ port: 0, host: '127.0.0.1' })
const url = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/ws`
afterAll(() => s.app.close())

const tokenA = await s.signUp('13300000001')
const tokenB = await s.signUp('13300000002')
const idA = (await s.call('getLoginInfo', {}, tokenA)).data.id as number
const idB = (await s.call('getLoginInfo', {}, tokenB)).data.id as number

interface Client {
  ws: WebSocket
  send: (frame: unknown) => void
  /** the next frame the server sends */
  next: () => Promise<any>
  closed: Promise<void>
}

/**
 * Frames and calls of next may come in either order: a frame without a reader waits in inbox, a
 * reader without a frame waits in waiting, and at most one of the two holds anything. Listeners
 * are attached before the connection opens, so no early frame or close is missed.
 */
function connect(options: WebSocket.ClientOptions = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options)
    const inbox: any[] = []
    const waiting: Array<(frame: any) => void> = []
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      const waiter = waiting.shift()
      if (waiter)
        waiter(frame)
      else inbox.push(frame)
    })
    const closed = new Promise<void>(r => ws.once('close', () => r()))
    ws.once('error', reject)
    ws.once('open', () => resolve({
      ws,
      closed,
      send: frame => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      next: () => inbox.length ? Promise.resolve(inbox.shift()) : new Promise(r => waiting.push(r)),
    }))
  })
}

/**
 * Polls in real time, 100 checks 20 ms apart or about 2 s, whatever the server's own clock says.
 * The error names what was awaited.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100; i++) {
    if (check())
      return
    await new Promise(r => setTimeout(r, 20))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * The count is read before the login frame leaves, and success is one more than that. No other
 * connection of the same user may come or go meanwhile, or the wait ends early or runs out.
 */
async function loggedIn(token: string, userId: number): Promise<Client> {
  const before = s.ctx.bus.connections(userId)
  const client = await connect()
  client.send({ cmd: 0, data: { accessToken: token } })
  await until(() => s.ctx.bus.connections(userId) === before + 1, 'login')
  return client
}

describe('socket', () => {
  it.each([
    ['a heartbeat', { cmd: 1, data: {} }],
    ['an unknown frame', { cmd: 7, data: {} }],
    ['text that is no JSON', 'hello'],
  ])('asks a connection that is not logged in to log in when it sends %s', async (_case, frame) => {
    const client = await connect()
    client.send(frame)
    expect(await client.next()).toEqual({ cmd: 201, data: {} })
    client.ws.close()
  })

  it('a login with a bad token leaves the connection anonymous', async () => {
    const client = await connect()
    // Had the forged token been accepted, neither frame would be answered and next would wait
    // until the test times out.
    client.send({ cmd: 0, data: { accessToken: 'forged' } })
    client.send({ cmd: 1, data: {} })
    expect(await client.next()).toEqual({ cmd: 201, data: {} })
    client.ws.close()
  })

  it('pushes cmd 3 to every connection of the user, and to nobody else', async () => {
    const a1 = await loggedIn(tokenA, idA)
    const a2 = await loggedIn(tokenA, idA)
    const b = await loggedIn(tokenB, idB)
    // a logged-in heartbeat is accepted silently: the next frame is the push, not a 201
    a1.send({ cmd: 1, data: {} })

    const message = { id: 1, content: '你好', type: 0, recvId: 'imA', sendId: 'imB', sendTime: '2030-01-01 08:00:00' }
    expect(s.ctx.bus.sendToUser(idA, { cmd: 3, data: message })).toBe(2)
    expect(await a1.next()).toEqual({ cmd: 3, data: message })
    expect(await a2.next()).toEqual({ cmd: 3, data: message })

    const forB = { ...message, id: 2, content: 'for B' }
    s.ctx.bus.sendToUser(idB, { cmd: 3, data: forB })
    // B's first frame is its own message: A's never reached it
    expect(await b.next()).toEqual({ cmd: 3, data: forB })

    a2.ws.close()
    await a2.closed
    // The client may see the close before the server has dropped the connection from the bus, so
    // the count is polled.
    await until(() => s.ctx.bus.connections(idA) === 1, 'closed connection removed')
    a1.ws.close()
    b.ws.close()
    await until(() => s.ctx.bus.connections(idA) === 0 && s.ctx.bus.connections(idB) === 0, 'all closed')
  })

  it('a connection whose sessions ended gets 201 at once, without waiting for a heartbeat, and no more pushes', async () => {
    // A user of its own, because ending the sessions of A or B would void tokens that later tests
    // still log in with.
    const token = await s.signUp('13300000003')
    const { id } = (await s.call('getLoginInfo', {}, token)).data
    const client = await loggedIn(token, id)
    await endSessions(s.ctx, id)
    expect(await client.next()).toEqual({ cmd: 201, data: {} })
    expect(s.ctx.bus.connections(id)).toBe(0)
    expect(s.ctx.bus.sendToUser(id, { cmd: 3, data: {} })).toBe(0)
    client.ws.close()
  })

  it('a logout ends the sockets of that token at once, on its own phone and any other, and leaves the user\'s other sessions alone', async () => {
    await s.signUp('13300000004')
    // Two logins give two sessions of one user. Two sockets use the first token and one the
    // second, so the count expected after the logout is 1: it ends a token's sockets, not the
    // user's.
    const here = await s.login('13300000004')
    const there = await s.login('13300000004')
    const { id } = (await s.call('getLoginInfo', {}, here)).data
    const first = await loggedIn(here, id)
    const second = await loggedIn(here, id)
    const other = await loggedIn(there, id)

    expect(await s.call('logout', {}, here)).toEqual({ code: 200, msg: '已退出登录', data: null })
    // no heartbeat was sent: the logout itself told them
    expect(await first.next()).toEqual({ cmd: 201, data: {} })
    expect(await second.next()).toEqual({ cmd: 201, data: {} })
    expect(s.ctx.bus.connections(id)).toBe(1)
    const message = { id: 9, content: '还在吗', type: 0, recvId: 'imA', sendId: 'imB', sendTime: '2030-01-01 08:00:00' }
    expect(s.ctx.bus.sendToUser(id, { cmd: 3, data: message })).toBe(1)
    expect(await other.next()).toEqual({ cmd: 3, data: message })

    // logging in again with the ended token is refused, so the connection stays out of the pushes
    first.send({ cmd: 0, data: { accessToken: here } })
    first.send({ cmd: 1, data: {} })
    expect(await first.next()).toEqual({ cmd: 201, data: {} })
    expect(s.ctx.bus.connections(id)).toBe(1)
    for (const c of [first, second, other])
      c.ws.close()
  })

  it('drops a logged-in connection that stops answering pings', async () => {
    // watched through the bus, not raced against the ping timer: on a slow machine the drop may
    // come before a poll would have seen the login
    const added = vi.spyOn(s.ctx.bus, 'add')
    // ws answers pings by itself; with that turned off the client looks dead to the server. The
    // test does not close it, so closed resolves only when the server drops the connection.
    const client = await connect({ autoPong: false })
    client.send({ cmd: 0, data: { accessToken: tokenB } })
    await client.closed
    expect(added).toHaveBeenCalledWith(idB, expect.anything())
    expect(s.ctx.bus.connections(idB)).toBe(0)
    added.mockRestore()
  })

  it('keeps a connection that answers pings', async () => {
    const client = await loggedIn(tokenA, idA)
    // three pings answered: longer than the server waits for an answer
    await new Promise<void>((resolve) => {
      let pings = 0
      client.ws.on('ping', () => {
        if (++pings === 3)
          resolve()
      })
    })
    expect(client.ws.readyState).toBe(WebSocket.OPEN)
    expect(s.ctx.bus.connections(idA)).toBe(1)
    client.ws.close()
  })
})

// The callback is async so that the server listens while the tests are collected; the table of
// origins further down needs its port by then. All clients share one address, hence also its three
// anonymous places, and a connection left open takes one from the next test.
describe('socket limits', async () => {
  // Small enough for a test to reach: five frames at once, refilled at one per second of the
  // server's clock, and two connections per user. The login deadline of 300 ms passes in real
  // time, so a test that holds anonymous connections has only that long.
  const limited = await accountServer({
    socketLimits: { frameBurst: 5, framesPerSecond: 1, maxQueuedFrames: 100, loginDeadlineMs: 300, maxAnonymousPerAddress: 3, maxPerUser: 2 },
    allowedOrigins: ['http://localhost:5173', 'capacitor://localhost'],
  })
  await limited.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (limited.app.server.address() as AddressInfo).port
  const limitedUrl = `ws://127.0.0.1:${port}/ws`
  afterAll(() => limited.app.close())
  const token = await limited.signUp('13300000011')
  const userId = (await limited.call('getLoginInfo', {}, token)).data.id as number

  // Returns before the handshake is done, with all listeners in place, so a test can start several
  // at once and await opened where it needs to. Unlike connect it keeps the close code and reason.
  function open(options: WebSocket.ClientOptions = {}) {
    const ws = new WebSocket(limitedUrl, options)
    const closed = new Promise<{ code: number, reason: string }>(r => ws.once('close', (code, reason) => r({ code, reason: String(reason) })))
    const frames: any[] = []
    ws.on('message', raw => frames.push(JSON.parse(String(raw))))
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return { ws, closed, opened, frames }
  }

  // Resolves to the HTTP status of the handshake, with 101 for a connection that opened and is
  // closed again at once. Once unexpected-response has a listener, ws leaves the request to that
  // listener, so it has to be destroyed here; the empty error handler keeps a late error from
  // being thrown.
  function refusedWith(options: WebSocket.ClientOptions) {
    return new Promise<number>((resolve) => {
      const ws = new WebSocket(limitedUrl, options)
      ws.on('error', () => {})
      ws.once('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0)
        req.destroy()
      })
      ws.once('open', () => {
        resolve(101)
        ws.close()
      })
    })
  }

  it('closes with 1008 a connection that sends frames faster than its allowance', async () => {
    const c = open()
    await c.opened
    c.ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
    // With the login this makes eleven frames against an allowance of five, and the server's clock
    // is not moved to refill it.
    for (let i = 0; i < 10; i++)
      c.ws.send(JSON.stringify({ cmd: 1, data: {} }))
    expect(await c.closed).toEqual({ code: 1008, reason: 'too many frames' })
    await until(() => limited.ctx.bus.connections(userId) === 0, 'flooding connection logged out')
  })

  it('lets the allowance refill with time', async () => {
    const c = open()
    await c.opened
    c.ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
    await until(() => limited.ctx.bus.connections(userId) === 1, 'login')
    // The login takes one of the five, and each round spends four that 4 s bring back. So 13
    // frames pass in all, where a burst without refill would end at five.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++)
        c.ws.send(JSON.stringify({ cmd: 1, data: {} }))
      // 4 frames spent: 4 s of the server's clock gives them back
      limited.advance(4000)
      // advance moves only the injected clock; the frames need real time to arrive before the next
      // round is sent.
      await new Promise(r => setTimeout(r, 50))
    }
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
    c.ws.close()
    await c.closed
  })

  it('closes with 1008 a connection whose frames pile up unhandled', async () => {
    // a burst that the allowance takes, but far more than may wait for the database at once
    const roomy = await accountServer({ socketLimits: { frameBurst: 1000, maxQueuedFrames: 3 } })
    await roomy.app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${(roomy.app.server.address() as AddressInfo).port}/ws`)
      const closed = new Promise<{ code: number, reason: string }>(r => ws.once('close', (code, reason) => r({ code, reason: String(reason) })))
      await new Promise(r => ws.once('open', r))
      const frame = JSON.stringify({ cmd: 0, data: { accessToken: 'x'.repeat(40) } })
      // The joined text is a single message; the loop adds 500 separate ones. These 501 stay under
      // the burst of 1000, so only the cap of three waiting frames can close the connection.
      ws.send(Array.from({ length: 500 }, () => frame).join(''), { binary: false })
      for (let i = 0; i < 500; i++)
        ws.send(frame)
      expect(await closed).toEqual({ code: 1008, reason: 'too many frames waiting' })
    }
    finally {
      await roomy.app.close()
    }
  })

  it('closes with 1008 a connection that never logs in, and keeps one that did', async () => {
    const idle = open()
    const junk = open()
    const member = open()
    await Promise.all([idle.opened, junk.opened, member.opened])
    // A refused login does not stop the deadline, so this one ends like the connection that stays
    // silent.
    junk.ws.send(JSON.stringify({ cmd: 0, data: { accessToken: 'forged' } }))
    member.ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
    expect(await idle.closed).toEqual({ code: 1008, reason: 'no login' })
    expect(await junk.closed).toEqual({ code: 1008, reason: 'no login' })
    expect(member.ws.readyState).toBe(WebSocket.OPEN)
    member.ws.close()
    await member.closed
  })

  it('refuses more connections from one address than its cap, and takes one again once a slot is free', async () => {
    const held = [open(), open(), open()]
    await Promise.all(held.map(c => c.opened))
    // Has to happen while the three still hold their places, that is before their login deadline
    // closes them.
    expect(await refusedWith({})).toBe(429)
    held[0].ws.close()
    await held[0].closed
    // the server handles the close on its side after the client saw it
    let answer = 0
    for (let i = 0; i < 50 && answer !== 101; i++) {
      answer = await refusedWith({})
      if (answer !== 101)
        await new Promise(r => setTimeout(r, 20))
    }
    expect(answer).toBe(101)
    for (const c of held.slice(1))
      c.ws.close()
    await Promise.all(held.map(c => c.closed))
  })

  it('counts only connections that have not logged in against the address; logged-in ones leave room', async () => {
    const other = await limited.signUp('13300000012')
    const held = [open(), open(), open()]
    await Promise.all(held.map(c => c.opened))
    held[0].ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
    held[1].ws.send(JSON.stringify({ cmd: 0, data: { accessToken: other } }))
    await until(() => limited.ctx.bus.connections(userId) === 1, 'the logins')
    // one anonymous and two users' connections from one address: two more may wait for a login
    const waiting = [open(), open()]
    await Promise.all(waiting.map(c => c.opened))
    // Five connections are open, but only three count as anonymous; this sixth would be the fourth
    // of those.
    expect(await refusedWith({})).toBe(429)
    for (const c of [...held, ...waiting])
      c.ws.close()
    await Promise.all([...held, ...waiting].map(c => c.closed))
  })

  it('a user\'s login beyond the cap closes that user\'s oldest connection, and no one else\'s', async () => {
    const other = await limited.signUp('13300000013')
    const otherId = (await limited.call('getLoginInfo', {}, other)).data.id as number
    // a login is in once the bus has the connection (the count alone stays put when the oldest goes)
    const added = vi.spyOn(limited.ctx.bus, 'add')
    // Awaited one after another, these logins have a known order of age, on which the choice of
    // the oldest depends.
    const login = async (with_: string) => {
      const c = open()
      await c.opened
      const before = added.mock.calls.length
      c.ws.send(JSON.stringify({ cmd: 0, data: { accessToken: with_ } }))
      await until(() => added.mock.calls.length > before, 'the login')
      return c
    }
    // The other user logs in between, to tell the rule from a cap over everyone: that one would
    // drop oldest at the third login and theirs at the fourth. Counted per user, only newest goes
    // over two, and only oldest has to go.
    const oldest = await login(token)
    const theirs = await login(other)
    const middle = await login(token)
    const newest = await login(token)
    added.mockRestore()
    expect(await oldest.closed).toEqual({ code: 1008, reason: 'too many connections of the user' })
    expect([middle, newest, theirs].map(c => c.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN])
    expect([limited.ctx.bus.connections(userId), limited.ctx.bus.connections(otherId)]).toEqual([2, 1])
    for (const c of [middle, newest, theirs])
      c.ws.close()
    await Promise.all([middle, newest, theirs].map(c => c.closed))
  })

  it('a connection logged out by a logout is asked to log in, and closed when it does not', async () => {
    const mine = await limited.login('13300000011')
    const c = open()
    await c.opened
    c.ws.send(JSON.stringify({ cmd: 0, data: { accessToken: mine } }))
    await until(() => limited.ctx.bus.connections(userId) === 1, 'the login')
    await limited.call('logout', {}, mine)
    // The logout puts the connection back among those without a login, and the login deadline
    // applies to it again.
    expect(await c.closed).toEqual({ code: 1008, reason: 'no login' })
    expect(c.frames).toEqual([{ cmd: 201, data: {} }])
  })

  it('a frame over the size limit closes the connection with 1009 and is logged as a warning without a stack', async () => {
    const lines: Array<{ level: number, msg: string, stack?: unknown, err?: unknown }> = []
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) }
    const logged = await accountServer({ logger: { level: 'info', stream } })
    await logged.app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${(logged.app.server.address() as AddressInfo).port}/ws`)
      const closed = new Promise<number>(r => ws.once('close', code => r(code)))
      await new Promise(r => ws.once('open', r))
      // About 100 KB in one frame, above the server's limit; 1009 is the protocol's code for a
      // message that is too big.
      ws.send(JSON.stringify({ cmd: 0, data: { accessToken: 'x'.repeat(100 * 1024) } }))
      expect(await closed).toBe(1009)
      await until(() => lines.some(l => l.msg === 'socket frame refused'), 'the log line')
      const line = lines.find(l => l.msg === 'socket frame refused')!
      expect(line).toMatchObject({ level: 40, event: 'socket-frame-refused', code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' })
      expect(JSON.stringify(line)).not.toMatch(/\bat \S+:\d+/)
      expect(lines.filter(l => l.level >= 50)).toEqual([])
    }
    finally {
      await logged.app.close()
    }
  })

  // The three held connections and the last two rows end in the same address, which therefore has
  // no place left. Going by the first entry instead would take those rows for a new client and
  // answer 101.
  it.each([
    ['another client behind the proxy', '203.0.113.8', 101],
    ['the same client naming another address before its own', '198.51.100.1, 203.0.113.9', 429],
    // what the proxy appends last is the address it saw; whatever the client wrote before it is not believed
    ['the same client naming a proxy\'s address before its own', '198.51.100.1, 127.0.0.1, 203.0.113.9', 429],
  ])('behind a proxy on this host, %s is answered %s', async (_case, forwardedFor, status) => {
    // The test client connects from this host and so plays the proxy whose header the server goes
    // by.
    const proxied = await accountServer({ trustProxy: true, socketLimits: { maxAnonymousPerAddress: 3 } })
    await proxied.app.listen({ port: 0, host: '127.0.0.1' })
    const proxiedUrl = `ws://127.0.0.1:${(proxied.app.server.address() as AddressInfo).port}/ws`
    const from = (xff: string) => new WebSocket(proxiedUrl, { headers: { 'x-forwarded-for': xff } })
    const held = [from('203.0.113.9'), from('203.0.113.9'), from('203.0.113.9')]
    try {
      await Promise.all(held.map(ws => new Promise(r => ws.once('open', r))))
      const answer = await new Promise<number>((resolve) => {
        const ws = from(forwardedFor)
        ws.on('error', () => {})
        ws.once('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0)
          req.destroy()
        })
        ws.once('open', () => {
          resolve(101)
          ws.close()
        })
      })
      expect(answer).toBe(status)
    }
    finally {
      for (const ws of held)
        ws.close()
      await proxied.app.close()
    }
  })

  // The look-alike starts with the server's own host and port, so comparing beginnings would let
  // it in. An origin that cannot be parsed is refused, while a missing one is accepted by the test
  // below.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['a look-alike of the own host', `http://127.0.0.1:${port}.evil.example`, 403],
    ['an unparsable origin', 'not an origin', 403],
    ['a page of the server itself', `http://127.0.0.1:${port}`, 101],
    ['a configured development server', 'http://localhost:5173', 101],
    ['a configured native shell', 'capacitor://localhost', 101],
  ])('the handshake from %s is answered %s', async (_, origin, status) => {
    expect(await refusedWith({ origin })).toBe(status)
  })

  it('a client without Origin (no browser) may connect', async () => {
    // open and refusedWith send no Origin unless told to, so the tests of the limits depend on
    // this too.
    expect(await refusedWith({})).toBe(101)
  })
})
