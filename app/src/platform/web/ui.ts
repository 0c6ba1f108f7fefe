import type { UiService } from '../types'

type ToastModule = typeof import('./toast')

export function createWebUi(): UiService {
  // toast and loading share one box: a toast replaces the loading, so a later
  // hideLoading must not close that toast
  let loadingShown = false
  // every call waits on the same load, so calls made before it arrives still run in their order
  let toastModule: Promise<ToastModule> | undefined
  const withToast = (show: (m: ToastModule) => void) => {
    toastModule ??= import('./toast').catch((error: unknown) => {
      toastModule = undefined
      throw error
    })
    toastModule.then(show, (error: unknown) => console.error('toast unavailable', error))
  }
  return {
    toast(text, options = {}) {
      loadingShown = false
      withToast(m => m.showToast({
        message: text,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        wordBreak: 'break-word',
      }))
    },
    showLoading(text, mask = false) {
      loadingShown = true
      withToast(m => m.showLoadingToast({ message: text, forbidClick: mask, duration: 0 }))
    },
    hideLoading() {
      if (!loadingShown)
        return
      loadingShown = false
      withToast(m => m.closeToast())
    },
  }
}
