import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNavigatorCore } from './core'
import { createHistorySync } from './history'

/** A browser history in miniature: go() moves later, with a popstate, like a real one. */
function fakeWindow() {
  const entries: unknown[] = [null]
  let index = 0
  const listeners: Array<(e: { state: unknown }) => void> = []
  const win = {
    history: {
      get state() {
        return entries[index]
      },
      pushState(data: unknown) {
        entries.splice(index + 1, Infinity, data)
        index++
      },
      replaceState(data: unknown) {
        entries[index] = data
      },
      go(delta: number) {
        const next = Math.min(Math.max(index + delta, 0), entries.length - 1)
        setTimeout(() => {
          index = next
          for (const l of listeners) l({ state: entries[index] })
        }, 0)
      },
    },
    addEventListener: (_type: 'popstate', l: (e: { state: unknown }) => void) => void listeners.push(l),
  }
  return { win, position: () => index, length: () => entries.length, browserBack: () => win.history.go(-1), browserForward: () => win.history.go(1) }
}

const settle = () => vi.advanceTimersByTimeAsync(5)

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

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
