import { request as http } from '@playwright/test'
import { accepted, call, loginAs, loginByApi, pushScreen, registerByApi } from '../support/app.ts'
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

// A phone in Pago Pago (UTC-11) is a calendar day behind China for most of China's day; the
// server refuses a delivery date before China's today, so the picker must start there.
test('a phone in Pago Pago is offered China\'s today as the first delivery day', async ({ browser, baseURL, consoleWatch }) => {
  const api = await http.newContext({ baseURL })
  const account = await registerByApi(api)
  const context = await browser.newContext({ ...phoneContext, baseURL, timezoneId: 'Pacific/Pago_Pago' })
  const page = await context.newPage()
  consoleWatch.watch(page)
  // the phone's clock at China's 10:00 of the server's today (or yesterday, when that is still
  // ahead): Pago Pago is then at 15:00 of the day before, whatever time the journey runs
  const chinaNow = new Date(Date.now() + CHINA_OFFSET_MS)
  let moment = Date.UTC(chinaNow.getUTCFullYear(), chinaNow.getUTCMonth(), chinaNow.getUTCDate(), 10) - CHINA_OFFSET_MS
  if (moment > Date.now())
    moment -= 86400_000
  await page.clock.setFixedTime(moment)
  const china = new Date(moment + CHINA_OFFSET_MS)
  await loginAs(page, api, account)
  const phoneDay = await page.evaluate(() => new Date().getDate())
  expect(phoneDay, 'the phone is on the day before China').not.toBe(china.getUTCDate())

  await pushScreen(page, '/subPackages/MissionDetails/SendMission', {})
  await page.locator('[data-test=date-row]').click()
  const calendar = page.locator('.van-calendar')
  await expect(calendar).toBeVisible()
  // the first month's name stands in the header
  await expect(calendar.locator('.van-calendar__header-subtitle')).toHaveText(`${china.getUTCFullYear()}年${china.getUTCMonth() + 1}月`)
  const firstMonth = calendar.locator('.van-calendar__month').first()
  const open = firstMonth.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--placeholder)')
  await expect(open.first()).toHaveText(new RegExp(`^${china.getUTCDate()}(?!\\d)`))
  if (china.getUTCDate() > 1) {
    // the phone's own today (China's yesterday) is not offered
    await expect(firstMonth.locator('.van-calendar__day--disabled').filter({ hasText: new RegExp(`^${phoneDay}(?!\\d)`) })).toHaveCount(1)
  }
  await expect(page.locator('.van-slide-up-enter-active')).toHaveCount(0)
  await shot(page, 'delivery calendar in Pago Pago')

  // the day chosen at first is China's today too, and goes into the form as that date
  await calendar.getByRole('button', { name: '确认' }).click()
  const day = `${china.getUTCFullYear()}-${String(china.getUTCMonth() + 1).padStart(2, '0')}-${String(china.getUTCDate()).padStart(2, '0')}`
  await expect(page.locator('[data-test=date-row]')).toContainText(day)
  await api.dispose()
  await context.close()
})
