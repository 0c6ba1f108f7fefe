import type { NavigatorService } from '../types'

// What waits for the first screen: the installable app's manifest and its offline worker, whose
// code is fetched only then.

/** What of the window the wait reads: its paints, its load, a timer. */
export type PageWindow = Pick<Window, 'setTimeout' | 'addEventListener'> & {
  document: Pick<Document, 'readyState'>
  PerformanceObserver?: typeof PerformanceObserver
}

/** How long after the first screen has drawn its content the installable app's parts come in. */
export const AFTER_FIRST_SCREEN_MS = 2000

/**
 * Calls `then` once the first screen has drawn content (the first contentful paint), and a while
 * after, so what the first screen does not show (the install manifest and its icons, the offline
 * worker's downloads) never competes with what it does. Where paints cannot be observed: after
 * the page's load.
 */
export function afterFirstScreen(then: () => void, win: PageWindow = window, delayMs = AFTER_FIRST_SCREEN_MS): void {
  const later = () => win.setTimeout(then, delayMs)
  const Observer = win.PerformanceObserver
  if (typeof Observer === 'function' && Observer.supportedEntryTypes?.includes('paint')) {
    let done = false
    const observer = new Observer((list) => {
      if (done || !list.getEntries().some(entry => entry.name === 'first-contentful-paint'))
        return
      done = true
      observer.disconnect()
      later()
    })
    observer.observe({ type: 'paint', buffered: true })
    return
  }
  if (win.document.readyState === 'complete')
    later()
  else
    win.addEventListener('load', later, { once: true })
}

/** The install manifest, linked once the page needs it (the build leaves it out of the page). */
export function linkManifest(doc: Document, href: string): void {
  if (doc.querySelector('link[rel="manifest"]'))
    return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = href
  doc.head.appendChild(link)
}

/** In the built app only: the dev server has no worker to register. */
export function startAppWorker(navigator: Pick<NavigatorService, 'openOverlay'>): void {
  if (!import.meta.env.PROD)
    return
  afterFirstScreen(() => {
    linkManifest(document, './manifest.webmanifest')
    import('./app-worker').then(({ askToUpdate, registerAppWorker }) => registerAppWorker({
      container: 'serviceWorker' in window.navigator ? window.navigator.serviceWorker : undefined,
      url: './sw.js',
      askToUpdate: () => askToUpdate(navigator),
      reload: () => window.location.reload(),
      onResume: check => document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible')
          check()
      }),
    })).catch(error => console.error('the offline worker could not be registered', error))
  })
}
