/*
 * Backs the layout service with ResizeObserver and getComputedStyle; watchSizes returns undefined
 * where the browser has no ResizeObserver.
 */
import type { LayoutService } from '../types'

export function createWebLayout(): LayoutService {
  return {
    watchSizes(onResize) {
      if (typeof ResizeObserver !== 'function')
        return undefined
      return new ResizeObserver(entries => onResize(entries.map(entry => entry.target)))
    },
    style: el => getComputedStyle(el),
  }
}
