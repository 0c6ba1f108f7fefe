import type { NavigatorService } from '../types'

/** The worker's own message for "take over now" (the generated worker listens for it). */
const SKIP_WAITING = { type: 'SKIP_WAITING' }

export interface AppWorkerOptions {
  /** navigator.serviceWorker; absent where the browser has none (or the page is not secure) */
  container: ServiceWorkerContainer | undefined
  /** the worker's script, beside the page */
  url: string
  /** asks whether the new build may take over now */
  askToUpdate: () => Promise<boolean>
  /** starts the page afresh on the new build */
  reload: () => void
  /** calls `check` when the app comes back to the front, to look for a new build */
  onResume?: (check: () => void) => void
}

/**
 * Registers the worker that keeps the app's files for starts without the network. A new build
 * installs beside the running one and waits; the user is asked once, and only on "yes" does it
 * take over and the page reload. The first install (no worker in charge yet) asks nothing.
 * Written out rather than through workbox-window, which reads navigator.serviceWorker itself: the
 * container is passed in, so the tests drive every step with a stand-in.
 */
export async function registerAppWorker(options: AppWorkerOptions): Promise<ServiceWorkerRegistration | undefined> {
  const container = options.container
  if (!container)
    return undefined
  // a browser that blocks workers (an automated one, say) may answer with no registration at all
  const registration: ServiceWorkerRegistration | undefined = await container.register(options.url, { scope: './', updateViaCache: 'none' })
  if (!registration)
    return undefined
  let asked: ServiceWorker | undefined

  async function offer(worker: ServiceWorker) {
    if (!container!.controller || asked === worker)
      return
    asked = worker
    if (!await options.askToUpdate())
      return
    container!.addEventListener('controllerchange', () => options.reload(), { once: true })
    worker.postMessage(SKIP_WAITING)
  }

  if (registration.waiting)
    void offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && registration.waiting)
        void offer(registration.waiting)
    })
  })
  options.onResume?.(() => {
    registration.update().catch(() => {})
  })
  return registration
}

/** The kit's dialog for a new build; back counts as "later". */
export async function askToUpdate(navigator: Pick<NavigatorService, 'openOverlay'>): Promise<boolean> {
  const { closeDialog, showConfirmDialog } = await import('./dialog')
  return new Promise((resolve) => {
    let settled = false
    const finish = (yes: boolean) => {
      if (settled)
        return
      settled = true
      releaseBack()
      resolve(yes)
    }
    const releaseBack = navigator.openOverlay(() => {
      closeDialog()
      finish(false)
    })
    showConfirmDialog({
      title: '发现新版本',
      message: '新版本已经准备好，现在更新吗？',
      confirmButtonText: '立即更新',
      cancelButtonText: '稍后',
      confirmButtonColor: 'var(--vm-main)',
      closeOnPopstate: false,
    }).then(() => finish(true), () => finish(false))
  })
}
