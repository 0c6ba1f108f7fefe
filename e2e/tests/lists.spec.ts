import { demo, loginAs, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'

// the paging convention's bottom throttle (BOTTOM_THROTTLE_MS in app/src/composables/usePagedList.ts)
const BOTTOM_THROTTLE_MS = 600
const TASK_PAGE = '/prod-api/api/requirements/taskPage'
const USER_LIST = '/prod-api/api/requirements/userList'

test.describe('the Home directory as a list', () => {
  test('a quick fling to the new end right after a page arrived still loads the next page, up to page 4', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    const scroller = page.locator('.home [data-test=paged-list]')
    const cards = page.locator('.mission-tag')
    await expect(cards).toHaveCount(10)
    // the first bottom is let through; each page that follows is reached by a fling that
    // lands on the new end within the throttle of the one before, and no scroll comes after it
    const second = page.waitForResponse(r => r.url().includes(TASK_PAGE))
    await scroller.evaluate(el => el.scrollTo(0, el.scrollHeight))
    let total = Number((await (await second).json()).total)
    // a page's total runs one past the rows so far while another page follows: four pages of
    // the directory (the seed alone has more than three)
    expect(total).toBeGreaterThan(20)
    // the list renders the rows near its view: the first row of a page that arrived below the
    // end in sight is among them
    const firstOfPage = (rows: number) => page.locator(`.home .row-box[data-index="${rows - 10}"]`)
    for (const rows of [20, 30]) {
      await expect(firstOfPage(rows)).toBeAttached()
      const next = page.waitForResponse(r => r.url().includes(TASK_PAGE))
      await scroller.evaluate(el => el.scrollTo(0, el.scrollHeight))
      // journeys running beside this one publish into the same directory meanwhile
      total = Number((await (await next).json()).total)
      if (rows === 20)
        expect(total).toBeGreaterThan(30)
    }
    await expect(firstOfPage(Math.min(total, 40))).toBeAttached()
    await expect(page.locator('[data-test=list-more]')).toHaveCount(0)
    await shot(page, 'home directory after four pages')
  })

  test('a new directory starts at its top, shows a loading state instead of the empty one, and says nothing of its end', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    const scroller = page.locator('.home [data-test=paged-list]')
    await expect(page.locator('.mission-tag')).toHaveCount(10)
    await scroller.evaluate(el => el.scrollTo(0, 600))
    // the performers are held back until the state in between has been seen
    let letThrough!: () => void
    const seen = new Promise<void>(resolve => letThrough = resolve)
    await page.route(`**${USER_LIST}*`, async (route) => {
      await seen
      await route.continue()
    })
    await page.getByText('找演员', { exact: true }).click()
    await expect(page.locator('[data-test=list-loading]')).toBeVisible()
    await expect(page.locator('.no-data')).toHaveCount(0)
    expect(await scroller.evaluate(el => el.scrollTop)).toBe(0)
    await shot(page, 'performer directory loading')
    letThrough()
    await expect(page.locator('.people-tag').first()).toBeVisible()
    // nothing to wait for but the clock: the bottom throttle's trailing check (600 ms) is the
    // last thing that could still say "到底了", so let it pass before looking
    await page.waitForTimeout(BOTTOM_THROTTLE_MS + 200)
    await expect(toast(page, '到底了')).toHaveCount(0)
  })

  test('a failed pull-to-refresh keeps the cards shown', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    const cards = page.locator('.mission-tag')
    await expect(cards).toHaveCount(10)
    await page.route(`**${TASK_PAGE}*`, route => route.fulfill({ json: { code: 500, msg: '服务繁忙，请稍后再试' } }))
    // a finger pulls the list down from its top
    const box = (await page.locator('.home [data-test=paged-list]').boundingBox())!
    const x = box.x + box.width / 2
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + y }] })
    await touch('touchStart', 20)
    for (let y = 40; y <= 260; y += 20)
      await touch('touchMove', y)
    await touch('touchEnd', 260)
    await cdp.detach()
    await expect(toast(page, '服务繁忙，请稍后再试')).toBeVisible()
    await expect(cards).toHaveCount(10)
    await expect(page.locator('.no-data')).toHaveCount(0)
  })
})
