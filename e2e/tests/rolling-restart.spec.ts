import type { ServerProcess } from '../support/servers.ts'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request as http } from '@playwright/test'
import { accepted, call, demo, loginAs, loginByApi, pushScreen } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { pgAdmin } from '../support/pg.ts'
import { phoneContext } from '../support/phone.ts'
import { startServer, stop } from '../support/servers.ts'
import { shot } from '../support/shot.ts'

// The cluster replaced process by process (an upgrade) while a phone has a chat open: the
// phone is told each time its process goes, reconnects at once to another one, and the
// messages its partner sent meanwhile arrive by the catch-up, each once.
const adminUrl = process.env.E2E_DATABASE_URL ?? ''
const redisUrl = process.env.E2E_REDIS_URL ?? ''

test.describe('a rolling restart under an open chat', () => {
  test.skip(!adminUrl || !redisUrl, 'no PostgreSQL and Redis for this run (see the note of scripts/e2e.mjs)')

  const name = `vm_e2e_${randomBytes(6).toString('hex')}`
  const workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-rolling-'))
  let cluster: ServerProcess | undefined

  const admin = (text: string) => pgAdmin(adminUrl, text)

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    await admin(`CREATE DATABASE ${name}`)
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    cluster = await startServer({
      DATABASE_URL: url.toString(),
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `${name}:`,
      DATA_DIR: join(workDir, 'data'),
      SEED: '1',
      WORKERS: '2',
      // each process drains before it stops, as a live one does
      DRAIN_SECONDS: '6',
    }, join(workDir, 'cluster.log'), 'server/dist/cluster.js')
  })

  test.afterAll(async () => {
    if (cluster)
      await stop(cluster.child)
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    rmSync(workDir, { recursive: true, force: true })
  })

  test('the chat reconnects at once each time and shows every message sent meanwhile', async ({ browser, consoleWatch }) => {
    test.setTimeout(180_000)
    const context = await browser.newContext({ ...phoneContext, baseURL: cluster!.url })
    const page = await context.newPage()
    consoleWatch.watch(page)
    const appLog: string[] = []
    page.on('console', message => appLog.push(message.text()))
    const closes: number[] = []
    // what reached the phone over its sockets, live or by the catch-up
    const pushed: string[] = []
    const sentCmds: number[] = []
    page.on('websocket', (ws) => {
      ws.on('close', () => closes.push(Date.now()))
      ws.on('framesent', frame => sentCmds.push(JSON.parse(String(frame.payload)).cmd))
      ws.on('framereceived', (frame) => {
        const data = JSON.parse(String(frame.payload))
        if (data.cmd === 3)
          pushed.push(String(data.data?.content))
      })
    })
    const api = await http.newContext({ baseURL: cluster!.url })
    const performer = await loginByApi(api, demo.performer)
    const client = await loginAs(page, api, demo.client)
    await pushScreen(page, '/subPackages/Chat/index/index', { id: String(performer.userInfo.imUserId), mssion: '0' })
    await expect(page.locator('[data-test=chat-list]')).toBeVisible()
    await expect(page.locator('[data-test=connection-banner]')).toBeHidden()

    // the phone's socket is logged in (a heartbeat has followed its login, as the app counts it),
    // and a message comes over it
    await expect.poll(() => sentCmds.indexOf(0) >= 0 && sentCmds.lastIndexOf(1) > sentCmds.indexOf(0), { timeout: 20_000, message: 'the socket login' }).toBe(true)
    const ready = `准备好了 ${Date.now()}`
    accepted(await call(api, 'sendMessageApi', { content: ready, type: '0', recvId: String(client.userInfo.imUserId), taskId: '' }, performer.token), 'send before the restart')
    await expect.poll(() => pushed.includes(ready), { message: 'the first push' }).toBe(true)

    // the partner keeps writing while both processes are replaced
    process.kill(cluster!.child.pid!, 'SIGHUP')
    const sent: string[] = []
    const logOf = () => readFileSync(cluster!.logFile, 'utf8')
    while (!logOf().includes('rolling restart done')) {
      const text = `重启中 ${sent.length + 1}`
      accepted(await call(api, 'sendMessageApi', { content: text, type: '0', recvId: String(client.userInfo.imUserId), taskId: '' }, performer.token), 'send during the restart')
      sent.push(text)
      await page.waitForTimeout(500)
    }
    expect(logOf()).toContain('rolling restart: replacing 2 server processes one at a time')
    // the phone's socket went with a process at least once, and the app took the server's word for it
    expect(closes.length).toBeGreaterThan(0)
    expect(appLog.some(line => line.includes('WebSocket服务重启，立即重连'))).toBe(true)

    await expect.poll(() => sent.filter(text => !pushed.includes(text)), { timeout: 20_000, message: 'messages that never reached the phone' }).toEqual([])
    // the list draws the newest rows (older ones are drawn once scrolled to): those are there, once each
    const texts = page.locator('[data-test=chat-list] [data-test=msg-text]')
    for (const text of sent.slice(-5))
      await expect(texts.filter({ hasText: new RegExp(`^${text}$`) })).toHaveCount(1)
    await expect(page.locator('[data-test=connection-banner]')).toBeHidden()
    await shot(page, 'chat after the rolling restart')
    await api.dispose()
    await context.close()
  })
})
