import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { tabCell } from './market.ts'

/**
 * Sheets, dialogs and fades have come to rest: nothing is moving that will stop by itself, and
 * no Vue transition is between its classes (an entering sheet carries them a frame before its
 * animation starts). Endless loops (a spinner, a skeleton's shimmer) never end, so they do not count.
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => {
    const moving = document.getAnimations().filter(a =>
      a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    const between = document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"]')
    return moving.length + between.length
  }), { message: 'animations still running' }).toBe(0)
}

/**
 * Counts the page's requests from now on that have not been answered yet. Once it reads 0 (polled,
 * so the page has run what the answers started), whatever those answers would set off has begun.
 */
export function openRequests(page: Page): () => number {
  const open = new Set<unknown>()
  page.on('request', r => open.add(r))
  page.on('requestfinished', r => open.delete(r))
  page.on('requestfailed', r => open.delete(r))
  return () => open.size
}

/** What the top of the stack shows: its screen's route and the overlays open over it. */
function topOfStack(page: Page): Promise<string> {
  return page.evaluate(() => {
    const route = document.querySelector('.page-host')?.getAttribute('data-route') ?? ''
    const overlays = [...document.querySelectorAll('.van-popup, .van-dialog, .van-overlay')]
      .filter(el => el.checkVisibility()).length
    return `${route} ${overlays}`
  })
}

/**
 * The phone's back button until the tab screens show (`tab`: the tab bar cell looked for). Each
 * back closes the top overlay or screen, and that is waited for before the next one.
 */
export async function backToTabs(page: Page, tab = 4): Promise<void> {
  for (let i = 0; i < 10 && !(await tabCell(page, tab).isVisible()); i++) {
    const before = await topOfStack(page)
    await page.goBack()
    await expect.poll(() => topOfStack(page), { message: 'back closed nothing' }).not.toBe(before)
    await settled(page)
  }
}
