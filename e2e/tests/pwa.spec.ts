import { answerConsent, loginScreen } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'

// the app as an installed phone app: its own files kept by its worker, the server never
test.use({ serviceWorkers: 'allow' })

test('after a first visit the app starts without the network, and the server is never answered from the cache', async ({ page, context, consoleWatch }) => {
  await page.goto('/')
  await answerConsent(page, '同意')
  await expect(loginScreen(page)).toBeVisible()
  // an API reply seen online, so a worker that kept replies would have this one
  const configKey = '/prod-api/api/basic/info/configKey?configKey=dt_flag'
  expect(await page.evaluate(async url => (await fetch(url)).status, configKey)).toBe(200)
  // the worker is in charge once it has kept the whole shell
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  await context.setOffline(true)
  // what the screen asks the server fails offline, as it should
  consoleWatch.allow(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR_FAILED/)
  await page.reload()
  await expect(loginScreen(page)).toBeVisible()
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  await shot(page, 'login offline')

  const offlineStatus = await page.evaluate(async (url) => {
    try {
      return (await fetch(url)).status
    }
    catch {
      return 'failed'
    }
  }, configKey)
  expect(offlineStatus).toBe('failed')

  // the server's own pages are not the app's page: offline they fail instead of showing the app
  for (const url of ['/console/', '/share/dynamic/1', '/h5/index?id=1', '/prod-api/api/basic/info/configKey']) {
    const other = await context.newPage()
    await expect(other.goto(url), url).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/)
    await other.close()
  }
  await context.setOffline(false)
})

test('the app can be installed: its manifest names it and its icons, for launchers of any shape', async ({ page }) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const manifestUrl = new URL(href!, page.url()).href
  const reply = await page.request.get(manifestUrl)
  expect(reply.headers()['cache-control']).toBe('no-cache')
  const manifest = await reply.json()
  expect(manifest).toMatchObject({ name: '配音兼职', display: 'standalone', start_url: './', scope: './' })
  const icons = manifest.icons as Array<{ src: string, sizes: string, purpose: string }>
  expect(icons.map(i => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'])
  for (const icon of icons) {
    const picture = await page.request.get(new URL(icon.src, manifestUrl).href)
    expect(picture.status(), icon.src).toBe(200)
    expect(picture.headers()['content-type']).toBe('image/png')
  }
  const worker = await page.request.get(new URL('sw.js', page.url()).href)
  expect(worker.headers()['cache-control']).toBe('no-cache')
})
