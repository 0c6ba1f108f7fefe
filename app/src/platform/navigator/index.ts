import type { Query, Route, ScreenQuery } from '../types'
import type { PageHook, PagePayloads } from './channel'
import type { WatchSource } from 'vue'
import { getCurrentInstance, inject, nextTick, onScopeDispose, onUnmounted, ref, watch } from 'vue'
import { platform } from '@/platform'
import { PAGE_ENTRY } from './context'
import { isNavigatorCore, screensAbove } from './core'

export { PageChannel } from './channel'
export type { PageEvent, PageEventType } from './channel'
export { PAGE_ENTRY } from './context'
export { createNavigatorCore, isNavigatorCore, registerPages, screensAbove } from './core'
export type { AddressTarget, LifecycleRecord, NavigatorCore, NavigatorCoreOptions, QueryInput, StackEntry } from './core'

/**
 * Goes back to a screen already open under the top (the nearest with this route whose query
 * `match` accepts), closing the screens above it, instead of pushing a second copy of it.
 * `andItself` closes that screen too, so the caller can open it afresh in its place. Answers
 * false, and moves nothing, when there is no such screen (the caller then opens one).
 */
export function backTo(route: string, match?: (query: Query) => boolean, options: { andItself?: boolean } = {}): boolean {
  const nav = platform.navigator
  if (!isNavigatorCore(nav))
    return false
  const above = screensAbove(nav.stack, route, match)
  if (above === undefined)
    return false
  const count = above + (options.andItself ? 1 : 0)
  // the bottom (tab) screen always stays
  if (count >= nav.stack.length)
    return false
  nav.navigateBack(count)
  return true
}

function register<T extends PageHook>(type: T, handler: (payload: PagePayloads[T]) => void) {
  // outside a screen (a component under test on its own) there is no lifecycle to follow
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null
  if (!entry)
    return
  const off = entry.channel.on(type, handler)
  onUnmounted(off)
}

/**
 * Runs once when the screen is created, with its query values as text. A screen names its own
 * route (`onLoad<'/subPackages/AboutOrder/OrderDetails'>(…)`) to read the query its openers
 * are held to: a name they do not send does not compile.
 */
export function onLoad<R extends Route = never>(handler: (query: [R] extends [never] ? Query : ScreenQuery<R>) => void): void {
  register('load', handler as (query: Query) => void)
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

/**
 * Registers an overlay with the navigator while `shown` is true, so the back button or
 * gesture closes it, and only it. `close` asks the owner to hide it (overlays never hide
 * themselves); an owner that keeps it shown keeps it registered for the next back.
 */
/** How many overlays are open: a long list keeps its rendered rows while one is (its row may host it). */
export const overlaysOpen = ref(0)

export function useOverlay(shown: WatchSource<boolean>, close: () => void): void {
  let release: (() => void) | undefined
  let alive = true
  const isShown = () => Boolean(typeof shown === 'function' ? shown() : shown.value)

  function register() {
    let counted = true
    overlaysOpen.value++
    const uncount = () => {
      if (counted) {
        counted = false
        overlaysOpen.value--
      }
    }
    const closeEntry = platform.navigator.openOverlay(() => {
      uncount()
      release = undefined
      close()
      void nextTick(() => {
        if (alive && !release && isShown())
          register()
      })
    })
    release = () => {
      uncount()
      closeEntry()
    }
  }

  // sync: a hide followed at once by a navigation must close the overlay's entry first
  watch(shown, (open) => {
    if (open && !release) {
      register()
    }
    else if (!open && release) {
      const done = release
      release = undefined
      done()
    }
  }, { immediate: true, flush: 'sync' })

  onScopeDispose(() => {
    alive = false
    const done = release
    release = undefined
    done?.()
  })
}
