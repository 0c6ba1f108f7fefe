/*
 * Aborts the imMessageSingle requests in the browser and checks that opening the tab then shows
 * the load-failed block instead of the empty-list text, and that a retry from inside that block
 * recovers.
 */
import { loginAs, registerByApi } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { shot } from '../support/shot.ts'

test('the Message tab opened while the server cannot be reached says so and offers a retry', async ({ page, request, consoleWatch }) => {
  await loginAs(page, request, await registerByApi(request))
  // the screen's code is in; its requests are not answered
  await page.route('**/prod-api/api/imMessageSingle/**', route => route.abort('internetdisconnected'))
  consoleWatch.allow(/Failed to load resource|ERR_INTERNET_DISCONNECTED/)
  await tabCell(page, 3).click()
  const failed = page.locator('[data-test=load-failed]')
  await expect(failed).toBeVisible()
  await expect(page.getByText('暂无相关内容~', { exact: true })).toHaveCount(0)
  await shot(page, 'message tab offline')

  // The route has to go before the retry is clicked: otherwise the new requests would be aborted
  // too and the block would not go away.
  await page.unroute('**/prod-api/api/imMessageSingle/**')
  await failed.locator('[data-test=load-retry]').click()
  await expect(failed).toBeHidden()
  // a new user has only the platform's notices
  await expect(page.locator('[data-test=notice-entry]')).toBeVisible()
  await shot(page, 'message tab after the retry')
})
