/*
 * Drives openAfterLogin through a real navigator core, to check when the screen named by the start
 * address opens and when it must not. `start` plays a launch without a session and hands back the
 * login steps and a view of the stack. The cases then compare that stack, bottom entry first,
 * before and after the login.
 */
import type { AddressTarget } from '@/platform/navigator'
import { describe, expect, it } from 'vitest'
import { openAfterLogin } from './afterLogin'
import { createNavigatorCore } from '@/platform/navigator'

const LOGIN = '/subPackages/Login/Login'
const HOME = '/pages/Home/Home'
const POST = '/subPackages/DongtaiDetails/DongtaiDetails'

/**
 * The subscription is made before the move to Login, so that move already reaches it and must be
 * ignored.
 */
function start(target: AddressTarget | undefined) {
  const nav = createNavigatorCore({ addressAtStart: () => target })
  let loggedIn = false
  openAfterLogin(nav, nav.startAddress(), () => loggedIn)
  nav.reLaunch(LOGIN)
  // Login's own way on: the session starts, then the app goes to its tabs
  const logIn = () => {
    // The session starts while Login is still on top. The Register detour then moves with a
    // session but no tab showing, so the post has to wait for switchTab.
    loggedIn = true
    nav.navigateTo('/subPackages/Login/Register')
    nav.navigateBack()
    nav.switchTab(HOME)
  }
  return { nav, logIn, routes: () => nav.stack.map(e => [e.route, e.query]) }
}

describe('the screen an address named, opened after the login it needed', () => {
  it('a shared post opens over Home once the reader has logged in, and only then', () => {
    const { nav, logIn, routes } = start({ route: POST, query: { data: '9' } })
    expect(routes()).toEqual([[LOGIN, {}]])
    nav.navigateTo('/subPackages/Login/Register')
    nav.navigateBack()
    logIn()
    expect(routes()).toEqual([[HOME, {}], [POST, { data: '9' }]])
    // once: later visits to the tabs stay there
    nav.switchTab(HOME)
    // The listener unsubscribed when it opened the post; were it still there, this switch would
    // open the post again.
    expect(routes()).toEqual([[HOME, {}]])
  })

  it.each([
    { why: 'no address', target: undefined },
    { why: 'a tab (a login lands on the tabs anyway)', target: { route: '/pages/Mine/Mine', query: {} } },
    { why: 'Login itself', target: { route: LOGIN, query: {} } },
    { why: 'a post without its id', target: { route: POST, query: {} } },
    { why: 'no such screen', target: { route: '/subPackages/Nowhere/Nowhere', query: {} } },
  ])('$why: the login lands on Home alone', ({ target }) => {
    const { logIn, routes } = start(target)
    logIn()
    expect(routes()).toEqual([[HOME, {}]])
  })
})
