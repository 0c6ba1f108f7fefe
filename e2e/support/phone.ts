import type { BrowserContextOptions } from '@playwright/test'

// Every journey runs on the same phone: a 375x667 portrait screen at 2x, touch, Chinese locale.
// The app's offline worker is left out: each journey starts on a fresh phone, where it would only
// download the whole app beside the journey; the offline journey (pwa.spec.ts) turns it on.
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
}
