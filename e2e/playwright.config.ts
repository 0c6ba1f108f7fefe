import { defineConfig } from '@playwright/test'
import { phoneContext } from './support/phone.ts'

const inCi = Boolean(process.env.CI)

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  // one shared server; every test registers its own phone numbers, so tests run side by side
  fullyParallel: true,
  workers: 3,
  forbidOnly: inCi,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  // the report sits with the screenshots: both are for a person to look at after the run
  reporter: [['list'], ['html', { outputFolder: './artifacts/report', open: 'never' }]],
  use: {
    ...phoneContext,
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
