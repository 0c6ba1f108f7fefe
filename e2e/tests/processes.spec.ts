import type { WebSocket } from '@playwright/test'
import type { ServerProcess } from '../support/servers.ts'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request as http } from '@playwright/test'
import { accepted, call, demo, loginAs } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { pgAdmin } from '../support/pg.ts'
import { phoneContext } from '../support/phone.ts'
import { startServer, stop } from '../support/servers.ts'
import { shot } from '../support/shot.ts'

// Two server processes on one PostgreSQL database and one Redis, as a cluster runs them.
// scripts/e2e.mjs names the services (E2E_DATABASE_URL: a database the role may create others
// from; E2E_REDIS_URL), or says loudly why this journey is skipped (and fails in CI).
const adminUrl = process.env.E2E_DATABASE_URL ?? ''
const redisUrl = process.env.E2E_REDIS_URL ?? ''

test.describe('two server processes on PostgreSQL and Redis', () => {
  test.skip(!adminUrl || !redisUrl, 'no PostgreSQL and Redis for this run (see the note of scripts/e2e.mjs)')
  test.describe.configure({ mode: 'serial' })

  const name = `vm_e2e_${randomBytes(6).toString('hex')}`
  const workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-two-'))
  let a: ServerProcess
  let b: ServerProcess

  const admin = (text: string) => pgAdmin(adminUrl, text)

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    await admin(`CREATE DATABASE ${name}`)
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    const env = {
      DATABASE_URL: url.toString(),
      REDIS_URL: redisUrl,
      // the run's own keys and channel: other runs on this Redis neither count nor push into it
      REDIS_PREFIX: `${name}:`,
      DATA_DIR: join(workDir, 'data'),
      SEED: '1',
      // both must check what either signed
      PAYMENT_SECRET: randomBytes(16).toString('hex'),
    }
    // one after the other: the first migrates and seeds
    a = await startServer(env, join(workDir, 'a.log'))
    b = await startServer(env, join(workDir, 'b.log'))
  })

  test.afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map(s => stop(s.child)))
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    rmSync(workDir, { recursive: true, force: true })
  })

  test('a password changed through one process logs the app\'s socket on the other out at once', async ({ browser }) => {
    const context = await browser.newContext({ ...phoneContext, baseURL: a.url })
    const page = await context.newPage()
    const onA = await http.newContext({ baseURL: a.url })
    const onB = await http.newContext({ baseURL: b.url })

    // what the app's socket (on process a) sends and receives
    const sent: number[] = []
    const received: number[] = []
    const socket = new Promise<WebSocket>(resolve => page.on('websocket', resolve))
    page.on('websocket', (ws) => {
      ws.on('framesent', f => sent.push(JSON.parse(String(f.payload)).cmd))
      ws.on('framereceived', f => received.push(JSON.parse(String(f.payload)).cmd))
    })
    const session = await loginAs(page, onA, demo.client)
    expect(new URL((await socket).url()).port).toBe(new URL(a.url).port)
    await expect.poll(() => sent.includes(0), { message: 'the socket login' }).toBe(true)
    await shot(page, 'home on process a')

    // on process b: the password-change code, then the change, which ends every session
    accepted(await call(onB, 'sendMessage', { phone: demo.client.phone, requestType: '4' }, session.token), 'sendMessage')
    const code = [...readFileSync(b.logFile, 'utf8').matchAll(/\[sms\] (\d{11}) (\w+)/g)].filter(m => m[1] === demo.client.phone).at(-1)?.[2]
    expect(code, 'the code in process b\'s log').toBeTruthy()
    const receivedBefore = received.length
    accepted(await call(onB, 'editUser', { id: String(session.userInfo.id), password: 'newpass12', mscCode: code! }, session.token), 'editUser')
    // a heartbeat sent from here on would be answered with 201 too: there must be none before the push
    const heartbeatsBefore = sent.filter(cmd => cmd === 1).length

    // a's socket is told to log in again, before its next heartbeat could have asked
    await expect.poll(() => received.slice(receivedBefore), { timeout: 4000, message: 'the logout push' }).toContain(201)
    const heartbeatsUntilPush = sent.filter(cmd => cmd === 1).length
    expect(heartbeatsUntilPush, 'no heartbeat was answered in between').toBe(heartbeatsBefore)

    // and the old session is gone on both processes
    for (const side of [onA, onB])
      expect((await call(side, 'getLoginInfo', {}, session.token)).code).not.toBe(200)
    await shot(page, 'after the password change on process b')
    await Promise.all([onA.dispose(), onB.dispose(), context.close()])
  })
})
