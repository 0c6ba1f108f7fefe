import { request as http } from '@playwright/test'
import { accepted, call, loginAs, loginByApi, registerByApi } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { phoneContext } from '../support/phone.ts'
import { shot } from '../support/shot.ts'

const CHINA_OFFSET_MS = 8 * 3600_000

/** "yyyy-MM-dd HH:mm:ss" read as China time, as the server writes it */
function chinaTime(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!m)
    return Number.NaN
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[]
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) - CHINA_OFFSET_MS
}

// A phone set to UTC, eight hours from the server's China time: the times it shows must be
// those of China, read as China time.
test('a phone set to UTC shows a message just received as "刚刚" and its time as China time', async ({ browser, baseURL, consoleWatch }) => {
  const api = await http.newContext({ baseURL })
  const sender = await loginByApi(api, await registerByApi(api))
  const reader = await registerByApi(api)
  const readerSession = await loginByApi(api, reader)
  const sent = `时区测试 ${Date.now()}`
  accepted(await call(api, 'sendMessageApi', { content: sent, type: '0', recvId: String(readerSession.userInfo.imUserId), taskId: '' }, sender.token), 'send')

  const context = await browser.newContext({ ...phoneContext, baseURL, timezoneId: 'UTC' })
  const page = await context.newPage()
  consoleWatch.watch(page)
  await loginAs(page, api, reader)
  expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(0)

  await tabCell(page, 3).click()
  const row = page.locator('.message .conver-row').filter({ hasText: sent })
  await expect(row).toHaveCount(1)
  // relative to now: blank when the phone read China time as its own (eight hours ahead)
  await expect(row.locator('[data-test=conver-time]')).toHaveText(/^(?:刚刚|\d分钟前)$/)
  await shot(page, 'message tab in UTC')

  await row.locator('[data-test=conver-open]').click()
  await expect(page.locator('[data-test=chat-list] [data-test=msg-text]').filter({ hasText: sent })).toHaveCount(1)
  const marker = page.locator('[data-test=time-marker]').last()
  const shown = (await marker.textContent())?.trim() ?? ''
  // the wall clock of China when the message was sent, not of the phone
  expect(Math.abs(Date.now() - chinaTime(shown)), `time shown: ${shown}`).toBeLessThan(5 * 60_000)
  await shot(page, 'chat in UTC')
  await api.dispose()
  await context.close()
})
