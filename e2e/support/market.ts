import type { APIRequestContext, Page } from '@playwright/test'
import type { Session } from './app.ts'
import { expect } from '@playwright/test'
import { accepted, call, navBarTitle, toast } from './app.ts'
import { shot } from './shot.ts'

/** What a journey publishes: a title and an amount nobody else publishes in this run. */
export interface Requirement {
  title: string
  /** one run-unique token inside the title, for the keyword search */
  token: string
  projectAmount: string
  depositAmount: string
  labels: string[]
  demand: string
}

let made = 0

/**
 * A requirement of its own for every call: the title carries a token made of the worker,
 * the time and a counter (titles hold at most 14 characters), and the amount is rarely
 * shared, so that a price filter of exactly that amount shows few cards besides this one.
 */
export function newRequirement(labels: string[] = ['青年音', '磁性男声']): Requirement {
  made += 1
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0)
  // always 8 characters, so that no token is part of another
  const token = `${(Date.now() % 36 ** 6).toString(36).padStart(6, '0')}${(worker % 36).toString(36)}${(made % 36).toString(36)}`
  // never .00 or .50: the demo requirements are priced in steps of 50 yuan, some with 50 fen
  let cents = 1 + Math.floor(Math.random() * 98)
  if (cents >= 50)
    cents += 1
  const yuan = 500 + ((worker * 97 + made * 13 + Date.now()) % 400)
  return {
    title: `配音${token}`,
    token,
    projectAmount: `${yuan}.${String(cents).padStart(2, '0')}`,
    depositAmount: '100',
    labels,
    demand: `旁白录制，约三分钟，干音交付。编号${token}`,
  }
}

// ---- the server's view ----------------------------------------------------------------------

export async function taskById(request: APIRequestContext, session: Session, id: number | string): Promise<Record<string, any>> {
  const reply = accepted(await call<Record<string, any>>(request, 'getInfo', { id: String(id) }, session.token), 'getInfo')
  return reply.data ?? {}
}

export async function setting(request: APIRequestContext, configKey: string): Promise<unknown> {
  return accepted(await call(request, 'basicinfoconfigKey', { configKey }), `configKey ${configKey}`).data
}

export async function loginInfo(request: APIRequestContext, session: Session): Promise<Record<string, any>> {
  return accepted(await call<Record<string, any>>(request, 'getLoginInfo', {}, session.token), 'getLoginInfo').data ?? {}
}

// ---- screens --------------------------------------------------------------------------------

export function tabCell(page: Page, id: number) {
  return page.locator(`.tabber__cell[data-id="${id}"]`)
}

/** The publish tab, shown and selected in the tab bar. */
export async function expectFabuTab(page: Page): Promise<void> {
  await expect(page.getByText('帮你找所需之人', { exact: true })).toBeVisible()
  await expect(tabCell(page, 2)).toHaveClass(/tabber__cell--active/)
}

/** The kit's title of the payment screen has a trailing blank. */
export const PAYMENT_TITLE = /^支付\s*$/

/**
 * From the publish tab: "发任务", fill every field of the form (labels through their sheet,
 * the delivery date through the calendar), "立即发布". Ends on the payment screen and
 * returns the new record's id and the chosen day.
 */
export async function publishThroughForm(page: Page, req: Requirement): Promise<{ taskId: string, deliveryDate: string }> {
  await page.getByText('发任务', { exact: true }).click()
  return publishOnForm(page, req)
}

/** On the empty requirement form (however it was opened): fill every field, "立即发布"; ends on the payment screen. */
export async function publishOnForm(page: Page, req: Requirement): Promise<{ taskId: string, deliveryDate: string }> {
  await expect(navBarTitle(page)).toHaveText('任务')
  await page.getByPlaceholder('请填写').fill(req.title)
  const amounts = page.getByPlaceholder('XX')
  await amounts.nth(0).fill(req.projectAmount)
  await amounts.nth(1).fill(req.depositAmount)

  await page.locator('[data-test=labels-row]').click()
  const sheet = page.locator('.van-popup').filter({ has: page.locator('[data-test=labels-ok]') })
  await expect(sheet).toBeVisible()
  for (const label of req.labels)
    await sheet.locator('[data-test=label]').getByText(label, { exact: true }).click()
  await expect(sheet.locator('[data-test=label].on')).toHaveCount(req.labels.length)
  await shot(page, 'label sheet')
  await sheet.locator('[data-test=labels-ok]').click()
  await expect(sheet).toBeHidden()
  for (const label of req.labels)
    await expect(page.locator('[data-test=labels-row]').getByText(label, { exact: true })).toBeVisible()

  await page.locator('[data-test=date-row]').click()
  const calendar = page.locator('.van-calendar')
  await expect(calendar).toBeVisible()
  // two days after today: a day the server accepts in any time zone of the phone
  const day = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(2)
  await day.scrollIntoViewIfNeeded()
  await day.click()
  await expect(day).toHaveClass(/van-calendar__day--selected/)
  await shot(page, 'calendar')
  await calendar.locator('.van-calendar__confirm').click()
  await expect(calendar).toBeHidden()
  const dateText = page.locator('[data-test=date-row] .value')
  await expect(dateText).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  const deliveryDate = (await dateText.textContent())!.trim()

  await expect(page.locator('[data-test=online] .van-icon-checked')).toBeVisible()
  await page.getByPlaceholder('描述越详细越容易被人发现~').fill(req.demand)
  await shot(page, 'requirement form filled')

  const published = page.waitForResponse(r => r.url().includes('/prod-api/api/requirements/publishTask'))
  await page.getByText('立即发布', { exact: true }).click()
  const envelope = await (await published).json()
  expect(String(envelope.code), envelope.msg).toBe('200')
  await expect(toast(page, envelope.msg)).toBeVisible()
  await expect(navBarTitle(page)).toHaveText(PAYMENT_TITLE)
  // the form sends (and shows) the amount as a number: 734.50 is 734.5
  await expect(page.locator('[data-test=price]')).toHaveText(String(Number(req.projectAmount)))
  return { taskId: String(envelope.data), deliveryDate }
}

export function paymentMark(page: Page, method: 'wechat' | 'alipay') {
  return page.locator(`[data-test=${method}] .mark`)
}

/** The sandbox cashier sheet of the browser's payment service. */
export function cashier(page: Page) {
  return page.locator('.cashier')
}

/** On the payment screen: choose the method, "立即支付"; returns the cashier sheet once shown. */
export async function startPayment(page: Page, method: 'wechat' | 'alipay', req: Requirement) {
  await page.locator(`[data-test=${method}]`).click()
  await expect(paymentMark(page, method)).toHaveClass(/van-icon-checked/)
  await expect(paymentMark(page, method === 'wechat' ? 'alipay' : 'wechat')).toHaveClass(/van-icon-circle/)
  await shot(page, `payment screen, ${method} chosen`)
  const ordered = page.waitForResponse(r => r.url().includes('/prod-api/api/requirements/orderPay'))
  await page.getByText('立即支付', { exact: true }).click()
  const order = await (await ordered).json()
  expect(String(order.code), order.msg).toBe('200')
  const sheet = cashier(page)
  await expect(sheet).toBeVisible()
  await expect(sheet.locator('.who')).toHaveText(method === 'wechat' ? '微信支付' : '支付宝')
  await expect(sheet.locator('.amount')).toHaveText(`￥${Number(req.projectAmount)}`)
  await expect(sheet.locator('.subject')).toHaveText(`需求：${req.title}`)
  await shot(page, `cashier ${method}`)
  return sheet
}

/** "确认支付" in the cashier: "支付成功", then the app returns to the tab it came from. */
export async function confirmPayment(page: Page): Promise<void> {
  await cashier(page).locator('[data-test=cashier-pay]').click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(cashier(page)).toHaveCount(0)
}
