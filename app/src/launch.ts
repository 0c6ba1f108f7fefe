import { getAllUnreadNum, getTabbarFlag, LOGIN_ROUTE } from '@/common/common'
import { socketService } from '@/common/socketService'
import { platform } from '@/platform'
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
 * The launch decision, once per start. Without privacy consent nothing that needs it runs
 * (no system info, no tab setting, no socket); a stored login flag alone skips the Login screen.
 */
export async function onLaunch(): Promise<void> {
  if (!(await consentGiven())) {
    platform.navigator.reLaunch(LOGIN_ROUTE)
    return
  }
  const store = useStore()
  store.setNavHeight(platform.system.info().statusBarHeight)
  void getTabbarFlag()
  if (store.isLogin) {
    socketService.initSocket()
    void getAllUnreadNum()
  }
  else {
    platform.navigator.reLaunch(LOGIN_ROUTE)
  }
}
