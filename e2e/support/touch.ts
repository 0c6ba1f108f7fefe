import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { settled } from './settle.ts'

/** A finger needs this much, in CSS px, in each direction. */
export const MIN_TOUCH = 44

export interface SmallControl {
  /** tag, classes and text of the control, enough to find it in the source */
  control: string
  width: number
  height: number
}

/**
 * Runs in the page with DevTools' command-line API (getEventListeners). A control is anything
 * with a click listener of its own, a native form control, a link or an element with a button
 * or checkbox role. Its hit area is measured by hit-testing from its centre outwards, so
 * padding and pseudo-elements count, and parts covered by other elements do not.
 */
function probe(min: number): SmallControl[] {
  const listeners = (globalThis as any).getEventListeners as (el: Element) => Record<string, unknown[]>
  const NATIVE = 'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=checkbox]'
  const REACH = 80
  const describe = (el: Element) => {
    const classes = [...el.classList].filter(c => !c.startsWith('data-v-')).map(c => `.${c}`).join('')
    const test = el.getAttribute('data-test')
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 16)
    return `${el.tagName.toLowerCase()}${classes}${test ? `[data-test=${test}]` : ''}${text ? ` "${text}"` : ''}`
  }
  const found: SmallControl[] = []
  const seen = new Set<string>()
  const all = [...document.querySelectorAll('body *')]
  for (const el of all) {
    if (!(el instanceof HTMLElement) && !(el instanceof SVGElement))
      continue
    const isControl = el.matches(NATIVE) || (listeners(el).click?.length ?? 0) > 0
    if (!isControl || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      continue
    // a toast is feedback that goes by itself, not a control
    if (el.closest('.van-toast'))
      continue
    if ((el as HTMLInputElement).disabled)
      continue
    el.scrollIntoView({ block: 'center', inline: 'center' })
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0)
      continue
    const cx = Math.round(box.left + box.width / 2)
    const cy = Math.round(box.top + box.height / 2)
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return !!at && (at === el || el.contains(at))
    }
    // covered where it is drawn (under an open sheet, say): not tappable now, not measured
    if (!hits(cx, cy))
      continue
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < REACH && hits(cx + dx * (n + 1), cy + dy * (n + 1)))
        n++
      return n
    }
    const width = reach(-1, 0) + reach(1, 0) + 1
    const height = reach(0, -1) + reach(0, 1) + 1
    if (width >= min && height >= min)
      continue
    const control = describe(el)
    // a list repeats its rows' controls: one line per kind is enough
    if (seen.has(control))
      continue
    seen.add(control)
    found.push({ control, width, height })
  }
  window.scrollTo(0, 0)
  return found
}

/** Every control on the screen now shown whose hit area is smaller than 44 x 44 px. */
export async function smallControls(page: Page): Promise<SmallControl[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `(${probe.toString()})(${MIN_TOUCH})`,
      includeCommandLineAPI: true,
      returnByValue: true,
    })
    if (exceptionDetails)
      throw new Error(`touch probe failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`)
    return result.value as SmallControl[]
  }
  finally {
    await cdp.detach()
  }
}

/**
 * The small controls of the screen once it has come to rest. A control caught while its screen
 * is still settling (the styles of a late chunk, a box still moving) is measured again until it
 * measures whole; one that stays small through the expect timeout is returned.
 */
export async function smallControlsAtRest(page: Page): Promise<SmallControl[]> {
  await settled(page)
  try {
    await expect.poll(() => smallControls(page)).toEqual([])
    return []
  }
  catch {
    return smallControls(page)
  }
}
