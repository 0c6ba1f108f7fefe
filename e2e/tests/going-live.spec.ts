// A live start (SANDBOX off) on this machine: SMS through Alibaba Cloud's stand-in, payments
// through the WeChat Pay and Alipay stand-ins, behind an https reverse proxy (PUBLIC_URL), the
// app built as it is served live. A new user registers by SMS, has the identity approved by an
// operator made with the admin command, publishes and pays one requirement on Alipay's wap page
// and one on WeChat Pay's H5 page, and withdraws the second: its refund goes through WeChat Pay.
import type { BrowserContext, Page } from '@playwright/test'
import type { SmsStandIn } from '../../server/test/stand-ins/sms-stand-in.ts'
import type { ServerProcess } from '../support/servers.ts'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { API_PREFIX, consoleEndpoints } from '@vm/contract'
import { startAliyunSms } from '../../server/test/stand-ins/aliyun-sms.ts'
import { accepted, answerConsent, call, expectHomeTab, freshPhone, loginByApi, loginScreen, registerScreen, tickAgreement, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { expectFabuTab, newRequirement, publishThroughForm, tabCell, taskById } from '../support/market.ts'
import { uploadByApi } from '../support/orders.ts'
import { buildLiveApp, paymentStandIns, tlsProxy } from '../support/pay-providers.ts'
import { repoRoot } from '../support/paths.ts'
import { phoneContext } from '../support/phone.ts'
import { idCardBack, idCardFront } from '../support/png.ts'
import { freePort, startServer, stop } from '../support/servers.ts'
import { shot } from '../support/shot.ts'

const SMS_KEY_ID = 'live-journey-key-id'
const SMS_KEYS = { [SMS_KEY_ID]: randomBytes(16).toString('hex') }

let workDir: string
let server: ServerProcess
let sms: SmsStandIn
let payments: Awaited<ReturnType<typeof paymentStandIns>>
let proxy: Awaited<ReturnType<typeof tlsProxy>>
let phone: BrowserContext

test.describe.configure({ mode: 'serial' })

test.beforeAll(async ({ browser }) => {
  workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-live-'))
  const appDir = join(workDir, 'app')
  await buildLiveApp(appDir)
  const port = await freePort()
  proxy = await tlsProxy(workDir, await freePort(), () => `http://127.0.0.1:${port}`)
  payments = await paymentStandIns(workDir, proxy.deliver)
  sms = await startAliyunSms(SMS_KEYS)
  server = await startServer({
    PORT: String(port),
    SANDBOX: '',
    SEED: '',
    DATA_DIR: join(workDir, 'data'),
    APP_DIR: appDir,
    CONSOLE_DIR: join(repoRoot, 'console', 'dist'),
    DATABASE_URL: '',
    REDIS_URL: '',
    PUBLIC_URL: proxy.url,
    TRUST_PROXY: '127.0.0.1',
    ALLOWED_ORIGINS: proxy.url,
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ENDPOINT: sms.url,
    ALIYUN_SMS_ACCESS_KEY_ID: SMS_KEY_ID,
    ALIYUN_SMS_ACCESS_KEY_SECRET: SMS_KEYS[SMS_KEY_ID],
    ALIYUN_SMS_SIGN_NAME: '声音集市',
    ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_100000001',
    ALIYUN_SMS_TEMPLATE_LOGIN: 'SMS_100000002',
    ALIYUN_SMS_TEMPLATE_PASSWORD: 'SMS_100000003',
    ALIYUN_SMS_TEMPLATE_CANCEL: 'SMS_100000004',
    // WeChat login is configured as live needs it; this journey does not use it
    WECHAT_APP_ID: 'wx-live-journey',
    WECHAT_APP_SECRET: randomBytes(16).toString('hex'),
    WECHAT_API_BASE: 'http://127.0.0.1:9',
    ...payments.env,
  }, join(workDir, 'server.log'))
  phone = await browser.newContext({ ...phoneContext, baseURL: proxy.url, ignoreHTTPSErrors: true, serviceWorkers: 'block' })
})

test.afterAll(async () => {
  await phone?.close()
  if (server)
    await stop(server.child)
  await proxy?.close()
  await payments?.close()
  await sms?.close()
  rmSync(workDir, { recursive: true, force: true })
})

/** The staff's command on the live server's database. */
function admin(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: join(workDir, 'data'), DATABASE_URL: '', REDIS_URL: '' },
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  return run.stdout
}

async function registerBySms(page: Page, number: string, password: string) {
  await page.goto('/')
  await answerConsent(page, '同意')
  await expect(loginScreen(page)).toBeVisible()
  await page.getByText('新用户注册', { exact: true }).click()
  await expect(registerScreen(page)).toBeVisible()
  await page.getByPlaceholder('请输入手机号码').fill(number)
  const before = sms.inbox.length
  await page.getByText('获取验证码', { exact: true }).click()
  await expect.poll(() => sms.inbox.length).toBe(before + 1)
  const message = sms.inbox[before]
  expect(message).toMatchObject({ phone: number, signName: '声音集市', template: 'SMS_100000001' })
  await page.getByPlaceholder('输入验证码').fill(message.params[0])
  await page.getByPlaceholder('设置登录密码').fill(password)
  await tickAgreement(page)
  await page.getByText('立即注册', { exact: true }).click()
  await expect(toast(page, '登录成功')).toBeVisible()
  await expectHomeTab(page)
  await shot(page, 'registered by sms, live')
  return message.params[0]
}

test('live: register by SMS, pay by Alipay wap and WeChat H5, withdraw one and its refund comes back through WeChat Pay; the console opens for an operator of the admin command', async ({ browser, consoleWatch }) => {
  const page = await phone.newPage()
  consoleWatch.watch(page)
  const number = freshPhone()
  const password = 'Sing-7-songs'
  const code = await registerBySms(page, number, password)

  // the staff: an operator made by the admin command signs in to the console with a one-time password
  const operatorPhone = freshPhone()
  admin('grant', operatorPhone, 'operator')
  const oneTime = /one-time password for \d+: (\S+)/.exec(admin('one-time-password', operatorPhone))![1]
  const desk = await browser.newContext({ viewport: { width: 1366, height: 860 }, baseURL: proxy.url, locale: 'zh-CN', ignoreHTTPSErrors: true })
  const consolePage = await desk.newPage()
  consoleWatch.watch(consolePage)
  await consolePage.goto('/console/')
  await consolePage.locator('input[name=phone]').fill(operatorPhone)
  await consolePage.locator('input[name=password]').fill(oneTime)
  await consolePage.getByRole('button', { name: '登录' }).click()
  await expect(consolePage.getByText('这是一次性密码，请先设置新密码再登录')).toBeVisible()
  await consolePage.locator('input[name=new-password]').fill('Velvet-harbor-58!')
  await consolePage.locator('input[name=new-password-again]').fill('Velvet-harbor-58!')
  await consolePage.getByRole('button', { name: '设置新密码并登录' }).click()
  await expect(consolePage.locator('.el-menu-item', { hasText: '申诉处理' })).toBeVisible()
  await shot(consolePage, 'console, operator of the admin command')

  // the user's identity: submitted, and approved by that operator (live, every submission waits)
  const session = await loginByApi(phone.request, { phone: number, password })
  const positiveIdentity = await uploadByApi(phone.request, session, idCardFront())
  const identityNegative = await uploadByApi(phone.request, session, idCardBack())
  accepted(await call(phone.request, 'userIdentity', { userId: String(session.userInfo.id), positiveIdentity, identityNegative }, session.token), 'userIdentity')
  const consoleToken = String((await (await desk.request.post(`${API_PREFIX}${consoleEndpoints.consoleLogin.path}`, { form: { loginPhone: operatorPhone, loginPwd: 'Velvet-harbor-58!' } })).json()).data)
  const decided = await desk.request.post(`${API_PREFIX}${consoleEndpoints.consoleIdentityDecide.path}`, { headers: { token: consoleToken }, form: { userId: String(session.userInfo.id), approve: '1', reason: '' } })
  expect((await decided.json()).code).toBe(200)
  await desk.close()
  await page.reload()
  await expectHomeTab(page)
  await tabCell(page, 2).click()

  // Alipay's wap page, paid there; back to the app on a fresh load, which goes on as after a payment
  const first = newRequirement()
  const { taskId: alipayTask } = await publishThroughForm(page, first)
  await page.getByText('立即支付', { exact: true }).click()
  await page.waitForURL(url => url.href.startsWith(payments.alipay.gateway))
  await shot(page, 'alipay wap page, live')
  await page.getByText('确认付款').click()
  await page.waitForURL(url => url.origin === proxy.url)
  await expect(toast(page, '支付成功')).toBeVisible()
  await expectFabuTab(page)
  await expect.poll(async () => Number((await taskById(phone.request, session, alipayTask)).isPay)).toBe(1)

  // WeChat Pay's H5 page, paid there; the notify comes through the proxy
  const second = newRequirement()
  const { taskId: wechatTask } = await publishThroughForm(page, second)
  await page.locator('[data-test=wechat]').click()
  await page.getByText('立即支付', { exact: true }).click()
  await page.waitForURL(url => url.href.startsWith(`${payments.wechat.url}/pay/h5`))
  await shot(page, 'wechat pay h5 page, live')
  await page.getByText('确认支付').click()
  await page.waitForURL(url => url.origin === proxy.url)
  await expect(toast(page, '支付成功')).toBeVisible()
  await expectFabuTab(page)
  await expect.poll(async () => Number((await taskById(phone.request, session, wechatTask)).isPay)).toBe(1)
  const [tradeNo] = [...payments.wechat.trades.keys()]

  // withdrawn before anyone took it: the refund goes to WeChat Pay, whose refund notify settles it
  accepted(await call(phone.request, 'cancelOrderTask', { id: wechatTask, userId: String(session.userInfo.id) }, session.token), 'cancelOrderTask')
  await expect.poll(() => payments.wechat.refunds.size).toBe(1)
  const [refund] = [...payments.wechat.refunds.values()]
  expect(refund).toMatchObject({ outTradeNo: tradeNo, status: 'PROCESSING', notifyUrl: `${proxy.url}${API_PREFIX}pay/notify/wechat` })
  expect(await payments.wechat.finishRefund(refund.outRefundNo)).toBe(204)
  expect(payments.wechat.requests.every(r => r.signed)).toBe(true)
  expect(payments.alipay.requests.every(r => r.signed)).toBe(true)
  expect(sms.authRefusals).toEqual([])
  // live, the log carries no SMS code and no merchant key
  const log = readFileSync(server.logFile, 'utf8')
  expect(log).not.toContain(code)
  expect(log).not.toContain(payments.env.WECHATPAY_API_V3_KEY)
})
