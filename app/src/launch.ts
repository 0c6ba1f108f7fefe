import { openAfterLogin } from '@/afterLogin'
import { whenSessionEnds } from '@/api/request'
import { LOGIN_ROUTE, publicLogout } from '@/common/session'
import { getTabbarFlag } from '@/common/tabLayout'
import { getAllUnreadNum } from '@/common/unreadBadge'
import { socketService } from '@/common/socketService'
import { platform } from '@/platform'
import { isNavigatorCore } from '@/platform/navigator'
import { useStore } from '@/store'

async function consentGiven(): Promise<boolean> {
  try {
    return (await platform.system.privacyAccepted()) === true
  }
  catch {
    return false
  }
}

/**
 * The server no longer takes the stored token (a password changed on another phone, the token
 * expired): the user is logged out here too, told so once, and taken to Login, instead of every
 * screen failing with the same toast while the cached user stays.
 */
export function endSessionOnRefusal(): void {
  whenSessionEnds((msg) => {
    publicLogout(() => {
      platform.ui.toast(msg, { icon: 'none', duration: 2000 })
      platform.navigator.reLaunch(LOGIN_ROUTE)
    })
  })
}

/**
 * The launch decision, once per start. Without privacy consent nothing that needs it runs
 * (no system info, no tab setting, no socket); a stored login flag alone skips the Login screen.
 */
export async function onLaunch(): Promise<void> {
  endSessionOnRefusal()
  const store = useStore()
  // the screen a shared address named opens once the reader has logged in
  const toLogin = () => {
    const nav = platform.navigator
    if (isNavigatorCore(nav))
      openAfterLogin(nav, nav.startAddress(), () => store.isLogin)
    nav.reLaunch(LOGIN_ROUTE)
  }
  if (!(await consentGiven())) {
    toLogin()
    return
  }
  store.setNavHeight(platform.system.info().statusBarHeight)
  if (store.isLogin) {
    void getTabbarFlag()
    socketService.initSocket()
    void getAllUnreadNum()
  }
  else {
    // the Login screen shows no tab bar: its layout is asked for once that screen is drawn
    void platform.system.firstScreenShown().then(getTabbarFlag)
    toLogin()
  }
}
