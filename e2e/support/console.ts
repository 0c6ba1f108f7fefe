import type { APIRequestContext, Browser, Page } from '@playwright/test'
import type { Account, Session } from './app.ts'
import { expect } from '@playwright/test'
import { accepted, call, loginByApi, registerByApi } from './app.ts'
import { uploadByApi } from './orders.ts'
import { idCardBack, idCardFront } from './png.ts'

/** The seeded customer-service account, the console's demo operator (README). */
export const demoOperator: Account = { phone: '13800000000', password: 'demo1234' }

/** A desktop browser for the console, beside the phones. */
export async function consoleContext(browser: Browser, baseURL: string) {
  return browser.newContext({ viewport: { width: 1366, height: 860 }, baseURL, locale: 'zh-CN' })
}

export async function consoleLogin(page: Page, account: Account = demoOperator): Promise<void> {
  await page.goto('/console/')
  await page.locator('input[name=phone]').fill(account.phone)
  await page.locator('input[name=password]').fill(account.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.el-menu-item', { hasText: '申诉处理' })).toBeVisible()
}

/**
 * A fresh account with a verified identity (the sandbox approves at once), so that a journey can
 * move its money without touching the demo accounts other journeys count on.
 */
export async function verifiedAccount(request: APIRequestContext): Promise<{ account: Account, session: Session }> {
  const account = await registerByApi(request)
  const session = await loginByApi(request, account)
  const positiveIdentity = await uploadByApi(request, session, idCardFront())
  const identityNegative = await uploadByApi(request, session, idCardBack())
  accepted(await call(request, 'userIdentity', { userId: String(session.userInfo.id), positiveIdentity, identityNegative }, session.token), 'userIdentity')
  return { account, session: await loginByApi(request, account) }
}
