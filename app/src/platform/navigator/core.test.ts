/*
 * Exercises the navigator core without components: tests call its navigation methods and compare
 * the events, stack, history depth and depth changes that come out. Most table rows hold a `run`
 * function with its expected outcome, and a shared runner brings a new core to a known start
 * before calling it. Since ids count up within one core, a string such as `Search#2:show`
 * identifies one particular entry. No screen is mounted, so channel hooks stay silent until a test
 * calls `markReady`, while `onEvent` reports at once.
 */
import type { AddressTarget, LifecycleRecord } from './core'
import { describe, expect, it, vi } from 'vitest'
import { createNavigatorCore, screensAbove } from './core'

/**
 * No `findPage` is passed in these tests, so the routes must exist in the core's default table.
 * Home and Mine are tab routes there; the other three are not, and the expected results depend on
 * that difference.
 */
const HOME = '/pages/Home/Home'
const MINE = '/pages/Mine/Mine'
const LOGIN = '/subPackages/Login/Login'
const SEARCH = '/subPackages/Search/Search'
const LIST = '/subPackages/Search/List'

/**
 * Builds a core with its event log. `take()` formats the log and empties it, so a call returns
 * just what happened since the previous one; `short` keeps the last path part, turning
 * `/subPackages/Search/List` into `List`. `routes` is a function so that it reads the stack when
 * asked.
 */
function setup() {
  const log: LifecycleRecord[] = []
  const nav = createNavigatorCore({ onEvent: r => log.push(r) })
  const short = (route: string) => route.split('/').pop()
  const take = () => log.splice(0).map(r => `${short(r.route)}#${r.id}:${r.type}`)
  return { nav, take, routes: () => nav.stack.map(e => short(e.route)) }
}

describe('navigator core lifecycle order', () => {
  it.each([
    {
      name: 'push hides the screen below, then loads and shows the new one',
      // The runner has already launched Home as #1, so the first screen a row opens is #2. The old
      // screen is hidden before the new one loads.
      run: (nav: ReturnType<typeof setup>['nav']) => nav.navigateTo(SEARCH),
      events: ['Home#1:hide', 'Search#2:load', 'Search#2:show'],
      stack: ['Home', 'Search'],
    },
    {
      name: 'back unloads the top and shows the one below',
      // A closed top screen goes from show straight to unload, with no hide between, and the
      // screen below is shown after that.
      run: (nav: ReturnType<typeof setup>['nav']) => {
        nav.navigateTo(SEARCH)
        nav.navigateTo(LIST)
        nav.navigateBack()
      },
      events: ['Home#1:hide', 'Search#2:load', 'Search#2:show', 'Search#2:hide', 'List#3:load', 'List#3:show', 'List#3:unload', 'Search#2:show'],
      stack: ['Home', 'Search'],
    },
    {
      name: 'back by two unloads both, top first, and shows only the one left',
      // Search was hidden when List covered it, so it is unloaded without being shown in passing;
      // only Home, which stays, gets a show.
      run: (nav: ReturnType<typeof setup>['nav']) => {
        nav.navigateTo(SEARCH)
        nav.navigateTo(LIST)
        nav.navigateBack(2)
      },
      events: ['Home#1:hide', 'Search#2:load', 'Search#2:show', 'Search#2:hide', 'List#3:load', 'List#3:show', 'List#3:unload', 'Search#2:unload', 'Home#1:show'],
      stack: ['Home'],
    },
    {
      name: 'back on the root does nothing',
      run: (nav: ReturnType<typeof setup>['nav']) => nav.navigateBack(),
      events: [],
      stack: ['Home'],
    },
    {
      name: 'relaunch unloads the stack and every kept tab, then starts afresh',
      // Home is off the stack after the tab switch but still kept, so it has to be unloaded too.
      // The order is top first, Search then Mine, and the kept tab last, all before Login loads.
      run: (nav: ReturnType<typeof setup>['nav']) => {
        nav.switchTab(MINE)
        nav.navigateTo(SEARCH)
        nav.reLaunch(LOGIN)
      },
      events: ['Home#1:hide', 'Mine#2:load', 'Mine#2:show', 'Mine#2:hide', 'Search#3:load', 'Search#3:show', 'Search#3:unload', 'Mine#2:unload', 'Home#1:unload', 'Login#4:load', 'Login#4:show'],
      stack: ['Login'],
    },
    {
      name: 'tab switch closes non-tab screens above and shows the kept tab again without a new load',
      // Mine was hidden when Search covered it, so leaving it for Home brings no second hide. Home
      // returns as #1, without a load.
      run: (nav: ReturnType<typeof setup>['nav']) => {
        nav.switchTab(MINE)
        nav.navigateTo(SEARCH)
        nav.switchTab(HOME)
      },
      events: ['Home#1:hide', 'Mine#2:load', 'Mine#2:show', 'Mine#2:hide', 'Search#3:load', 'Search#3:show', 'Search#3:unload', 'Home#1:show'],
      stack: ['Home'],
    },
    {
      name: 'redirect unloads the top and puts the new screen in its place; back leads under it',
      // Home stays covered during the swap, so it gets no show until the final back.
      run: (nav: ReturnType<typeof setup>['nav']) => {
        nav.navigateTo(SEARCH)
        nav.redirectTo(LIST, { data: '1' })
        nav.navigateBack()
      },
      events: ['Home#1:hide', 'Search#2:load', 'Search#2:show', 'Search#2:unload', 'List#3:load', 'List#3:show', 'List#3:unload', 'Home#1:show'],
      stack: ['Home'],
    },
    {
      name: 'redirect from the only screen of a relaunch (Login) replaces it',
      // Even a redirect to the same route makes a new entry: #2 is unloaded and #3 loads with the
      // new query.
      run: (nav: ReturnType<typeof setup>['nav']) => {
        nav.reLaunch(LOGIN)
        nav.redirectTo(LOGIN, { data: '0' })
      },
      events: ['Home#1:unload', 'Login#2:load', 'Login#2:show', 'Login#2:unload', 'Login#3:load', 'Login#3:show'],
      stack: ['Login'],
    },
    {
      name: 'redirect over a tab screen pushes: the tab lives on under it',
      // The hide in place of an unload is the sign that Home was kept.
      run: (nav: ReturnType<typeof setup>['nav']) => nav.redirectTo(SEARCH),
      events: ['Home#1:hide', 'Search#2:load', 'Search#2:show'],
      stack: ['Home', 'Search'],
    },
    {
      name: 'switching to the tab already shown does nothing',
      run: (nav: ReturnType<typeof setup>['nav']) => nav.switchTab(HOME),
      events: [],
      stack: ['Home'],
    },
  ])('$name', ({ run, events, stack }) => {
    const { nav, take, routes } = setup()
    // Every row starts from Home alone; the `take()` after it throws away Home's own load and
    // show, so rows list only what `run` causes.
    nav.reLaunch(HOME)
    take()
    run(nav)
    expect(take()).toEqual(events)
    expect(routes()).toEqual(stack)
  })

  // `live` holds kept tabs as well as the stack: after switching to Mine the stack has one entry
  // and `live` has two.
  it('creates a tab screen once: its entry survives switches and relaunch makes a new one', () => {
    const { nav } = setup()
    nav.reLaunch(HOME)
    const home = nav.top()!
    nav.switchTab(MINE)
    const mine = nav.top()!
    expect(nav.live.map(e => e.id)).toEqual([home.id, mine.id])
    nav.switchTab(HOME)
    nav.switchTab(MINE)
    // Compared by identity, since an equal-looking new entry would mean the tab's state was lost.
    expect(nav.top()).toBe(mine)
    expect(nav.live).toHaveLength(2)
    // Relaunching the current tab's own route still drops both kept entries and creates one, so
    // `live` falls from 2 to 1.
    nav.reLaunch(MINE)
    expect(nav.top()).not.toBe(mine)
    expect(nav.live).toHaveLength(1)
  })

  it('a push to a tab route switches tab instead of stacking it', () => {
    const { nav, routes } = setup()
    // Keeps a console warning out of the test output; whether one is written is not asserted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    nav.reLaunch(LOGIN)
    nav.navigateTo(MINE)
    expect(routes()).toEqual(['Mine'])
    warn.mockRestore()
  })

  // Two rows use routes the core does not know; the third uses a known screen that is not a tab,
  // which `switchTab` must refuse as well.
  it.each([
    ['navigateTo', (nav: ReturnType<typeof setup>['nav']) => nav.navigateTo('/subPackages/Nope/Nope')],
    ['reLaunch', (nav: ReturnType<typeof setup>['nav']) => nav.reLaunch('/pages/Nope/Nope')],
    ['switchTab', (nav: ReturnType<typeof setup>['nav']) => nav.switchTab(SEARCH)],
  ])('%s refuses a route it cannot open, with a console error', (_name, run) => {
    const { nav, take, routes } = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Launched after the spy is set, so the count of exactly one error also requires this valid
    // launch to log none.
    nav.reLaunch(HOME)
    take()
    run(nav)
    expect(error).toHaveBeenCalledTimes(1)
    // A refusal has to come before anything is closed. This matters most for `reLaunch`, which
    // would otherwise have emptied the stack for a route it cannot open.
    expect(take()).toEqual([])
    expect(routes()).toEqual(['Home'])
    error.mockRestore()
  })
})

describe('navigator core query and title', () => {
  // Values passed as an object become text but are not decoded, so `a b%20c` stays as it is.
  // Values in the address are decoded once: `50%2525` gives `50%25`, where a second pass would
  // give `50%`. In the last row the object's `a` wins over the address's, and the missing leading
  // slash is added.
  it.each<{ route: string, query?: Record<string, string | number | boolean>, want: Record<string, string> }>([
    { route: LIST, query: { id: 5, flag: true, name: 'a b%20c' }, want: { id: '5', flag: 'true', name: 'a b%20c' } },
    { route: `${LIST}?keyword=%E9%85%8D%E9%9F%B3&x=50%2525`, query: undefined, want: { keyword: '配音', x: '50%25' } },
    { route: 'subPackages/Search/List?a=1', query: { a: '2' }, want: { a: '2' } },
  ])('query of $route is text, decoded once', ({ route, query, want }) => {
    const { nav } = setup()
    const loads: unknown[] = []
    nav.reLaunch(HOME)
    nav.navigateTo(route, query)
    const top = nav.top()!
    // Load was emitted during `navigateTo`, before this handler existed; the channel holds it
    // until `markReady`, so the handler must be registered first.
    top.channel.on('load', q => loads.push(q))
    top.channel.markReady()
    expect(top.route).toBe(LIST)
    expect(loads).toEqual([want])
  })

  it('holds events until the screen is mounted and drops them for a screen closed before that', () => {
    const { nav } = setup()
    nav.reLaunch(HOME)
    const home = nav.top()!
    const seen: string[] = []
    for (const type of ['load', 'show', 'hide', 'unload'] as const)
      home.channel.on(type, () => seen.push(type))
    // Covering Home before it is ready adds a hide behind the held load and show, and `markReady`
    // then delivers the three in that order.
    nav.navigateTo(SEARCH)
    home.channel.markReady()
    expect(seen).toEqual(['load', 'show', 'hide'])

    const search = nav.top()!
    const early: string[] = []
    search.channel.on('load', () => early.push('load'))
    // Closing the unready screen empties its held events and closes the channel, so the later
    // `markReady` returns without calling the hook.
    nav.navigateBack()
    search.channel.markReady()
    expect(early).toEqual([])
  })

  it('sets the title of the top screen only and tells subscribers', () => {
    const { nav } = setup()
    const changes = vi.fn()
    nav.reLaunch(HOME)
    nav.navigateTo(SEARCH)
    // Subscribed after both navigations, so the single call counted below comes from the title
    // change.
    nav.subscribe(changes)
    nav.setNavigationBarTitle('找演员')
    expect(nav.stack.map(e => e.title)).toEqual(['', '找演员'])
    expect(changes).toHaveBeenCalledTimes(1)
  })
})

describe('navigator core overlays', () => {
  // Opens an overlay whose close callback records its name and passes on `answer`'s result.
  // Without `answer` it returns undefined, which lets the overlay close; false refuses. The return
  // value is the release function from `openOverlay`.
  function withOverlay(nav: ReturnType<typeof setup>['nav'], name: string, closed: string[], answer?: () => boolean | void) {
    return nav.openOverlay(() => {
      closed.push(name)
      return answer?.()
    })
  }

  it('the back gesture closes the top overlay only; the next one closes the screen', () => {
    const { nav, take, routes } = setup()
    const closed: string[] = []
    nav.reLaunch(HOME)
    nav.navigateTo(SEARCH)
    withOverlay(nav, 'sheet', closed)
    withOverlay(nav, 'calendar', closed)
    take()
    // Depth counts what can be gone back from: Search above the root plus two overlays makes 3,
    // and the root itself counts for nothing.
    expect(nav.historyDepth).toBe(3)
    // Stands for a back gesture the history has already made. Three of them take the depth from 3
    // to 0: calendar, sheet, then Search.
    nav.popFromHistory(1)
    expect(closed).toEqual(['calendar'])
    expect(routes()).toEqual(['Home', 'Search'])
    nav.popFromHistory(1)
    expect(closed).toEqual(['calendar', 'sheet'])
    // Closing overlays is no lifecycle change, so the screen under them gets neither hide nor
    // show.
    expect(take()).toEqual([])
    nav.popFromHistory(1)
    expect(routes()).toEqual(['Home'])
    expect(take()).toEqual(['Search#2:unload', 'Home#1:show'])
  })

  it('a redirect takes the overlays its screen left open with it, and keeps one history entry for the pair', () => {
    const depths: string[] = []
    // A pop is logged with its count because one move may cover several entries.
    const nav = createNavigatorCore({ onDepthChange: c => depths.push(c.kind === 'pop' ? `pop ${c.count}` : c.kind) })
    const closed: string[] = []
    nav.reLaunch(HOME)
    nav.navigateTo(SEARCH)
    withOverlay(nav, 'sheet', closed)
    nav.redirectTo(LIST)
    expect(closed).toEqual(['sheet'])
    expect(nav.stack.map(e => e.route)).toEqual([HOME, LIST])
    expect(nav.historyDepth).toBe(1)
    // The first three moves come from the launch, Search and the sheet. The redirect then takes
    // back the sheet's entry and replaces Search's, which brings the depth from 2 to 1.
    expect(depths).toEqual(['reset', 'push', 'push', 'pop 1', 'replace'])
    nav.popFromHistory(1)
    expect(nav.stack.map(e => e.route)).toEqual([HOME])
  })

  it('an overlay that refuses to close keeps its place, and the history gets its entry back', () => {
    const depths: string[] = []
    const nav = createNavigatorCore({ onDepthChange: c => depths.push(c.kind === 'pop' ? `pop ${c.count}` : c.kind) })
    const closed: string[] = []
    nav.reLaunch(HOME)
    nav.navigateTo(SEARCH)
    withOverlay(nav, 'cashier', closed, () => false)
    // Two steps would close the overlay and then Search, but the refusal stops the walk at the
    // first, so the screen beneath is kept as well.
    nav.popFromHistory(2)
    expect(closed).toEqual(['cashier'])
    expect(nav.stack.map(e => e.route)).toEqual([HOME, SEARCH])
    expect(nav.historyDepth).toBe(2)
    // the core itself reports no move: the history compares its position with historyDepth
    expect(depths).toEqual(['reset', 'push', 'push'])
  })

  it.each([
    {
      name: 'closed by its own button: its entry goes back at once',
      // The depth before each `run` is 2, one for Search and one for the sheet; giving back the
      // sheet's entry leaves 1.
      run: (nav: ReturnType<typeof setup>['nav'], release: () => void) => release(),
      depth: 1,
      moves: ['pop 1'],
    },
    {
      name: 'closed under a screen pushed over it: its entry is passed over when that screen closes',
      // The push makes the depth 3. Releasing the covered sheet reports no move, because its entry
      // lies under List's; the back then pops both at once and leaves 1.
      run: (nav: ReturnType<typeof setup>['nav'], release: () => void) => {
        nav.navigateTo(LIST)
        release()
        nav.navigateBack()
      },
      depth: 1,
      moves: ['push', 'pop 2'],
    },
    {
      name: 'the app going back closes the screen with its overlay in one move',
      run: (nav: ReturnType<typeof setup>['nav']) => nav.navigateBack(),
      depth: 0,
      moves: ['pop 2'],
    },
    {
      name: 'a tab switch drops every overlay',
      // Reported as a reset and not as a pop, since the whole stack above the tab goes at once.
      run: (nav: ReturnType<typeof setup>['nav']) => nav.switchTab(MINE),
      depth: 0,
      moves: ['reset'],
    },
  ])('$name', ({ run, depth, moves }) => {
    const log: string[] = []
    const nav = createNavigatorCore({ onDepthChange: c => log.push(c.kind === 'pop' ? `pop ${c.count}` : c.kind) })
    nav.reLaunch(HOME)
    nav.navigateTo(SEARCH)
    const closed: string[] = []
    // `void` discards the number `push` returns, so the callback answers undefined.
    const release = nav.openOverlay(() => void closed.push('sheet'))
    // Drops the launch, the push of Search and the sheet's push, so `moves` lists only what `run`
    // reports.
    log.length = 0
    run(nav, release)
    expect(nav.historyDepth).toBe(depth)
    expect(log).toEqual(moves)
    // a release after the overlay was dropped changes nothing
    release()
    // Rows that already released inside `run` are releasing a second time here, so this also
    // checks that repeating it does no harm.
    expect(log).toEqual(moves)
  })

  // `query` is what the top screen ends up with. When the address falls back to a tab, its query
  // is dropped with the screen: `price: '8'` does not reach Mine.
  it.each<{ name: string, address: AddressTarget | undefined, stack: string[], query: Record<string, string> }>([
    { name: 'an inner screen goes back over its tab', address: { route: LIST, query: { data: '配音' }, tab: MINE }, stack: [MINE, LIST], query: { data: '配音' } },
    { name: 'a shared address without a tab goes over the entry tab', address: { route: SEARCH, query: {} }, stack: [HOME, SEARCH], query: {} },
    { name: 'a tab screen is opened alone', address: { route: MINE, query: {} }, stack: [MINE], query: {} },
    { name: 'a screen its address cannot rebuild falls back to its tab', address: { route: '/subPackages/MissionDetails/GetPayment', query: { price: '8' }, tab: MINE }, stack: [MINE], query: {} },
    { name: 'an unknown route falls back to the tab', address: { route: '/subPackages/Nope/Nope', query: {}, tab: MINE }, stack: [MINE], query: {} },
    { name: 'no address: the entry route', address: undefined, stack: [HOME], query: {} },
  ])('restoring at start: $name', ({ address, stack, query }) => {
    const nav = createNavigatorCore({ addressAtStart: () => address })
    // Home serves twice: as the route to launch without an address, and as the tab placed under an
    // address that names none.
    nav.restoreOrLaunch(HOME)
    expect(nav.stack.map(e => e.route)).toEqual(stack)
    expect(nav.top()!.query).toEqual(query)
  })
})

describe('screensAbove', () => {
  const CHAT = '/subPackages/Chat/index/index'
  // Listed bottom first. The result is the top's index minus the match's: List is at 4, so chat b
  // at 2 gives 2, chat a at 1 gives 3, and Home at 0 gives 4.
  const stack: Array<{ route: string, query: Record<string, string> }> = [
    { route: HOME, query: {} },
    { route: CHAT, query: { id: 'a' } },
    { route: CHAT, query: { id: 'b' } },
    { route: SEARCH, query: {} },
    { route: LIST, query: {} },
  ]
  // The result equals the number of screens to go back by to reach the match. Undefined means
  // there is none, which also holds for the top's own route, as 0 is not used for it.
  it.each([
    { route: CHAT, match: undefined, above: 2, why: 'the nearest copy under the top' },
    { route: CHAT, match: (q: Record<string, string>) => q.id === 'a', above: 3, why: 'the one whose query is accepted' },
    { route: CHAT.slice(1), match: undefined, above: 2, why: 'a route without its leading slash' },
    { route: HOME, match: undefined, above: 4, why: 'the tab at the bottom' },
    { route: LIST, match: undefined, above: undefined, why: 'the top itself is not under the top' },
    { route: CHAT, match: (q: Record<string, string>) => q.id === 'c', above: undefined, why: 'no accepted query' },
    { route: MINE, match: undefined, above: undefined, why: 'a route not on the stack' },
  ])('$why: $above', ({ route, match, above }) => {
    expect(screensAbove(stack, route, match)).toBe(above)
  })
})
