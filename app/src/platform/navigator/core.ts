import type { FindPage, NavigatorService, PageEntry, Query } from '../types'
import type { PageEventType } from './channel'
import { PageChannel } from './channel'

// Array.prototype.at is missing before Safari 15.4, which the build still serves
function lastOf<T>(list: readonly T[]): T | undefined {
  return list[list.length - 1]
}

export interface StackEntry {
  /** unique per created screen, never reused */
  id: number
  route: string
  query: Query
  page: PageEntry
  /** the kit bar's title; starts as the route's title */
  title: string
  channel: PageChannel
}

export interface LifecycleRecord {
  id: number
  route: string
  type: PageEventType
}

/** A screen named by the address: its route and query, and the tab it was opened over. */
export interface AddressTarget {
  route: string
  query: Query
  tab?: string
}

/**
 * One browser-history entry above the root screen: a pushed screen, an open overlay, or an
 * overlay that was closed while something covered it (its entry is passed over on the way back).
 */
type Level =
  | { kind: 'screen', entry: StackEntry }
  | { kind: 'overlay', close: () => boolean | void }
  | { kind: 'gone' }

export type QueryInput = Record<string, string | number | boolean | null | undefined>

export interface NavigatorCoreOptions {
  /** the page registry; the one handed to registerPages by default */
  findPage?: FindPage
  /** the screen the address asked for when the app started (a reload, a shared address) */
  addressAtStart?: () => AddressTarget | undefined
  /** every lifecycle event, in the order it happens (logs, tests) */
  onEvent?: (record: LifecycleRecord) => void
  /** stack depth changed by push or pop; the browser history follows it */
  onDepthChange?: (change: { kind: 'push' } | { kind: 'pop', count: number } | { kind: 'reset' } | { kind: 'replace' }) => void
}

export interface NavigatorCore extends NavigatorService {
  /** the current stack, bottom first */
  readonly stack: readonly StackEntry[]
  /** every live screen: the stack plus tab screens kept alive off the stack */
  readonly live: readonly StackEntry[]
  top: () => StackEntry | undefined
  /** called after every change of the stack or a title (renderers re-read then) */
  subscribe: (listener: () => void) => () => void
  /**
   * The browser (or the phone's back button) went back `count` entries: closes that many
   * overlays and screens, top first, without telling the history. An overlay that refuses to
   * close stops there.
   */
  popFromHistory: (count: number) => void
  /** history entries the stack and its open overlays take above the root screen */
  readonly historyDepth: number
  /** the screen the address named when the app started (a reload, a shared address) */
  startAddress: () => AddressTarget | undefined
}

/**
 * How many screens sit above the nearest screen below the top with this route (and, when
 * given, a query it accepts): what going back to that screen closes. Undefined when the stack
 * has no such screen under its top.
 */
export function screensAbove(stack: readonly Pick<StackEntry, 'route' | 'query'>[], route: string, match?: (query: Query) => boolean): number | undefined {
  const wanted = route.startsWith('/') ? route : `/${route}`
  for (let i = stack.length - 2; i >= 0; i--) {
    const entry = stack[i]!
    if (entry.route === wanted && (!match || match(entry.query)))
      return stack.length - 1 - i
  }
  return undefined
}

/** Splits "route?x=1" and decodes its query once; explicit values are taken as they are. */
function parseTarget(route: string, query: QueryInput | undefined): { path: string, query: Query } {
  const [rawPath, search = ''] = route.split('?', 2) as [string, string?]
  const result: Query = {}
  for (const part of search.split('&')) {
    if (!part)
      continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    result[safeDecode(key)] = safeDecode(value.replace(/\+/g, ' '))
  }
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined)
      result[key] = value === null ? '' : String(value)
  }
  return { path: rawPath.startsWith('/') ? rawPath : `/${rawPath}`, query: result }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    return text
  }
}

// The page registry is handed over by whoever installs the kit (main.ts, the tests' setup), so
// the kit never imports the screens.
let registered: FindPage | undefined

export function registerPages(findPage: FindPage): void {
  registered = findPage
}

function findRegisteredPage(route: string): PageEntry | undefined {
  if (!registered)
    throw new Error('navigator used before registerPages')
  return registered(route)
}

export function createNavigatorCore(options: NavigatorCoreOptions = {}): NavigatorCore {
  const findPage = options.findPage ?? findRegisteredPage
  let stack: StackEntry[] = []
  /** tab screens created once, by route; they survive tab switches */
  const tabs = new Map<string, StackEntry>()
  let nextId = 1
  /** the history entries above the root, bottom first: pushed screens and open overlays */
  const levels: Level[] = []
  const listeners = new Set<() => void>()

  function emit(entry: StackEntry, type: PageEventType) {
    options.onEvent?.({ id: entry.id, route: entry.route, type })
    entry.channel.emit(type === 'load' ? { type, query: entry.query } : { type })
  }

  function changed() {
    for (const listener of [...listeners])
      listener()
  }

  function resolve(route: string, query: QueryInput | undefined, action: string) {
    const target = parseTarget(route, query)
    const page = findPage(target.path)
    if (!page) {
      console.error(`${action}: no screen at route "${target.path}"`)
      return undefined
    }
    return { page, query: target.query }
  }

  function create(page: PageEntry, query: Query): StackEntry {
    const entry: StackEntry = { id: nextId++, route: page.route, query, page, title: page.title, channel: new PageChannel() }
    if (page.tab)
      tabs.set(page.route, entry)
    return entry
  }

  function unload(entry: StackEntry) {
    if (entry.page.tab && tabs.get(entry.route) === entry)
      tabs.delete(entry.route)
    emit(entry, 'unload')
  }

  /** A tab screen is created once; later it is only shown again. */
  function showTab(page: PageEntry, query: Query): StackEntry {
    const kept = tabs.get(page.route)
    if (kept) {
      emit(kept, 'show')
      return kept
    }
    const entry = create(page, query)
    emit(entry, 'load')
    emit(entry, 'show')
    return entry
  }

  function switchTabTo(page: PageEntry) {
    const oldTop = lastOf(stack)
    // tab screens only ever sit at the bottom, so a tab on top means the stack is just that tab
    if (oldTop?.route === page.route)
      return
    for (const entry of [...stack].reverse()) {
      if (!entry.page.tab)
        unload(entry)
    }
    closeAllOverlays()
    // a tab covered by other screens is hidden already
    if (oldTop?.page.tab)
      emit(oldTop, 'hide')
    stack = [showTab(page, {})]
    options.onDepthChange?.({ kind: 'reset' })
    changed()
  }

  /** Removes the top level; an overlay is told to close (its owner hides it). */
  function dropTop(): Level {
    const level = levels.pop()!
    if (level.kind === 'overlay')
      callClose(level)
    return level
  }

  function callClose(level: Extract<Level, { kind: 'overlay' }>): boolean | void {
    try {
      return level.close()
    }
    catch (error) {
      console.error('closing an overlay failed', error)
    }
  }

  /** Entries of overlays closed under something are dead once they are on top. */
  function dropGone(): number {
    let n = 0
    while (lastOf(levels)?.kind === 'gone') {
      levels.pop()
      n++
    }
    return n
  }

  function showAfterPop(removed: StackEntry[]) {
    if (!removed.length)
      return
    for (const entry of removed)
      unload(entry)
    emit(lastOf(stack)!, 'show')
    changed()
  }

  function pop(count: number) {
    const n = Math.min(Math.max(1, Math.floor(count) || 1), stack.length - 1)
    if (n < 1)
      return
    const removed: StackEntry[] = []
    let entries = 0
    // overlays above (and among) the closed screens go with them
    while (removed.length < n && levels.length) {
      const level = dropTop()
      entries++
      if (level.kind === 'screen')
        removed.push(level.entry)
    }
    stack = stack.slice(0, -n)
    entries += dropGone()
    showAfterPop(removed)
    options.onDepthChange?.({ kind: 'pop', count: entries })
  }

  function popFromHistory(count: number) {
    const removed: StackEntry[] = []
    for (let i = 0; i < count && levels.length; i++) {
      const level = lastOf(levels)!
      if (level.kind === 'overlay') {
        levels.pop()
        if (callClose(level) === false) {
          // it stays open (a payment being confirmed): it keeps its place and its entry comes back
          levels.push(level)
          break
        }
      }
      else {
        levels.pop()
        if (level.kind === 'screen') {
          removed.push(level.entry)
          stack = stack.slice(0, -1)
        }
      }
    }
    dropGone()
    showAfterPop(removed)
  }

  function closeAllOverlays() {
    while (levels.length)
      dropTop()
  }

  const core: NavigatorCore = {
    get stack() {
      return stack
    },
    get live() {
      const onStack = new Set(stack)
      const offStack = [...tabs.values()].filter(entry => !onStack.has(entry))
      return [...offStack, ...stack]
    },
    get historyDepth() {
      return levels.length
    },
    top: () => lastOf(stack),
    startAddress: () => options.addressAtStart?.(),
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    navigateTo(route, query) {
      const target = resolve(route, query, 'navigateTo')
      if (!target)
        return
      if (target.page.tab) {
        console.warn(`navigateTo: "${target.page.route}" is a tab screen, switching tab instead`)
        switchTabTo(target.page)
        return
      }
      const below = lastOf(stack)
      if (below)
        emit(below, 'hide')
      const entry = create(target.page, target.query)
      stack = [...stack, entry]
      levels.push({ kind: 'screen', entry })
      emit(entry, 'load')
      emit(entry, 'show')
      options.onDepthChange?.({ kind: 'push' })
      changed()
    },

    navigateBack(delta = 1) {
      pop(delta)
    },

    redirectTo(route, query) {
      const target = resolve(route, query, 'redirectTo')
      if (!target)
        return
      const old = lastOf(stack)
      // a tab screen is never replaced (it lives on); what follows it is pushed instead
      if (!old || old.page.tab || target.page.tab) {
        core.navigateTo(route, query)
        return
      }
      const at = levels.findIndex(level => level.kind === 'screen' && level.entry === old)
      // overlays the old screen left open go with it
      let dropped = 0
      while (at >= 0 && levels.length > at + 1) {
        dropTop()
        dropped++
      }
      if (dropped)
        options.onDepthChange?.({ kind: 'pop', count: dropped })
      const entry = create(target.page, target.query)
      stack = [...stack.slice(0, -1), entry]
      if (at >= 0)
        levels[at] = { kind: 'screen', entry }
      unload(old)
      emit(entry, 'load')
      emit(entry, 'show')
      options.onDepthChange?.({ kind: 'replace' })
      changed()
    },

    popFromHistory,

    openOverlay(close) {
      const level: Level = { kind: 'overlay', close }
      levels.push(level)
      options.onDepthChange?.({ kind: 'push' })
      return () => {
        const at = levels.indexOf(level)
        if (at < 0)
          return
        if (at < levels.length - 1) {
          // something opened over it: its entry stays in the history and is passed over later
          levels[at] = { kind: 'gone' }
          return
        }
        levels.pop()
        options.onDepthChange?.({ kind: 'pop', count: 1 + dropGone() })
      }
    },

    restoreOrLaunch(entryRoute) {
      const wanted = options.addressAtStart?.()
      const tabPage = wanted?.tab ? findPage(wanted.tab) : undefined
      const tab = tabPage?.tab ? tabPage.route : entryRoute
      const target = wanted ? findPage(wanted.route) : undefined
      if (target?.tab) {
        core.reLaunch(target.route)
        return
      }
      core.reLaunch(tab)
      // a screen that needs more than its address (what the stack handed it) stays behind its tab
      if (target && (target.restorable?.(wanted!.query) ?? true))
        core.navigateTo(target.route, wanted!.query)
    },

    reLaunch(route, query) {
      const target = resolve(route, query, 'reLaunch')
      if (!target)
        return
      closeAllOverlays()
      const onStack = new Set(stack)
      const old = [...[...stack].reverse(), ...[...tabs.values()].filter(entry => !onStack.has(entry))]
      stack = []
      for (const entry of old)
        unload(entry)
      tabs.clear()
      const entry = create(target.page, target.query)
      stack = [entry]
      emit(entry, 'load')
      emit(entry, 'show')
      options.onDepthChange?.({ kind: 'reset' })
      changed()
    },

    switchTab(route) {
      const target = resolve(route, undefined, 'switchTab')
      if (!target)
        return
      if (!target.page.tab) {
        console.error(`switchTab: "${target.page.route}" is not a tab screen`)
        return
      }
      switchTabTo(target.page)
    },

    setNavigationBarTitle(title) {
      const top = lastOf(stack)
      if (!top)
        return
      top.title = String(title)
      changed()
    },
  }
  return core
}

/** The page stack behind a Platform, when it is one of ours (the renderer needs it). */
export function isNavigatorCore(nav: NavigatorService): nav is NavigatorCore {
  return typeof (nav as Partial<NavigatorCore>).subscribe === 'function' && Array.isArray((nav as Partial<NavigatorCore>).stack)
}
