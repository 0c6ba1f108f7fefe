import type { Platform } from '../types'
import { createNavigatorCore } from '../navigator/core'
import { createHistorySync } from '../navigator/history'
import { createWebCache } from './cache'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebPayment } from './payment'
import { createWebPermission } from './permission'
import { createWebSocketService } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createWebWechat } from './wechat'

export { registerTempFile } from './temp-files'

/** The kit as a browser provides it. */
export function createWebPlatform(): Platform {
  const history = createHistorySync(window)
  const navigator = createNavigatorCore({ onDepthChange: history.onDepthChange, addressAtStart: history.addressAtStart })
  history.attach(navigator)
  const storage = createWebStorage()
  return {
    navigator,
    storage,
    system: createWebSystem(storage),
    ui: createWebUi(),
    http: createWebHttp(),
    socket: createWebSocketService(),
    media: createWebMedia(),
    permission: createWebPermission(),
    payment: createWebPayment(),
    wechat: createWebWechat(),
    cache: createWebCache(),
    now: () => Date.now(),
  }
}
