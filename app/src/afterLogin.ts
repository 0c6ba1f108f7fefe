// An address opened without a session (a post's share page, "打开App查看") names the screen the
// reader wanted; Login comes first. Once the session has started and the app is back on its tabs,
// that screen opens over them, so the reader lands where the link pointed.
import type { AddressTarget, NavigatorCore } from '@/platform/navigator'
import { findPage } from '@/pages'

export function openAfterLogin(nav: NavigatorCore, target: AddressTarget | undefined, loggedIn: () => boolean): void {
  if (!target)
    return
  const page = findPage(target.route)
  // a tab is where a login lands anyway; Login itself and screens that need what their opener
  // handed them (not only their address) are not reopened
  if (!page || page.tab || !(page.restorable?.(target.query) ?? true))
    return
  const off = nav.subscribe(() => {
    const top = nav.top()
    if (!loggedIn() || !top?.page.tab)
      return
    off()
    nav.navigateTo(target.route, target.query)
  })
}
