// Toast and loading log.
import type {
  ToastOptions,
  UiService,
} from '../types'

export interface ToastRecord extends ToastOptions {
  text: string
  at: number
}

export type LoadingRecord = { type: 'show', text: string, mask: boolean, at: number } | { type: 'hide', at: number }

export function createFakeUi() {
  const toasts: ToastRecord[] = []
  const loading: LoadingRecord[] = []
  const service: UiService = {
    toast(text, options = {}) {
      // The time is spread last, so it is always the moment of the call; text comes first, so
      // options could override it.
      toasts.push({ text, ...options, at: Date.now() })
    },
    showLoading(text, mask = false) {
      loading.push({ type: 'show', text, mask, at: Date.now() })
    },
    hideLoading() {
      loading.push({ type: 'hide', at: Date.now() })
    },
  }
  return {
    service,
    toasts,
    loading,
    toastTexts: () => toasts.map(t => t.text),
    lastToast: () => toasts.at(-1)?.text,
    // Only the latest record counts, with no nesting: two shows followed by one hide read as
    // hidden, and so does an empty log.
    loadingVisible: () => loading.at(-1)?.type === 'show',
  }
}
