import type { Page } from '@playwright/test'
import type { SmallControl } from '../support/touch.ts'
import type { ScreenCheck } from '../support/tours.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'
import { tours } from '../support/tours.ts'
import { MIN_TOUCH, smallControlsAtRest } from '../support/touch.ts'

/**
 * Every built screen, and the sheets and dialogs they open, is measured as a finger meets it:
 * a control whose hit area is smaller than 44 x 44 px is listed by screen.
 */
class TouchReport implements ScreenCheck {
  readonly small: Record<string, SmallControl[]> = {}

  async check(page: Page, screen: string): Promise<void> {
    // sheets where a finger finds them, and a control still settling measured again
    const found = await smallControlsAtRest(page)
    if (found.length)
      this.small[screen] = found
    await shot(page, `touch targets: ${screen}`)
  }

  expectNone(): void {
    const lines = Object.entries(this.small).flatMap(([screen, controls]) =>
      controls.map(c => `${screen}: ${c.control} is ${c.width}x${c.height}`))
    expect(lines, `controls smaller than ${MIN_TOUCH}x${MIN_TOUCH} px`).toEqual([])
  }
}

test.describe('touch targets', () => {
  for (const tour of tours) {
    test(tour.name, async ({ page, newPhone, request }) => {
      if (tour.timeout)
        test.setTimeout(tour.timeout)
      const report = new TouchReport()
      await tour.walk({ page, newPhone, request }, report)
      report.expectNone()
    })
  }
})
