/*
 * Extends Playwright's test so that it fails when a page from these fixtures logs a console error
 * or throws uncaught. The page and newPhone fixtures share one ConsoleWatch per test and register
 * their pages with it before the test gets them. Because both depend on consoleWatch, they are
 * torn down first and the check on the collected errors comes after.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { test as base, expect } from '@playwright/test'
import { ENV_BASE_URL } from './paths.ts'
import { phoneContext } from './phone.ts'

/** Collects console errors and uncaught exceptions of every page a test opens. */
export class ConsoleWatch {
  readonly errors: string[] = []
  private readonly allowed: RegExp[] = []

  watch(page: Page): void {
    page.on('console', (message) => {
      if (message.type() === 'error')
        this.errors.push(`console: ${message.text()} (${message.location().url || page.url()})`)
    })
    page.on('pageerror', error => this.errors.push(`uncaught: ${error.message}`))
  }

  /** An error this test provokes on purpose. */
  allow(pattern: RegExp): void {
    this.allowed.push(pattern)
  }

  /**
   * Patterns are applied here and not on arrival, so allow() also covers an error that was already
   * collected.
   */
  unexpected(): string[] {
    return this.errors.filter(e => !this.allowed.some(p => p.test(e)))
  }
}

interface Fixtures {
  consoleWatch: ConsoleWatch
  /** Another phone: a separate browser context (own storage, own session) on the same server. */
  newPhone: () => Promise<Page>
}

function serverUrl(): string {
  const url = process.env[ENV_BASE_URL]
  if (!url)
    throw new Error(`${ENV_BASE_URL} is not set: the global setup starts the server`)
  return url
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(serverUrl())
  },
  consoleWatch: async ({}, use) => {
    const watch = new ConsoleWatch()
    await use(watch)
    expect(watch.unexpected(), 'console errors or uncaught exceptions in the app').toEqual([])
  },
  page: async ({ page, consoleWatch }, use) => {
    consoleWatch.watch(page)
    await use(page)
  },
  newPhone: async ({ browser, consoleWatch }, use) => {
    // The browser outlives a single test, so the contexts are remembered here and closed once the
    // test body ends.
    const contexts: BrowserContext[] = []
    await use(async () => {
      const context = await browser.newContext({ ...phoneContext, baseURL: serverUrl() })
      contexts.push(context)
      const page = await context.newPage()
      consoleWatch.watch(page)
      return page
    })
    await Promise.all(contexts.map(c => c.close()))
  },
})

export { expect }
