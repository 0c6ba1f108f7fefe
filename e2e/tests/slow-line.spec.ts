/*
 * Holds back or aborts chosen requests with route handlers and checks what the page shows
 * meanwhile. The tests that hold a request share one pattern: the handler awaits a promise, the
 * test asserts the waiting state, then release() lets the request continue and the final state is
 * asserted. Each route is set before the step that triggers its fetch, because a request already
 * sent can no longer be held.
 */
import { demo, loginAs, pushScreen } from '../support/app.ts'
import { pickFile } from '../support/feed.ts'
import { expect, test } from '../support/fixtures.ts'
import { cardPng } from '../support/png.ts'
import { shot } from '../support/shot.ts'

// the wallet screen's own code, a chunk fetched when the screen is first opened
const WALLET_CHUNK = '**/assets/UserPrice-*.js'

async function openWallet(page: import('@playwright/test').Page): Promise<void> {
  await page.getByText('我的', { exact: true }).last().click()
  await page.getByText('钱包', { exact: true }).click()
}

test('a screen whose code is slow to come shows grey rows under its bar, then the screen', async ({ page, request }) => {
  // The Promise executor runs synchronously, so release is assigned before the next statement; the
  // `!` tells the compiler that.
  let release!: () => void
  const held = new Promise<void>((resolve) => { release = resolve })
  await page.route(WALLET_CHUNK, async (route) => {
    await held
    await route.continue()
  })
  await loginAs(page, request, demo.performer)
  await openWallet(page)
  const loading = page.locator('[data-test=page-loading]')
  await expect(loading).toBeVisible()
  await expect(page.getByText('可提现金额', { exact: true })).toHaveCount(0)
  await shot(page, 'wallet code still coming')
  release()
  await expect(page.getByText('可提现金额', { exact: true })).toBeVisible()
  await expect(loading).toHaveCount(0)
})

test('a screen whose code did not come offers a reload as large as a finger', async ({ page, request, consoleWatch }) => {
  consoleWatch.allow(/Failed to load resource|ERR_INTERNET_DISCONNECTED|failed to load|dynamically imported module/)
  await page.route(WALLET_CHUNK, route => route.abort('internetdisconnected'))
  await loginAs(page, request, demo.performer)
  await openWallet(page)
  await expect(page.getByText('页面加载失败，请检查网络后重试', { exact: true })).toBeVisible()
  // boundingBox() measures once, without retrying, and gives null for an element that is not
  // visible, so the wait for the text above has to come first.
  const box = (await page.locator('[data-test=page-retry]').boundingBox())!
  expect(box.height).toBeGreaterThanOrEqual(44)
  expect(box.width).toBeGreaterThanOrEqual(44)
  await shot(page, 'wallet code failed')
})

test('a post\'s picture whose stored copy is still coming down shows as a tile, not a gap', async ({ page, request }) => {
  let release!: () => void
  const held = new Promise<void>((resolve) => { release = resolve })
  await loginAs(page, request, demo.client)
  await pushScreen(page, '/subPackages/MissionDetails/SendDongtai', {})
  // Set before the file is picked, so that the first fetch of the stored copy is already held.
  await page.route(url => url.pathname.startsWith('/uploads/'), async (route) => {
    await held
    await route.continue()
  })
  await pickFile(page, page.locator('[data-test=add-file]'), { name: 'card.png', mimeType: 'image/png', buffer: cardPng({ paper: [240, 240, 230], mark: [40, 90, 160], markRight: true }) })
  const picture = page.locator('[data-test=picture] img')
  await expect(picture).toBeVisible()
  // toBeVisible() needs a non-empty box, so the img already takes up space here; naturalWidth
  // stays 0 until image data arrives, which shows that the box is still without its picture.
  expect(await picture.evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(false)
  const fill = await picture.evaluate(img => getComputedStyle(img).backgroundColor)
  // A transparent background computes to rgba(0, 0, 0, 0); another value means the box is filled.
  expect(fill).not.toBe('rgba(0, 0, 0, 0)')
  await shot(page, 'stored picture still coming')
  release()
  await expect.poll(() => picture.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
})

test('the app\'s first start on a slow line shows the logo and "加载中…" until its code has come', async ({ page }) => {
  let release!: () => void
  const held = new Promise<void>((resolve) => { release = resolve })
  await page.route(url => /\/assets\/index-[\w-]+\.js$/.test(url.pathname), async (route) => {
    await held
    await route.continue()
  })
  // By default goto waits for the load event, which the held script delays, so release() would
  // never be reached; 'commit' returns once the response has begun.
  await page.goto('/', { waitUntil: 'commit' })
  const boot = page.locator('[data-test=boot]')
  await expect(boot).toBeVisible()
  await expect(boot).toHaveText('加载中…')
  await shot(page, 'first start, code still coming')
  release()
  await expect(page.getByRole('dialog').filter({ hasText: '隐私政策' })).toBeVisible()
  await expect(boot).toHaveCount(0)
})
