import type { APIRequestContext, Browser, Page } from '@playwright/test'
import type { ConsoleWatch } from '../support/fixtures.ts'
import { request as http } from '@playwright/test'
import { startBulkServer } from '../support/bulk.ts'
import { demo, loginAs } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { phoneContext } from '../support/phone.ts'
import { shot } from '../support/shot.ts'

// Long lists on a server of their own: hundreds of requirements and posts. However far the
// user scrolls, the page keeps few elements, and a row near the end opens and comes back.
const ELEMENT_BUDGET = 800

test.describe('long lists', () => {
  test.describe.configure({ mode: 'serial' })
  let server: Awaited<ReturnType<typeof startBulkServer>> | undefined
  let api: APIRequestContext | undefined

  test.beforeAll(async () => {
    test.setTimeout(180_000)
    server = await startBulkServer({ requirements: 400, posts: 300, viewerPhone: demo.performer.phone, clips: 2 })
    api = await http.newContext({ baseURL: server.url })
  })

  test.afterAll(async () => {
    await api?.dispose()
    await server?.close()
  })

  async function performerPhone(browser: Browser, consoleWatch: ConsoleWatch): Promise<Page> {
    const context = await browser.newContext({ ...phoneContext, baseURL: server!.url })
    const page = await context.newPage()
    consoleWatch.watch(page)
    await loginAs(page, api!, demo.performer)
    return page
  }

  const elements = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length)

  /** Scrolls the list to its end `pages` times, each time until the next page has arrived. */
  async function scrollThrough(page: Page, list: string, path: string, pages: number): Promise<void> {
    for (let i = 1; i <= pages; i++) {
      const next = page.waitForResponse(r => r.url().includes(path))
      await page.locator(list).evaluate(el => el.scrollTo(0, el.scrollHeight))
      await next
      // the first row of the page that arrived, just below the end in sight, is rendered
      await expect(page.locator(`${list} .row-box[data-index="${i * 10}"]`)).toBeAttached()
      expect(await elements(page), `elements after ${i + 1} pages`).toBeLessThan(ELEMENT_BUDGET)
    }
  }

  /** Opens the last row wholly in sight (through `part` of it), goes back, and finds the list where it was. */
  async function openAndComeBack(page: Page, list: string, part: string, opened: ReturnType<Page['locator']>): Promise<void> {
    const area = page.locator(list)
    const index = await area.evaluate((el) => {
      const view = el.getBoundingClientRect()
      const seen = [...el.querySelectorAll<HTMLElement>('.row-box')].filter((row) => {
        const box = row.getBoundingClientRect()
        return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom
      })
      return seen.at(-1)?.dataset.index
    })
    expect(Number(index)).toBeGreaterThan(100)
    const row = page.locator(`${list} .row-box[data-index="${index}"]`)
    // where the row stands in the list's view: what the user sees, whatever the window did to
    // scrollTop to keep it there (rows above measured for the first time are scrolled away)
    const place = () => row.evaluate((el) => {
      const view = el.closest('[data-test=paged-list]')!.getBoundingClientRect()
      return el.getBoundingClientRect().top - view.top
    })
    const before = await place()
    const scrolled = await area.evaluate(el => `scrollTop ${el.scrollTop} of ${el.scrollHeight}`)
    await row.locator(part).first().click()
    await expect(opened).toBeVisible()
    await page.goBack()
    await expect(opened).toBeHidden()
    const back = await area.evaluate(el => `scrollTop ${el.scrollTop} of ${el.scrollHeight}`)
    await expect(row, `${scrolled} before, ${back} after`).toBeInViewport({ ratio: 1 })
    expect(Math.abs(await place() - before), `${scrolled} before, ${back} after`).toBeLessThanOrEqual(1)
  }

  test('Home: 31 pages of the directory keep the page under 800 elements; a row near the end opens and back returns to it', async ({ browser, consoleWatch }) => {
    test.setTimeout(150_000)
    const page = await performerPhone(browser, consoleWatch)
    const list = '.home [data-test=paged-list]'
    await expect(page.locator('.mission-tag').first()).toBeVisible()
    await scrollThrough(page, list, 'requirements/taskPage', 30)
    // back up through the middle: the rows come back as they were
    await page.locator(list).evaluate(el => el.scrollTo(0, el.scrollHeight / 2))
    await expect(page.locator('.mission-tag').first()).toBeVisible()
    expect(await elements(page)).toBeLessThan(ELEMENT_BUDGET)
    await page.locator(list).evaluate(el => el.scrollTo(0, el.scrollHeight))
    // the last row of the 31 pages is drawn where the scroll left it
    await expect(page.locator(`${list} .row-box[data-index="${31 * 10 - 1}"]`)).toBeInViewport()
    await shot(page, 'home directory after 31 pages')
    await openAndComeBack(page, list, '.mission-tag .title', page.locator('.mission-details'))
    await page.context().close()
  })

  test('the feed: 15 pages of posts stay under 800 elements; a post near the end opens and back returns to it', async ({ browser, consoleWatch }) => {
    test.setTimeout(120_000)
    const page = await performerPhone(browser, consoleWatch)
    await tabCell(page, 1).click()
    const list = '.dongtai [data-test=paged-list]'
    await expect(page.locator('[data-test=dong-tai]').first()).toBeVisible()
    await scrollThrough(page, list, 'dynamic/page', 14)
    await shot(page, 'feed after 15 pages')
    await openAndComeBack(page, list, '[data-test=post-text]', page.locator('.details[data-test=scroll]'))
    await page.context().close()
  })

  test('the feed: a playing clip plays on while its card is far out of the window, shows playing when it comes back, and stops when the feed is left', async ({ browser, consoleWatch }) => {
    test.setTimeout(90_000)
    const page = await performerPhone(browser, consoleWatch)
    // the clips the app plays, to ask whether one still sounds; the demo clip is short, so it loops
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        ;(window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed = this
        this.loop = true
        return play.call(this)
      }
    })
    await page.reload()
    await tabCell(page, 1).click()
    const list = '.dongtai [data-test=paged-list]'
    const first = page.locator(`${list} .row-box[data-index="0"]`)
    const toggle = first.locator('[data-test=audio-toggle]').first()
    await toggle.click()
    await expect(toggle).toHaveAttribute('data-playing', 'true')
    const sounding = () => page.evaluate(() => {
      const audio = (window as unknown as { lastPlayed?: HTMLMediaElement }).lastPlayed
      return !!audio && !audio.paused && audio.src.includes('feed-clip')
    })
    await expect.poll(sounding).toBe(true)
    // three pages down: the card is well beyond the rows kept around the view
    await scrollThrough(page, list, 'dynamic/page', 3)
    await expect(first).not.toBeAttached()
    await shot(page, 'feed scrolled away from the playing clip')
    expect(await sounding()).toBe(true)
    await page.locator(list).evaluate(el => el.scrollTo(0, 0))
    await expect(toggle).toHaveAttribute('data-playing', 'true')
    expect(await sounding()).toBe(true)
    await shot(page, 'feed back at the playing clip')
    // another tab: nothing of the feed plays on
    await tabCell(page, 0).click()
    await expect.poll(sounding).toBe(false)
    await page.context().close()
  })
})
