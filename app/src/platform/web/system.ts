import type { StorageService, SystemInfo, SystemService } from '../types'
import { afterFirstScreen } from './first-screen'
import { keepFocusInView } from './viewport'

export const PRIVACY_KEY = 'vm-privacy-choice'

export const PRIVACY_TEXT = '欢迎使用配音兼职！在使用前，请您仔细阅读《软件服务及交易协议》和《隐私政策》。'
  + '我们会在您登录、发布需求、接单、聊天和上传作品时收集必要的信息（如手机号、头像、昵称以及您上传的文件），'
  + '仅用于提供相应的服务，不会向无关第三方提供。您同意后即可使用全部功能；不同意时，仅能使用登录等基础功能。'

/**
 * Safe-area inset at the top (0 on desktop), from the computed style of a probe: styles only,
 * no layout of the page at start.
 */
function measureStatusBar(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;height:0;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const height = Number.parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(height) ? Math.round(height) : 0
}

export function osNameOf(userAgent: string): string {
  if (/android/i.test(userAgent))
    return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent))
    return 'ios'
  return 'web'
}

export function createWebSystem(storage: StorageService): SystemService {
  let decision: Promise<boolean> | undefined

  async function ask(): Promise<boolean> {
    // only an acceptance is remembered: after a decline the dialog asks again at the next start,
    // otherwise a user who declined once could never turn the full app on
    if (storage.get<string>(PRIVACY_KEY) === 'accepted')
      return true
    let accepted: boolean
    try {
      const { askConsent } = await import('./consent')
      accepted = await askConsent('隐私政策', PRIVACY_TEXT)
    }
    catch {
      accepted = false
    }
    if (accepted)
      storage.set(PRIVACY_KEY, 'accepted')
    return accepted
  }

  // the inset is measured once (a layout of its own) and again only after the window changed
  // shape: every caller of info() would otherwise lay the page out
  let statusBar: number | undefined
  let shown: Promise<void> | undefined
  window.addEventListener('resize', () => {
    statusBar = undefined
  }, { passive: true })
  // one keeper for the whole app: no screen has to know about the keyboard
  const viewport = keepFocusInView(window)

  return {
    info(): SystemInfo {
      statusBar ??= measureStatusBar()
      return {
        statusBarHeight: statusBar,
        windowHeight: window.innerHeight,
        visibleHeight: viewport.height(),
        windowWidth: window.innerWidth,
        osName: osNameOf(navigator.userAgent),
      }
    },
    onViewportChange: viewport.onChange,
    firstScreenShown() {
      shown ??= new Promise(resolve => afterFirstScreen(resolve, window, 0))
      return shown
    },
    privacyAccepted() {
      // asked once per run; every caller gets the same answer
      decision ??= ask()
      return decision
    },
    onVisibilityChange(listener) {
      const tell = () => listener(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', tell)
      return () => document.removeEventListener('visibilitychange', tell)
    },
    reload: () => location.reload(),
  }
}
