import type { UiService } from '../types'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

export function createWebUi(): UiService {
  // toast and loading share one box: a toast replaces the loading, so a later
  // hideLoading must not close that toast
  let loadingShown = false
  return {
    toast(text, options = {}) {
      loadingShown = false
      showToast({
        message: text,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        wordBreak: 'break-word',
      })
    },
    showLoading(text, mask = false) {
      loadingShown = true
      showLoadingToast({ message: text, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      if (!loadingShown)
        return
      loadingShown = false
      closeToast()
    },
  }
}
