import type { BrowserContextOptions } from '@playwright/test'

// Every journey runs on the same phone: a 375x667 portrait screen at 2x, touch, Chinese locale.
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}
