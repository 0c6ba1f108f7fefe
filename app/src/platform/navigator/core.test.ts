import type { LifecycleRecord } from './core'
import { describe, expect, it, vi } from 'vitest'
import { createNavigatorCore } from './core'

const HOME = '/pages/Home/Home'
const MINE = '/pages/Mine/Mine'
const LOGIN = '/subPackages/Login/Login'
const SEARCH = '/subPackages/Search/Search'
const LIST = '/subPackages/Search/List'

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
      run: (nav: ReturnType<typeof setup>['nav']) => nav.navigateTo(SEARCH),
      events: ['Home#1:hide', 'Search#2:load', 'Search#2:show'],
      stack: ['Home', 'Search'],
    },
    {
      name: 'back unloads the top and shows the one below',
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
      run: (nav: ReturnType<typeof setup>['nav']) => {
        nav.switchTab(MINE)
        nav.navigateTo(SEARCH)
        nav.switchTab(HOME)
      },
      events: ['Home#1:hide', 'Mine#2:load', 'Mine#2:show', 'Mine#2:hide', 'Search#3:load', 'Search#3:show', 'Search#3:unload', 'Home#1:show'],
      stack: ['Home'],
    },
    {
      name: 'switching to the tab already shown does nothing',
      run: (nav: ReturnType<typeof setup>['nav']) => nav.switchTab(HOME),
      events: [],
      stack: ['Home'],
    },
  ])('$name', ({ run, events, stack }) => {
    const { nav, take, routes } = setup()
    nav.reLaunch(HOME)
    take()
    run(nav)
    expect(take()).toEqual(events)
    expect(routes()).toEqual(stack)
  })

  it('creates a tab screen once: its entry survives switches and relaunch makes a new one', () => {
    const { nav } = setup()
    nav.reLaunch(HOME)
    const home = nav.top()!
    nav.switchTab(MINE)
    const mine = nav.top()!
    expect(nav.live.map(e => e.id)).toEqual([home.id, mine.id])
    nav.switchTab(HOME)
    nav.switchTab(MINE)
    expect(nav.top()).toBe(mine)
    expect(nav.live).toHaveLength(2)
    nav.reLaunch(MINE)
    expect(nav.top()).not.toBe(mine)
    expect(nav.live).toHaveLength(1)
  })

  it('a push to a tab route switches tab instead of stacking it', () => {
    const { nav, routes } = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    nav.reLaunch(LOGIN)
    nav.navigateTo(MINE)
    expect(routes()).toEqual(['Mine'])
    warn.mockRestore()
  })

  it.each([
    ['navigateTo', (nav: ReturnType<typeof setup>['nav']) => nav.navigateTo('/subPackages/Nope/Nope')],
    ['reLaunch', (nav: ReturnType<typeof setup>['nav']) => nav.reLaunch('/pages/Nope/Nope')],
    ['switchTab', (nav: ReturnType<typeof setup>['nav']) => nav.switchTab(SEARCH)],
  ])('%s refuses a route it cannot open, with a console error', (_name, run) => {
    const { nav, take, routes } = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    nav.reLaunch(HOME)
    take()
    run(nav)
    expect(error).toHaveBeenCalledTimes(1)
    expect(take()).toEqual([])
    expect(routes()).toEqual(['Home'])
    error.mockRestore()
  })
})

describe('navigator core query and title', () => {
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
    nav.navigateTo(SEARCH)
    home.channel.markReady()
    expect(seen).toEqual(['load', 'show', 'hide'])

    const search = nav.top()!
    const early: string[] = []
    search.channel.on('load', () => early.push('load'))
    nav.navigateBack()
    search.channel.markReady()
    expect(early).toEqual([])
  })

  it('sets the title of the top screen only and tells subscribers', () => {
    const { nav } = setup()
    const changes = vi.fn()
    nav.reLaunch(HOME)
    nav.navigateTo(SEARCH)
    nav.subscribe(changes)
    nav.setNavigationBarTitle('找演员')
    expect(nav.stack.map(e => e.title)).toEqual(['', '找演员'])
    expect(changes).toHaveBeenCalledTimes(1)
  })
})
