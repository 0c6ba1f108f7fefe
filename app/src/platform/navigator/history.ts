import type { NavigatorCore, NavigatorCoreOptions } from './core'

type DepthChange = Parameters<NonNullable<NavigatorCoreOptions['onDepthChange']>>[0]

interface HistoryLike {
  readonly state: unknown
  pushState: (data: unknown, unused: string) => void
  replaceState: (data: unknown, unused: string) => void
  go: (delta: number) => void
}

interface WindowLike {
  history: HistoryLike
  addEventListener: (type: 'popstate', listener: (event: { state: unknown }) => void) => void
}

/** A traversal whose popstate never comes (the browser dropped it) must not block the queue. */
const TRAVERSAL_GIVE_UP_MS = 1000

function indexOf(state: unknown): number | undefined {
  const index = (state as { vmIndex?: unknown } | null)?.vmIndex
  return typeof index === 'number' ? index : undefined
}

/**
 * Keeps the browser history in step with the page stack: one history entry per pushed screen,
 * so the browser's back button closes the top screen like the kit's back does. History moves
 * are asynchronous, so they run one after another.
 */
export function createHistorySync(win: WindowLike) {
  let nav: NavigatorCore | undefined
  /** the stack depth (screens above the root) the history should reach */
  let depth = 0
  /** where the browser history is now, in the same count */
  let position = 0
  let traversing = false
  let giveUp: ReturnType<typeof setTimeout> | undefined
  const queue: Array<() => void> = []

  win.history.replaceState({ ...(win.history.state as object | null), vmIndex: 0 }, '')

  function drain() {
    while (!traversing && queue.length)
      queue.shift()!()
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

  function onDepthChange(change: DepthChange) {
    if (change.kind === 'push') {
      const index = ++depth
      schedule(() => {
        win.history.pushState({ vmIndex: index }, '')
        position = index
      })
      return
    }
    depth = change.kind === 'pop' ? Math.max(0, depth - change.count) : 0
    const target = depth
    schedule(() => seek(target))
  }

  win.addEventListener('popstate', (event) => {
    const index = indexOf(event.state)
    // entries that are not ours (a hash change) are left alone
    if (index === undefined)
      return
    position = index
    if (traversing) {
      traversing = false
      clearTimeout(giveUp)
      drain()
      return
    }
    if (index < depth && nav) {
      // the browser's back button: close as many screens as it went back
      nav.popFromHistory(depth - index)
      depth = Math.max(0, nav.stack.length - 1)
    }
    else if (index > depth) {
      // forward has no screen to go to: step back to where the stack is
      const target = depth
      schedule(() => seek(target))
    }
  })

  return {
    onDepthChange,
    attach(core: NavigatorCore) {
      nav = core
      depth = Math.max(0, core.stack.length - 1)
    },
  }
}
