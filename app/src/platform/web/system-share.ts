// The browser's own share sheet (Web Share API), offered beside WeChat where the browser has one.
import type { SystemShareService } from '../types'

export function createWebSystemShare(): SystemShareService {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined
  return {
    available: () => typeof nav?.share === 'function',
    async share(card) {
      if (typeof nav?.share !== 'function')
        return { kind: 'failed', message: '当前浏览器不支持分享' }
      try {
        await nav.share({ title: card.title, text: card.text, url: card.url })
        return { kind: 'ok' }
      }
      catch (error) {
        // the user closing the sheet is no failure
        if (error instanceof Error && error.name === 'AbortError')
          return { kind: 'cancelled' }
        return { kind: 'failed', message: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}
