import type { ApiFields } from '@/api'
import { endpoints } from '@vm/contract'
import { api } from '@/api'
import { request } from '@/api/request'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { socketService } from './socketService'

export const LOGIN_ROUTE = '/subPackages/Login/Login'

/** Starts a session; the continuation runs as soon as the token is stored, not after the user record. */
export function publicLogin(record: ApiFields<'unifiedLogin'>, next: () => void): void {
  api.unifiedLogin(record).then((res) => {
    platform.storage.set('token', res.data == null ? '' : String(res.data))
    const store = useStore()
    api.getLoginInfo().then((info) => {
      store.setUserInfo(info.data && typeof info.data === 'object' ? info.data : {})
      store.setIsLogin(true)
      socketService.initSocket()
    }, () => {})
    next()
  }, () => {
    // refused or unreachable: the request client has shown why; nothing is stored
  })
}

/**
 * Ends the session on this phone only; the socket stays closed. The server is told to end the
 * token too (sent before the token is cleared), but the local logout neither waits for it nor
 * depends on it: offline or refused, the user is logged out here all the same.
 */
export function publicLogout(next?: () => void): void {
  const store = useStore()
  request({ url: endpoints.logout.path, method: endpoints.logout.method, quiet: true }).catch(() => {})
  store.setIsLogin(false)
  store.setUserInfo({})
  platform.storage.set('token', '')
  socketService.closeSocket(true)
  next?.()
}
