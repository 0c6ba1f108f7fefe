/*
 * Cuts the connection under two paged lists and restores it: a route handler aborts the requests,
 * the failure message must stand where the empty-list text could, and a tap on retry must bring
 * the rows once the route is lifted. Home loses only its directory request, so the login itself
 * still goes through; the second screen loses every call under the API path.
 */
import { demo, loginAs, pushScreen } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'

const API = '**/prod-api/api/**'
const TASK_PAGE = '**/prod-api/api/requirements/taskPage*'

test('list screens opened without a network say so and offer a retry, and the retry brings the rows', async ({ page, request, consoleWatch }) => {
  test.setTimeout(90_000)
  consoleWatch.allow(/Failed to load resource|ERR_INTERNET_DISCONNECTED/)
  // Locators look the page up afresh at each use, so this pair serves both screens; :visible keeps
  // a hidden screen's message out of the count.
  const failed = page.locator('[data-test=load-failed]:visible')
  const retry = failed.locator('[data-test=load-retry]')

  // Home: the directory's first page does not come
  await page.route(TASK_PAGE, route => route.abort('internetdisconnected'))
  await loginAs(page, request, demo.client)
  await expect(failed).toHaveCount(1)
  await expect(failed).toContainText('加载失败，请检查网络后重试')
  await expect(page.getByText('暂无相关内容~', { exact: true })).toHaveCount(0)
  await expect(page.locator('.mission-tag')).toHaveCount(0)
  // the retry is a 44 px control, as every other one, in the first view under Home's banners
  const box = (await retry.boundingBox())!
  expect(box.height).toBeGreaterThanOrEqual(44)
  expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height)
  await shot(page, 'home directory offline')
  // Lifted before the tap, or the retry would be aborted as well.
  await page.unroute(TASK_PAGE)
  await retry.click()
  await expect(page.locator('.mission-tag').first()).toBeVisible()
  await expect(failed).toHaveCount(0)

  // 我的需求, opened with every request cut
  await page.route(API, route => route.abort('internetdisconnected'))
  await pushScreen(page, '/subPackages/UserMain/MyNeeds', {})
  await expect(failed).toHaveCount(1)
  await expect(page.getByText('暂无相关内容~', { exact: true })).toHaveCount(0)
  await shot(page, 'my requirements offline')
  await page.unroute(API)
  await retry.click()
  await expect(page.locator('[data-test=need-card]').first()).toBeVisible()
  await expect(failed).toHaveCount(0)
  await shot(page, 'my requirements after the retry')
})
