import type { ServerProcess } from '../support/servers.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request as http } from '@playwright/test'
import { accepted, call, demo, loginAs, loginByApi, pushScreen } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { phoneContext } from '../support/phone.ts'
import { freePort, startServer, stop } from '../support/servers.ts'
import { shot } from '../support/shot.ts'

// A server of its own, stopped and started again on the same port and data, as an outage or a
// redeploy does to a phone that has a chat open.
test.describe('live chat after the server was away', () => {
  const workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-reconnect-'))
  let env: Record<string, string>
  let server: ServerProcess | undefined

  test.beforeAll(async () => {
    test.setTimeout(90_000)
    env = { PORT: String(await freePort()), DATA_DIR: join(workDir, 'data'), SEED: '1', SANDBOX: '1', DATABASE_URL: '', REDIS_URL: '' }
    server = await startServer(env, join(workDir, 'server.log'))
  })

  test.afterAll(async () => {
    if (server)
      await stop(server.child)
    rmSync(workDir, { recursive: true, force: true })
  })

  test('down for 40 s: the chat says so, reconnects by itself and shows what the partner sent', async ({ browser, consoleWatch }) => {
    test.setTimeout(240_000)
    const url = server!.url
    const context = await browser.newContext({ ...phoneContext, baseURL: url })
    const page = await context.newPage()
    consoleWatch.watch(page)
    // what a browser itself reports while the server is away, and the offline worker's code
    // that the app fetches once its first screen is up, should the server be gone by then
    consoleWatch.allow(/WebSocket connection to .* failed|ERR_CONNECTION_REFUSED|Failed to load resource|offline worker could not be registered/)
    const api = await http.newContext({ baseURL: url })
    const performer = await loginByApi(api, demo.performer)
    const client = await loginAs(page, api, demo.client)

    const sockets: string[] = []
    page.on('websocket', ws => sockets.push(ws.url()))
    await pushScreen(page, '/subPackages/Chat/index/index', { id: String(performer.userInfo.imUserId), mssion: '0' })
    const list = page.locator('[data-test=chat-list]')
    await expect(list).toBeVisible()
    const banner = page.locator('[data-test=connection-banner]')
    await expect(banner).toBeHidden()

    await stop(server!.child)
    server = undefined
    await expect(banner).toHaveText('连接已断开，正在重连…')
    await shot(page, 'chat while the server is away')
    // Time itself is what is tested here: the app once gave up after five tries at 5 s each,
    // and no event tells that a budget has run out. So the server stays away past it (40 s on
    // the clock), and then the banner must still be reconnecting, not given up.
    await page.waitForTimeout(40_000)
    await expect(banner).toBeVisible()

    server = await startServer(env, join(workDir, 'server.log'))
    // sent before the phone is back: it can only come by the chat catching up
    const before = `回来了吗 ${Date.now()}`
    accepted(await call(api, 'sendMessageApi', { content: before, type: '0', recvId: String(client.userInfo.imUserId), taskId: '' }, performer.token), 'send while the phone is away')
    const texts = page.locator('[data-test=chat-list] [data-test=msg-text]')
    await expect(texts.filter({ hasText: before })).toHaveCount(1, { timeout: 60_000 })
    await expect(banner).toBeHidden()

    // and live again: the next one is pushed
    const after = `在的 ${Date.now()}`
    accepted(await call(api, 'sendMessageApi', { content: after, type: '0', recvId: String(client.userInfo.imUserId), taskId: '' }, performer.token), 'send once the phone is back')
    await expect(texts.filter({ hasText: after })).toHaveCount(1)
    await expect(texts.filter({ hasText: before })).toHaveCount(1)
    await shot(page, 'chat back with the messages')
    expect(sockets.length).toBeGreaterThan(1)
    await api.dispose()
    await context.close()
  })
})
