import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { test } from '@playwright/test'
import { artifactsDir } from './paths.ts'

const taken = new WeakMap<object, number>()

function slug(text: string): string {
  return text.replace(/[^\w\u4E00-\u9FFF-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 80)
}

/**
 * Screenshot of the screen as a person sees it: kept under e2e/artifacts/ for review
 * and attached to the report. Numbered in the order a test reaches its screens.
 */
export async function shot(page: Page, name: string): Promise<string> {
  const info = test.info()
  const n = (taken.get(info) ?? 0) + 1
  taken.set(info, n)
  const file = join(artifactsDir, slug(info.titlePath.join(' ').replace(/\.spec\.ts/, '')), `${String(n).padStart(2, '0')}-${slug(name)}.png`)
  mkdirSync(join(file, '..'), { recursive: true })
  await page.screenshot({ path: file })
  await info.attach(name, { path: file, contentType: 'image/png' })
  return file
}
