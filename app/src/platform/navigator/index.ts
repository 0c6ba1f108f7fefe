import type { Query } from '../types'
import type { PageEventType } from './channel'
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_ENTRY } from './context'

export { PageChannel } from './channel'
export type { PageEvent, PageEventType } from './channel'
export { PAGE_ENTRY } from './context'
export { createNavigatorCore, isNavigatorCore, registerPages } from './core'
export type { LifecycleRecord, NavigatorCore, NavigatorCoreOptions, QueryInput, StackEntry } from './core'

function register(type: PageEventType | 'scroll', handler: (payload?: any) => void) {
  // outside a screen (a component under test on its own) there is no lifecycle to follow
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null
  if (!entry)
    return
  const off = entry.channel.on(type, handler)
  onUnmounted(off)
}

/** Runs once when the screen is created, with its query values as text. */
export function onLoad(handler: (query: Query) => void): void {
  register('load', handler)
}

/** Runs after onLoad and each time the screen comes back on top. */
export function onShow(handler: () => void): void {
  register('show', handler)
}

/** Runs when another screen covers this one or another tab is shown. */
export function onHide(handler: () => void): void {
  register('hide', handler)
}

/** Runs when the screen is closed, before its component is destroyed. */
export function onUnload(handler: () => void): void {
  register('unload', handler)
}

/** Scroll offset of the screen's own scroll area. */
export function onPageScroll(handler: (event: { scrollTop: number }) => void): void {
  register('scroll', handler)
}
