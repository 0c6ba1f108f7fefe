/*
 * Checks what an operator relies on: the health and readiness routes, the metrics page, the
 * request log and the refusal of bad settings. Readiness tests build a new server each time
 * because they break it, while the metrics and log groups each keep one listening server whose
 * counters and lines pile up from step to step. Plain requests go through inject; a real port is
 * opened where a WebSocket has to connect.
 */
import type { AddressInfo } from 'node:net'
import type { BuiltServer } from '../src/app.ts'
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import WebSocket from 'ws'
import { SocketCmd } from '@vm/contract'
import { connectCountsRedis } from '../src/redis.ts'
import { serveMetrics } from '../src/ops/metrics-server.ts'
import { refuseBadConfiguration } from '../src/start-config.ts'
import { accountServer } from './account-fixtures.ts'
import { MP3, uploadAs } from './chat-fixtures.ts'
import { freshServer } from './helper.ts'
import { samples } from './media-samples.ts'
import { makeUser } from './market-fixtures.ts'
import { paymentKit } from './payment-fixtures.ts'

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The probe is closed before the
  // number is returned, so that the real server can bind to it.
  const probe = createServer()
  await new Promise<void>(resolve => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise(resolve => probe.close(resolve))
  return port
}

/** A Redis of this test's own, so that stopping it touches nobody else's. */
async function privateRedis() {
  const port = await freePort()
  // The empty save rule and the disabled append-only file keep this Redis from writing its data to
  // disk.
  const child = spawn('redis-server', ['--port', String(port), '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const url = `redis://127.0.0.1:${port}`
  // The new process needs a moment before it accepts connections, so a failed connect is retried:
  // 100 tries with 50 ms pauses, about 5 seconds plus the time the tries take.
  for (let i = 0; i < 100; i++) {
    try {
      const redis = await connectCountsRedis(url)
      // Stopping ends the server process and leaves the client open, so the caller must disconnect
      // the client itself. A second stop does no harm, as killing an exited child does nothing.
      return { redis, stop: () => child.kill('SIGKILL') }
    }
    catch {
      await new Promise(resolve => setTimeout(resolve, 50))
    }
  }
  // Without this a failed start would leave the child process running after the test.
  child.kill('SIGKILL')
  throw new Error('the private redis-server did not start')
}

async function readiness(app: BuiltServer['app']) {
  const res = await app.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json() }
}

describe('health and readiness', () => {
  it('a fresh server answers, and is ready with every check passed', async () => {
    const { app } = await freshServer()
    const health = await app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    // The whole body is compared, so this also pins that no redis check is listed for a server
    // that was given no Redis.
    expect(await readiness(app)).toEqual({ status: 200, body: { status: 'ready', checks: { database: 'ok', uploads: 'ok', migrations: 'ok' } } })
    await app.close()
  })

  it('is asked as often as a load balancer likes: no limit answers it', async () => {
    const one = { max: 1, windowMs: 60_000 }
    const { app } = await freshServer({ rateLimit: { sms: one, login: one, chat: one, feed: one, marks: one } })
    // Even numbers ask /healthz and odd ones /readyz, 60 requests each within the one-minute
    // window. With every limit set to 1, a single limited answer would add a second code to the
    // set.
    const codes = await Promise.all(Array.from({ length: 120 }, (_, i) => app.inject({ method: 'GET', url: i % 2 ? '/readyz' : '/healthz' }).then(r => r.statusCode)))
    expect(new Set(codes)).toEqual(new Set([200]))
    await app.close()
  })

  // Each row holds the end of the test's title, the step that breaks the server, the check that
  // must fail and the reason it must give.
  const downCases: Array<[string, (s: BuiltServer) => Promise<void>, string, RegExp]> = [
    ['the upload folder is gone', async ({ ctx }) => rmSync(ctx.uploadDir, { recursive: true, force: true }), 'uploads', /ENOENT/],
    ['a newer version migrated the database', async ({ ctx }) => {
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('900_from_a_newer_server', '2030-01-01T00:00:00.000Z')`.execute(ctx.db)
    }, 'migrations', /migrated past this version: 900_from_a_newer_server/],
    ['a migration is not applied', async ({ ctx }) => {
      // Just the record is deleted and the schema stays as it was, so the check is shown to go by
      // the recorded names.
      await sql`DELETE FROM kysely_migration WHERE name = '025_withdrawal_transfer_no'`.execute(ctx.db)
    }, 'migrations', /not applied: 025_withdrawal_transfer_no/],
  ]
  it.each(downCases)('is not ready when %s, and says which check failed', async (_what, breakIt, check, reason) => {
    // The damage is not undone, so each case needs a server of its own.
    const server = await freshServer()
    await breakIt(server)
    const { status, body } = await readiness(server.app)
    expect(status).toBe(503)
    expect(body.status).toBe('not ready')
    expect(body.checks[check]).toMatch(reason)
    // the others still pass, and the process still answers
    expect(Object.entries(body.checks).filter(([name]) => name !== check).every(([, r]) => r === 'ok')).toBe(true)
    // Health must stay 200 here: it tells that the process is alive, while readiness tells whether
    // it can take traffic.
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    await server.app.close()
  })

  it('is not ready while the database does not answer', async () => {
    // a file of its own on either run: closing the connection is how it stops answering here
    const server = await freshServer({ databaseFile: ':memory:' })
    await server.ctx.db.destroy()
    const { status, body } = await readiness(server.app)
    expect(status).toBe(503)
    expect(body.checks.database).not.toBe('ok')
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // The database is already closed, so an error while shutting down is swallowed and does not
    // fail the test.
    await server.app.close().catch(() => {})
  })

  it('checks Redis when the counts are shared there, and is not ready while it is down', async () => {
    const { redis, stop } = await privateRedis()
    // Handing over the client is what makes the redis check appear in the readiness answer.
    const server = await freshServer({ rateLimitRedis: redis })
    try {
      expect((await readiness(server.app)).body.checks.redis).toBe('ok')
      stop()
      // Declared outside the loop so that the last answer can be examined after it, whether the
      // loop ended on a 503 or ran out of tries.
      let seen: Awaited<ReturnType<typeof readiness>> | undefined
      // the client notices the closed connection within moments
      for (let i = 0; i < 100; i++) {
        seen = await readiness(server.app)
        if (seen.status === 503)
          break
        await new Promise(resolve => setTimeout(resolve, 50))
      }
      expect(seen?.status).toBe(503)
      expect(seen?.body.checks.redis).not.toBe('ok')
      // With the database still passing, the 503 is down to Redis alone and not to a wider
      // failure.
      expect(seen?.body.checks.database).toBe('ok')
    }
    finally {
      // Repeated here for the case where an expectation failed before the first stop, which would
      // otherwise leave the Redis process behind.
      stop()
      redis.disconnect()
      await server.app.close()
    }
  })
})

/** The value of one series of a Prometheus text page, or undefined when it is not there. */
function series(page: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // For vm_payment_notifies_total{result="settled"} 1 the pattern yields the name, the label text
  // result="settled" and the value 1. Help and type lines start with # and do not match.
  for (const line of page.split('\n')) {
    const m = /^([a-z_:][\w:]*)(?:\{(.*)\})? (\S+)$/i.exec(line)
    if (!m || m[1] !== name)
      continue
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map(l => [l[1], l[2]]))
    // The wanted labels need only be a part of those present, and the first fitting line wins.
    // With no labels given, the first series of that name is returned whatever its labels are, so
    // name enough of them to single one out.
    if (Object.entries(labels).every(([k, v]) => have[k] === v))
      return Number(m[3])
  }
  return undefined
}

describe('metrics', () => {
  let server: Awaited<ReturnType<typeof accountServer>>
  let metricsUrl: string
  let stopMetrics: () => void
  beforeAll(async () => {
    // the order timers tick often here, so that their runs show
    server = await accountServer({ paymentSecret: 'p'.repeat(40), orderSweepMs: 20 })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    // The page is produced by a callback, so a fetch reads the counters as they stand at that
    // moment. Port 0 again lets the system choose, which is why the address is read back
    // afterwards.
    const metrics = await serveMetrics(0, '127.0.0.1', () => server.ctx.metrics.registry.metrics())
    metricsUrl = `http://127.0.0.1:${(metrics.address() as AddressInfo).port}/metrics`
    stopMetrics = () => metrics.close()
  })
  afterAll(async () => {
    stopMetrics()
    await server.app.close()
  })

  it('show requests by route, a socket open, a push and a payment notify, beside the process\'s memory and event-loop delay', async () => {
    const token = await server.signUp('13500000101')
    const { id } = (await server.call('getLoginInfo', {}, token)).data
    const ws = new WebSocket(`ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/ws`)
    const frames: any[] = []
    ws.on('message', raw => frames.push(JSON.parse(String(raw))))
    await new Promise(resolve => ws.once('open', resolve))
    ws.send(JSON.stringify({ cmd: SocketCmd.login, data: { accessToken: token } }))
    // The login frame is handled some time after it is sent. The push below needs a socket already
    // bound to this user, so this waits up to 200 times 10 ms, about 2 seconds, for the bus to
    // count one.
    for (let i = 0; i < 200 && server.ctx.bus.connections(id) === 0; i++)
      await new Promise(resolve => setTimeout(resolve, 10))
    server.ctx.bus.sendToUser(id, { cmd: SocketCmd.notice, data: { content: '测试' } })
    for (let i = 0; i < 200 && frames.length === 0; i++)
      await new Promise(resolve => setTimeout(resolve, 10))

    const operator = await makeUser(server.ctx)
    const kit = paymentKit(server.app, server.ctx, operator.id)
    // The kit takes a task from its requirement through a payment sheet to the gateway's
    // confirmation, which is the one settled notify expected below.
    const { publisher, taskId } = await kit.requirement()
    const tradeNo = await kit.taskSheet(publisher, taskId)
    await kit.confirmByGateway(tradeNo)
    await uploadAs(server.app, token, MP3, 'voice.mp3')
    // a refused upload stores nothing and counts nothing
    await expect(uploadAs(server.app, token, Buffer.from('not a sound'), 'voice.mp3')).rejects.toThrow()

    const page = await (await fetch(metricsUrl)).text()
    // Exactly 1, because a single sign-up has gone through this shared server so far. Another one
    // added earlier in this group would break the count.
    expect(series(page, 'vm_http_requests_total', { route: '/prod-api/api/accountApi/registerPhone', method: 'POST', status: '200' })).toBe(1)
    expect(series(page, 'vm_http_request_duration_seconds_count', { route: '/prod-api/api/accountApi/registerPhone', method: 'POST' })).toBe(1)
    expect(series(page, 'vm_sockets_open')).toBe(1)
    // A lower bound, since the payment steps may push messages of their own besides the notice
    // sent above.
    expect(series(page, 'vm_pushes_sent_total')).toBeGreaterThanOrEqual(1)
    expect(series(page, 'vm_push_delay_seconds_count')).toBeGreaterThanOrEqual(1)
    expect(series(page, 'vm_payment_notifies_total', { result: 'settled' })).toBe(1)
    expect(series(page, 'vm_refunds_pending')).toBe(0)
    // The byte count must equal the MP3 alone; had the refused upload been counted, its 11 bytes
    // would show here.
    expect(series(page, 'vm_upload_bytes_total')).toBe(MP3.length)
    expect(series(page, 'vm_order_sweeps_total', { result: 'ok' })).toBeGreaterThan(0)
    expect(series(page, 'vm_process_resident_memory_bytes')).toBeGreaterThan(0)
    // Zero is a fair reading for the delay, yet the line still proves something: a missing series
    // gives undefined, which fails the comparison.
    expect(series(page, 'vm_nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)

    // a forged notify is counted as refused
    await server.app.inject({ method: 'POST', url: '/prod-api/api/pay/notify/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `out_trade_no=${tradeNo}&sign=forged` })
    // The earlier page is a snapshot in text form, so a new one has to be fetched to see the
    // refusal.
    const after = await (await fetch(metricsUrl)).text()
    expect(series(after, 'vm_payment_notifies_total', { result: 'refused' })).toBe(1)

    // a clip phones cannot play as it is waits for its playable copy (this server runs no media worker)
    expect(series(after, 'vm_media_jobs_waiting')).toBe(0)
    await uploadAs(server.app, token, samples.webm(), 'clip.webm')
    expect(series(await (await fetch(metricsUrl)).text(), 'vm_media_jobs_waiting')).toBeGreaterThan(0)

    ws.close()
    // The server learns of the close a little later, so the gauge is polled, straight from the
    // registry rather than over HTTP, until it falls to 0 or about 2 seconds have passed.
    for (let i = 0; i < 200 && series(await server.ctx.metrics.registry.metrics(), 'vm_sockets_open') !== 0; i++)
      await new Promise(resolve => setTimeout(resolve, 10))
    expect(series(await server.ctx.metrics.registry.metrics(), 'vm_sockets_open')).toBe(0)
  })

  it('are not served on the public port', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/metrics' })
    // The public app is asked through inject and must not know the route; the metrics listener
    // started above has its own port.
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('vm_http_requests_total')
  })
})

describe('the log of a run', () => {
  // Both secrets are long and distinctive, so finding one in the log cannot be a chance match with
  // other text.
  const PAYMENT_SECRET = `pay-secret-${'q'.repeat(40)}`
  const PICTURE_SECRET = `picture-secret-${'r'.repeat(40)}`
  const lines: string[] = []
  let server: Awaited<ReturnType<typeof accountServer>>
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several log lines, and the empty piece after the final newline is
        // filtered out. A line split over two chunks would be stored as two entries and fail to
        // parse later, so writes must hold whole lines.
        lines.push(...String(chunk).split('\n').filter(Boolean))
        // Tells the stream that the chunk is dealt with; without it no further log line would be
        // delivered.
        done()
      },
    })
    server = await accountServer({ paymentSecret: PAYMENT_SECRET, pictureLinkSecret: PICTURE_SECRET, logger: { level: 'info', stream } as any })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await server.app.close()
  })

  it('has one line per request with its id, user, route and time, and holds no token, password, code or secret', async () => {
    const phone = '13500000202'
    const password = 'Sing-7-songs'
    const token = await server.signUp(phone, password)
    const code = server.codeFor(phone)
    // a refused login, a code sent for the password reset, a token in the query as the socket sends it
    await server.call('unifiedLogin', { loginType: 1, loginPhone: phone, loginPwd: 'Wrong-8-words-x', parentUserId: '', wxCode: '' })
    const { id } = (await server.call('getLoginInfo', {}, token)).data
    // Puts the token into the URL, where a log that wrote the full address would expose it, and
    // sends a well-formed request id that has to be kept.
    await server.app.inject({ method: 'GET', url: `/prod-api/api/accountApi/getLoginInfo?accessToken=${token}`, headers: { 'x-request-id': 'trace-abc.123' } })
    // The token is valid and travels in a header this time, so the request is an ordinary one
    // apart from its id, which contains spaces.
    await server.app.inject({ method: 'GET', url: '/prod-api/api/accountApi/getLoginInfo', headers: { 'x-request-id': 'bad id forged line', token } })
    const ws = new WebSocket(`ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/ws`)
    await new Promise(resolve => ws.once('open', resolve))
    ws.send(JSON.stringify({ cmd: SocketCmd.login, data: { accessToken: token } }))
    for (let i = 0; i < 200 && server.ctx.bus.connections(id) === 0; i++)
      await new Promise(resolve => setTimeout(resolve, 10))
    ws.close()
    const operator = await makeUser(server.ctx)
    // Runs a whole payment so that the code working with the payment secret has had its chance to
    // log before the search below.
    const kit = paymentKit(server.app, server.ctx, operator.id)
    const { publisher, taskId } = await kit.requirement()
    await kit.confirmByGateway(await kit.taskSheet(publisher, taskId))

    // Every captured line has to be JSON: a single one that is not would throw here and fail the
    // test.
    const entries = lines.map(line => JSON.parse(line))
    const requests = entries.filter(e => e.msg === 'request')
    // The route is compared for equality, so a logged route that still carried the query string
    // would not be found.
    const ofUser = requests.find(e => e.route === '/prod-api/api/accountApi/getLoginInfo' && e.userId === id)
    expect(ofUser).toMatchObject({ reqId: expect.any(String), method: 'GET', status: 200, ms: expect.any(Number), time: expect.any(Number) })
    expect(requests.find(e => e.reqId === 'trace-abc.123')).toMatchObject({ route: '/prod-api/api/accountApi/getLoginInfo' })
    // a request id that would break the line is replaced by one of the server's own
    expect(requests.some(e => String(e.reqId).includes('forged'))).toBe(false)
    // One sign-up must give one line; a request logged both at its start and at its end would give
    // two.
    expect(requests.filter(e => e.route === '/prod-api/api/accountApi/registerPhone')).toHaveLength(1)

    // The search runs over the raw lines of all kinds, not just the request entries, so a secret
    // is found in whatever field it was written.
    const text = lines.join('\n')
    for (const secret of [token, password, 'Wrong-8-words-x', code, PAYMENT_SECRET, PICTURE_SECRET])
      expect(text, `the log holds ${secret}`).not.toContain(secret)
  })
})

describe('the operations settings', () => {
  // The two wordings mark the difference in range: the port and the shutdown time must be above 0,
  // while the drain time may be 0 but not negative.
  it.each([
    [{ METRICS_PORT: 'nine' }, 'METRICS_PORT must be a positive number, got "nine"'],
    [{ SHUTDOWN_SECONDS: '0' }, 'SHUTDOWN_SECONDS must be a positive number, got "0"'],
    [{ DRAIN_SECONDS: '-1' }, 'DRAIN_SECONDS must be 0 or a positive number, got "-1"'],
    [{ DRAIN_SECONDS: 'soon' }, 'DRAIN_SECONDS must be 0 or a positive number, got "soon"'],
  ])('%o is refused before the start: %s', (env, problem) => {
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow has to occur somewhere in the message, so other text around it is allowed.
    expect(() => refuseBadConfiguration(env, { sandbox: true, cluster: false })).toThrow(problem)
  })

  // Covers the lower edge, a drain time of 0, and a fraction, 2.5, so the check must not insist on
  // whole seconds.
  it.each([[{ DRAIN_SECONDS: '0' }], [{ DRAIN_SECONDS: '2.5', METRICS_PORT: '9464', SHUTDOWN_SECONDS: '30' }]])('%o is taken', (env) => {
    expect(() => refuseBadConfiguration(env, { sandbox: true, cluster: false })).not.toThrow()
  })
})
