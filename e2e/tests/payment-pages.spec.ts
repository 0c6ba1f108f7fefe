// Paying in a phone browser through the providers' own pages: the app built as it is served
// outside the sandbox (VITE_PAYMENT_SANDBOX=0), a server whose payments go to WeChat Pay and
// Alipay, here their stand-ins (which check every request's signature and sign every answer and
// notify). The payer leaves for the provider's page, pays there, and comes back on a fresh page
// load to the payment screen, which asks how the trade stands and goes on as after a payment.
import type { BrowserContext, Page } from '@playwright/test'
import type { ServerProcess } from '../support/servers.ts'
import type { AlipayStandIn } from '../../server/test/stand-ins/alipay.ts'
import type { WechatPayStandIn } from '../../server/test/stand-ins/wechat-pay.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { accepted, call, demo, loginByApi, navBarTitle, startLoggedIn, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { expectFabuTab, newRequirement, PAYMENT_TITLE, publishThroughForm, tabCell, taskById } from '../support/market.ts'
import { buildLiveApp, paymentStandIns } from '../support/pay-providers.ts'
import { phoneContext } from '../support/phone.ts'
import { freePort, startServer, stop } from '../support/servers.ts'
import { shot } from '../support/shot.ts'

let workDir: string
let server: ServerProcess
let wechat: WechatPayStandIn
let alipay: AlipayStandIn
let standIns: Awaited<ReturnType<typeof paymentStandIns>>
let context: BrowserContext

test.describe.configure({ mode: 'serial' })

test.beforeAll(async ({ browser }) => {
  workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-pay-'))
  const appDir = join(workDir, 'app')
  await buildLiveApp(appDir)
  standIns = await paymentStandIns(workDir)
  wechat = standIns.wechat
  alipay = standIns.alipay
  const port = await freePort()
  server = await startServer({
    PORT: String(port),
    DATA_DIR: join(workDir, 'data'),
    SEED: '1',
    SANDBOX: '1',
    APP_DIR: appDir,
    DATABASE_URL: '',
    REDIS_URL: '',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...standIns.env,
  }, join(workDir, 'server.log'))
  // a context of its own at this server; no service worker between the page loads and the server
  context = await browser.newContext({ ...phoneContext, baseURL: server.url, serviceWorkers: 'block' })
})

test.afterAll(async () => {
  await context?.close()
  if (server)
    await stop(server.child)
  await standIns?.close()
  rmSync(workDir, { recursive: true, force: true })
})

async function clientOnFabu(page: Page) {
  const session = await loginByApi(context.request, demo.client)
  await startLoggedIn(page, session)
  await tabCell(page, 2).click()
  return session
}

test('a requirement paid on Alipay\'s wap page and one on WeChat Pay\'s H5 page; the withdrawn one is refunded through WeChat Pay', async ({ consoleWatch }) => {
  const page = await context.newPage()
  consoleWatch.watch(page)
  const session = await clientOnFabu(page)

  // Alipay: the wap page on Alipay's gateway, "确认付款", and back to the app on a fresh load
  const first = newRequirement()
  const { taskId: alipayTask } = await publishThroughForm(page, first)
  await page.locator('[data-test=alipay]').click()
  await shot(page, 'payment screen before the wap page')
  await page.getByText('立即支付', { exact: true }).click()
  await page.waitForURL(url => url.href.startsWith(alipay.gateway))
  await expect(page.getByText('确认付款')).toBeVisible()
  await shot(page, 'alipay wap page')
  await page.getByText('确认付款').click()
  await page.waitForURL(url => url.origin === server.url)
  await expect(toast(page, '支付成功')).toBeVisible()
  await shot(page, 'back from alipay, paid')
  // gone on as after a payment: back on the publish tab it was published from, the requirement listed
  await expectFabuTab(page)
  await expect.poll(async () => Number((await taskById(context.request, session, alipayTask)).isPay)).toBe(1)

  // WeChat Pay: the H5 page, then back with the notify held back: the screen asks, then finds it
  const second = newRequirement()
  const { taskId: wechatTask } = await publishThroughForm(page, second)
  await page.locator('[data-test=wechat]').click()
  await page.getByText('立即支付', { exact: true }).click()
  await page.waitForURL(url => url.href.startsWith(`${wechat.url}/pay/h5`))
  await expect(page.getByText('确认支付')).toBeVisible()
  await shot(page, 'wechat pay h5 page')
  // the payer leaves the page without paying: back on the payment screen, not paid yet
  const redirect = new URL(page.url()).searchParams.get('redirect_url')!
  await page.goto(redirect)
  await expect(page.locator('[data-test=trade-check]')).toContainText('暂未查询到支付结果，如已完成支付，请稍后重新查询')
  await expect(navBarTitle(page)).toHaveText(PAYMENT_TITLE)
  await shot(page, 'back from wechat pay, not paid yet')
  // paid meanwhile (its notify late): "重新查询" asks the server, which asks WeChat Pay
  const [tradeNo] = [...wechat.trades.keys()]
  await wechat.pay(tradeNo, { notify: false })
  await page.locator('[data-test=check-again]').click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await expectFabuTab(page)
  await shot(page, 'back from wechat pay, paid')
  await expect.poll(async () => Number((await taskById(context.request, session, wechatTask)).isPay)).toBe(1)

  // withdrawn before anyone took it: the refund goes to WeChat Pay, its notify settles it
  accepted(await call(context.request, 'cancelOrderTask', { id: wechatTask, userId: String(session.userInfo.id) }, session.token), 'cancelOrderTask')
  await expect.poll(() => wechat.refunds.size).toBe(1)
  const [refund] = [...wechat.refunds.values()]
  expect(refund).toMatchObject({ outTradeNo: tradeNo, status: 'PROCESSING' })
  expect(await wechat.finishRefund(refund.outRefundNo)).toBe(204)
  expect(wechat.requests.every(r => r.signed)).toBe(true)
  expect(alipay.requests.every(r => r.signed)).toBe(true)
})
