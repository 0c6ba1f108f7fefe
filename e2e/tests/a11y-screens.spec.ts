import { AxeReport } from '../support/axe.ts'
import { test } from '../support/fixtures.ts'
import { tours } from '../support/tours.ts'

/**
 * The screens and open overlays of every journey, each checked with axe-core (WCAG 2 A and AA)
 * once it shows what it was opened for: the same table of screens as the touch-target tour.
 */
test.describe('accessibility of every screen', () => {
  for (const tour of tours) {
    test(tour.name, async ({ page, newPhone, request }) => {
      if (tour.timeout)
        test.setTimeout(tour.timeout)
      const report = new AxeReport()
      await tour.walk({ page, newPhone, request }, report)
      await report.expectNone()
    })
  }
})
