/*
 * Drives the real navigator core and the real history sync together against an in-memory browser,
 * and checks that the page stack, the history position and the address agree after every kind of
 * move. Stack changes reach the history through onDepthChange; browser moves come back as popstate
 * events and close overlays or screens through popFromHistory. Because going back is asynchronous,
 * the cases let the fake clock run before they read a result that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNavigatorCore } from './core'
import { createHistorySync } from './history'

/** A browser history in miniature: go() moves later, with a popstate, like a real one. */
function fakeWindow(startHash = '', startState: unknown = null) {
  const entries: Array<{ state: unknown, hash: string }> = [{ state: startState, hash: startHash }]
  let index = 0
  const listeners: Array<(e: { state: unknown }) => void> = []
  // An omitted url keeps the current entry's hash, as when the sync stamps its first state without
  // touching the address.
  const hashOf = (url: string | undefined) => url === undefined ? entries[index]!.hash : url.slice(url.indexOf('#'))
  const win = {
    history: {
      get state() {
        return entries[index]!.state
      },
      // Pushing cuts off whatever lay ahead of the current entry, so after going back from 2 to 1
      // a push leaves entries 0, 1 and the new 2.
      pushState(data: unknown, _unused: string, url?: string) {
        const hash = hashOf(url)
        entries.splice(index + 1, Infinity, { state: data, hash })
        index++
      },
      replaceState(data: unknown, _unused: string, url?: string) {
        entries[index] = { state: data, hash: hashOf(url) }
      },
      // The target is worked out at call time but reached only when the timer fires, so code that
      // pushes in between would be overtaken by the move. Going back at entry 0 is clamped to 0
      // and still sends a popstate, carrying that same entry's state.
      go(delta: number) {
        const next = Math.min(Math.max(index + delta, 0), entries.length - 1)
        setTimeout(() => {
          index = next
          for (const l of listeners) l({ state: entries[index]!.state })
        }, 0)
      },
    },
    location: {
      get hash() {
        return entries[index]!.hash
      },
    },
    addEventListener: (_type: 'popstate', l: (e: { state: unknown }) => void) => void listeners.push(l),
  }
  return {
    win,
    position: () => index,
    length: () => entries.length,
    hash: () => entries[index]!.hash,
    state: () => entries[index]!.state,
    browserBack: () => win.history.go(-1),
    browserForward: () => win.history.go(1),
  }
}

/**
 * Five milliseconds cover several chained zero-delay moves, yet stay far below the 1000 ms after
 * which the sync gives up on a traversal.
 */
const settle = () => vi.advanceTimersByTimeAsync(5)

// The clock has to be faked before a case calls go(), since both the fake move and the sync's
// give-up timer are set with setTimeout.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The order matters: the core needs the sync's onDepthChange when it is created, and the sync
 * needs the core attached before reLaunch so it can write the root's address. No findPage is
 * passed, so routes resolve through the registry given to registerPages.
 */
function setup() {
  const browser = fakeWindow()
  const sync = createHistorySync(browser.win)
  const nav = createNavigatorCore({ onDepthChange: sync.onDepthChange })
  sync.attach(nav)
  nav.reLaunch('/pages/Home/Home')
  const routes = () => nav.stack.map(e => e.route.split('/').pop())
  return { browser, nav, routes }
}

describe('browser history follows the page stack', () => {
  it('one entry per push; the browser back closes exactly the top screen', async () => {
    const { browser, nav, routes } = setup()
    nav.navigateTo('/subPackages/Search/Search')
    nav.navigateTo('/subPackages/Search/List')
    // Pushes run at once while no traversal is pending, so no settling is needed here.
    expect(browser.position()).toBe(2)
    browser.browserBack()
    await settle()
    expect(routes()).toEqual(['Home', 'Search'])
    expect(browser.position()).toBe(1)
  })

  it('the app\'s own back moves the history without closing a second screen', async () => {
    const { browser, nav, routes } = setup()
    nav.navigateTo('/subPackages/Search/Search')
    nav.navigateTo('/subPackages/Search/List')
    // This sets depth to 1 and starts go(-1). The following push raises depth to 2 but stays
    // queued until popstate reports position 1, then lands on entry 2.
    nav.navigateBack()
    // a push right after a back waits for the history to get there first
    nav.navigateTo('/subPackages/AboutUs/AboutUs')
    await settle()
    expect(routes()).toEqual(['Home', 'Search', 'AboutUs'])
    expect(browser.position()).toBe(2)
    browser.browserBack()
    await settle()
    expect(routes()).toEqual(['Home', 'Search'])
  })

  it('relaunch and tab switch return to the first entry; forward does not reopen anything', async () => {
    const { browser, nav, routes } = setup()
    nav.navigateTo('/subPackages/Search/Search')
    nav.navigateTo('/subPackages/Search/List')
    nav.switchTab('/pages/Mine/Mine')
    await settle()
    expect(browser.position()).toBe(0)
    // The old entries 1 and 2 still lie ahead of the root. Forward lands on 1, which is above
    // depth 0, so the sync answers with go(-1).
    browser.browserForward()
    await settle()
    await settle()
    expect(routes()).toEqual(['Mine'])
    expect(browser.position()).toBe(0)
  })

  it('back on the root screen leaves the stack alone', async () => {
    const { browser, routes } = setup()
    browser.browserBack()
    await settle()
    expect(routes()).toEqual(['Home'])
  })
})

describe('browser history with overlays', () => {
  it('one back closes one overlay; closing by a button leaves no entry; the next back closes the screen', async () => {
    const { browser, nav, routes } = setup()
    nav.navigateTo('/subPackages/Search/Search')
    const closed: string[] = []
    // Search, sheet and calendar take entries 1, 2 and 3, so the first back reaches only the
    // calendar.
    const releaseSheet = nav.openOverlay(() => void closed.push('sheet'))
    nav.openOverlay(() => void closed.push('calendar'))
    await settle()
    expect(browser.position()).toBe(3)
    browser.browserBack()
    await settle()
    expect(closed).toEqual(['calendar'])
    expect(routes()).toEqual(['Home', 'Search'])
    // the sheet's own "取消"
    releaseSheet()
    await settle()
    expect(browser.position()).toBe(1)
    expect(routes()).toEqual(['Home', 'Search'])
    browser.browserBack()
    await settle()
    expect(routes()).toEqual(['Home'])
    // Releasing an overlay drops its level without calling its close callback, so 'sheet' is never
    // recorded.
    expect(closed).toEqual(['calendar'])
  })

  it('an overlay that stays open on back gets its entry again, so the next back still meets it', async () => {
    const { browser, nav, routes } = setup()
    nav.navigateTo('/subPackages/Search/Search')
    let busy = true
    // Only a returned false refuses to close; undefined counts as closed. On refusal the history
    // is already at 1 while the core still holds two levels, so reconcile pushes entry 2 again.
    nav.openOverlay(() => busy ? false : undefined)
    await settle()
    browser.browserBack()
    await settle()
    expect(browser.position()).toBe(2)
    expect(routes()).toEqual(['Home', 'Search'])
    busy = false
    browser.browserBack()
    await settle()
    expect(browser.position()).toBe(1)
    expect(routes()).toEqual(['Home', 'Search'])
  })
})

describe('the address names the top screen', () => {
  it('follows pushes, overlays, backs and tab switches, query encoded once', async () => {
    const { browser, nav } = setup()
    await settle()
    expect(browser.hash()).toBe('#/pages/Home/Home')
    nav.navigateTo('/subPackages/Search/List', { data: '配音 & 旁白' })
    await settle()
    expect(browser.hash()).toBe(`#/subPackages/Search/List?data=${encodeURIComponent('配音 & 旁白')}`)
    expect(browser.state()).toMatchObject({ vmIndex: 1, vmTab: '/pages/Home/Home' })
    const release = nav.openOverlay(() => {})
    await settle()
    expect(browser.hash()).toBe(`#/subPackages/Search/List?data=${encodeURIComponent('配音 & 旁白')}`)
    release()
    // The release has just started a move from 2 to 1, so the seek to 0 waits for it; both finish
    // within one settle.
    nav.switchTab('/pages/Mine/Mine')
    await settle()
    expect(browser.position()).toBe(0)
    expect(browser.hash()).toBe('#/pages/Mine/Mine')
  })

  it('a redirect rewrites the top entry instead of adding one', async () => {
    const { browser, nav, routes } = setup()
    nav.navigateTo('/subPackages/RealCard/RealCard', { fromChat: '0' })
    await settle()
    // The length is compared because the position alone would not reveal a replaced entry that had
    // been added and stepped over.
    const length = browser.length()
    nav.redirectTo('/subPackages/MissionDetails/SendMission')
    await settle()
    expect(browser.length()).toBe(length)
    expect(browser.hash()).toBe('#/subPackages/MissionDetails/SendMission')
    browser.browserBack()
    await settle()
    expect(routes()).toEqual(['Home'])
    expect(browser.hash()).toBe('#/pages/Home/Home')
  })

  it('a reload reads the screen back from the address and puts it over the tab it was on', async () => {
    const { browser, nav } = setup()
    nav.switchTab('/pages/Mine/Mine')
    nav.navigateTo('/subPackages/Search/List', { data: '50%' })
    await settle()
    // the same tab, reloaded: the current entry keeps its address and state
    const reloaded = fakeWindow(browser.hash(), browser.state())
    const sync = createHistorySync(reloaded.win)
    // The sync reads the address and the stored tab before it restamps the entry as index 0, so
    // addressAtStart still yields List over Mine. The query goes from '50%' to '50%25' in the
    // address and is decoded once on the way back.
    const again = createNavigatorCore({ onDepthChange: sync.onDepthChange, addressAtStart: sync.addressAtStart })
    sync.attach(again)
    again.restoreOrLaunch('/pages/Home/Home')
    await settle()
    expect(again.stack.map(e => e.route)).toEqual(['/pages/Mine/Mine', '/subPackages/Search/List'])
    expect(again.top()!.query).toEqual({ data: '50%' })
    expect(reloaded.hash()).toBe('#/subPackages/Search/List?data=50%25')
    reloaded.browserBack()
    await settle()
    expect(again.stack.map(e => e.route)).toEqual(['/pages/Mine/Mine'])
    expect(reloaded.hash()).toBe('#/pages/Mine/Mine')
  })

  it('back from the root into the entries of an earlier run keeps the app on its root', async () => {
    const browser = fakeWindow()
    // what the run before a reload left below the current entry
    browser.win.history.replaceState({ vmIndex: 0, vmRun: 'before' }, '', '#/pages/Home/Home')
    browser.win.history.pushState({ vmIndex: 1, vmRun: 'before' }, '', '#/subPackages/Search/Search')
    // This run takes over the current entry, at browser position 1, as its own vmIndex 0. Its
    // first push therefore sits at browser position 2 with vmIndex 1.
    const sync = createHistorySync(browser.win, 'now')
    const nav = createNavigatorCore({ onDepthChange: sync.onDepthChange })
    sync.attach(nav)
    nav.reLaunch('/pages/Home/Home')
    nav.navigateTo('/subPackages/Search/Search')
    await settle()
    expect(browser.position()).toBe(2)
    browser.browserBack()
    await settle()
    // This back reaches the entry marked 'before'. Its run id differs, so the sync ignores its
    // index and restamps it as this run's root.
    browser.browserBack()
    await settle()
    expect(browser.position()).toBe(0)
    expect(nav.stack.map(e => e.route)).toEqual(['/pages/Home/Home'])
    // taken as this run's root: a push and a back work from there
    expect(browser.state()).toMatchObject({ vmIndex: 0, vmRun: 'now' })
    nav.navigateTo('/subPackages/AboutUs/AboutUs')
    await settle()
    browser.browserBack()
    await settle()
    expect(nav.stack.map(e => e.route)).toEqual(['/pages/Home/Home'])
    expect(browser.hash()).toBe('#/pages/Home/Home')
  })
})
