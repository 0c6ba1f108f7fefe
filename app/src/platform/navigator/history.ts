import type { Query } from '../types'
import type { AddressTarget, NavigatorCore, NavigatorCoreOptions, StackEntry } from './core'

type DepthChange = Parameters<NonNullable<NavigatorCoreOptions['onDepthChange']>>[0]

interface HistoryLike {
  readonly state: unknown
  pushState: (data: unknown, unused: string, url?: string) => void
  replaceState: (data: unknown, unused: string, url?: string) => void
  go: (delta: number) => void
}

interface WindowLike {
  history: HistoryLike
  location: { readonly hash: string }
  addEventListener: (type: 'popstate', listener: (event: { state: unknown }) => void) => void
}

interface EntryState {
  vmIndex: number
  /** which start of the app wrote the entry: a reload leaves the older ones behind */
  vmRun: string
  /** the tab screen at the bottom of the stack, so a reload puts the top screen back over it */
  vmTab?: string
}

/** A traversal whose popstate never comes (the browser dropped it) must not block the queue. */
const TRAVERSAL_GIVE_UP_MS = 1000

function stateOf(state: unknown): Partial<EntryState> {
  return state && typeof state === 'object' ? state as Partial<EntryState> : {}
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    return text
  }
}

/** "#/subPackages/Search/List?data=x" -> the route and its query, decoded once. */
export function parseAddress(hash: string): { route: string, query: Query } | undefined {
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/'))
    return undefined
  const [route, search = ''] = text.split('?', 2) as [string, string?]
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part)
      continue
    const eq = part.indexOf('=')
    query[safeDecode(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
  }
  return { route: safeDecode(route), query }
}

/** The address of a screen: its route and query after the hash, which every static host serves. */
export function addressOf(entry: Pick<StackEntry, 'route' | 'query'> | undefined): string {
  if (!entry)
    return '#/'
  const search = Object.entries(entry.query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `#${entry.route}${search ? `?${search}` : ''}`
}

/**
 * Keeps the browser history in step with the page stack: one history entry per pushed screen
 * and per open overlay, so the browser's back button closes the top overlay, or else the top
 * screen, like the kit's back does. The current entry's address names the top screen, so a
 * reload can put it back. History moves are asynchronous, so they run one after another.
 */
export function createHistorySync(win: WindowLike, runId = Math.random().toString(36).slice(2)) {
  let nav: NavigatorCore | undefined
  /** the history entries (screens and overlays above the root) the history should reach */
  let depth = 0
  /** where the browser history is now, in the same count */
  let position = 0
  let traversing = false
  let giveUp: ReturnType<typeof setTimeout> | undefined
  const queue: Array<() => void> = []

  // read what the address asks for before the first entry is rewritten
  const startAddress = parseAddress(win.location.hash)
  const startTab = stateOf(win.history.state).vmTab
  const addressAtStart: AddressTarget | undefined = startAddress && { ...startAddress, tab: startTab }

  function stateAt(index: number): EntryState {
    const tab = nav?.stack[0]?.route
    return tab ? { vmIndex: index, vmRun: runId, vmTab: tab } : { vmIndex: index, vmRun: runId }
  }

  win.history.replaceState(stateAt(0), '')

  /** Once the history rests where the stack is, its entry names the top screen. */
  function settle() {
    if (traversing || position !== depth || !nav || !nav.top())
      return
    const address = addressOf(nav.top())
    const state = stateOf(win.history.state)
    if (win.location.hash !== address || state.vmTab !== nav.stack[0]?.route)
      win.history.replaceState(stateAt(position), '', address)
  }

  function drain() {
    while (!traversing && queue.length)
      queue.shift()!()
    settle()
  }

  function schedule(op: () => void) {
    queue.push(op)
    drain()
  }

  function seek(target: number) {
    if (target >= position)
      return
    traversing = true
    giveUp = setTimeout(() => {
      traversing = false
      drain()
    }, TRAVERSAL_GIVE_UP_MS)
    win.history.go(target - position)
  }

  function push(index: number, address: string) {
    win.history.pushState(stateAt(index), '', address)
    position = index
  }

  function onDepthChange(change: DepthChange) {
    if (change.kind === 'replace') {
      // the same depth: once the history rests there, its entry is given the new screen's address
      schedule(() => {})
      return
    }
    if (change.kind === 'push') {
      const index = ++depth
      // an overlay keeps the address of the screen under it
      const address = addressOf(nav?.top())
      schedule(() => push(index, address))
      return
    }
    depth = change.kind === 'pop' ? Math.max(0, depth - change.count) : 0
    const target = depth
    schedule(() => seek(target))
  }

  /** After the browser went back: the stack may keep more entries (a refused close) or fewer (dead ones). */
  function reconcile() {
    const wanted = nav ? nav.historyDepth : 0
    if (wanted < depth) {
      depth = wanted
      schedule(() => seek(wanted))
      return
    }
    const address = addressOf(nav?.top())
    for (let index = depth + 1; index <= wanted; index++)
      schedule(() => push(index, address))
    depth = wanted
  }

  win.addEventListener('popstate', (event) => {
    const state = stateOf(event.state)
    // entries that are not ours (a hash typed by hand) are left alone
    if (typeof state.vmIndex !== 'number')
      return
    if (state.vmRun !== runId) {
      // an entry from before a reload: nothing of this run lies below the root, so it is the root now
      position = 0
      traversing = false
      clearTimeout(giveUp)
      if (depth > 0 && nav) {
        nav.popFromHistory(depth)
        depth = 0
        reconcile()
      }
      win.history.replaceState(stateAt(0), '', addressOf(nav?.top()))
      drain()
      return
    }
    position = state.vmIndex
    if (traversing) {
      traversing = false
      clearTimeout(giveUp)
      drain()
      return
    }
    if (position < depth && nav) {
      // the browser's back button: close as many overlays and screens as it went back
      nav.popFromHistory(depth - position)
      depth = position
      reconcile()
    }
    else if (position > depth) {
      // forward has nothing to reopen: step back to where the stack is
      const target = depth
      schedule(() => seek(target))
    }
    drain()
  })

  return {
    onDepthChange,
    /** the screen the address named when the app started */
    addressAtStart: () => addressAtStart,
    attach(core: NavigatorCore) {
      nav = core
      depth = core.historyDepth
    },
  }
}
