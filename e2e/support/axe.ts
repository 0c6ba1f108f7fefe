import type { Page } from '@playwright/test'
import { writeFile } from 'node:fs/promises'
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'
import { settled } from './settle.ts'

export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * axe-core with the WCAG 2 A and AA rules over the screens a journey reaches: serious and
 * critical findings are listed by screen (rule, then the nodes it found). The lesser ones are
 * kept with the run, screen by screen, for whoever polishes next.
 */
export class AxeReport {
  readonly found: string[] = []
  readonly lesser: Record<string, string[]> = {}

  async check(page: Page, screen: string): Promise<void> {
    // transitions ended, so the screen is checked as a person sees it
    await settled(page)
    let result = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze()
    // a toast that came up while axe was reading was caught half faded in: once it is at rest,
    // the screen is read again
    const inToast = result.violations.some(v => v.nodes.some(n => n.target.join(' ').includes('.van-toast')))
    if (inToast) {
      await settled(page)
      result = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze()
    }
    const blocking = result.violations.filter(v => v.impact === 'serious' || v.impact === 'critical')
    // the whole finding (colours, ratios, markup) is kept with the run for whoever fixes it
    if (blocking.length) {
      const path = test.info().outputPath(`axe-${screen.replace(/\W+/g, '-')}.json`)
      await writeFile(path, JSON.stringify(blocking, null, 2))
      await test.info().attach(`axe: ${screen}`, { path, contentType: 'application/json' })
    }
    for (const v of blocking) {
      const nodes = v.nodes.slice(0, 5).map(n => n.target.join(' ')).join(', ')
      this.found.push(`${screen}: ${v.id} (${v.impact}, ${v.nodes.length} nodes: ${nodes})`)
    }
    const rest = result.violations.filter(v => !blocking.includes(v))
    if (rest.length)
      this.lesser[screen] = rest.map(v => `${v.id} (${v.impact}, ${v.nodes.length} nodes)`)
  }

  async expectNone(): Promise<void> {
    if (Object.keys(this.lesser).length) {
      const path = test.info().outputPath('axe-moderate-and-minor.json')
      await writeFile(path, JSON.stringify(this.lesser, null, 2))
      await test.info().attach('axe: moderate and minor', { path, contentType: 'application/json' })
    }
    expect(this.found, 'serious or critical accessibility violations').toEqual([])
  }
}
