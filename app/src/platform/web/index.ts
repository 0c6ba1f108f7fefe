import type { FindPage, Platform } from '../types'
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
import { createWebSystemShare } from './system-share'
import { createWebWechat } from './wechat'
import { pressOnKeys } from './keyboard-press'
import { watchVantControls } from './vant-names'

export { registerTempFile } from './temp-files'

export interface WebPlatformOptions {
  /** the page registry (pages.ts) */
  findPage: FindPage
  /** the API root, for the sandbox cashier's confirmation */
  baseUrl: string
}

/** The kit as a browser provides it. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const history = createHistorySync(window)
  const navigator = createNavigatorCore({ findPage: options.findPage, onDepthChange: history.onDepthChange, addressAtStart: history.addressAtStart })
  history.attach(navigator)
  const storage = createWebStorage()
  watchVantControls(document)
  pressOnKeys(document)
  return {
    navigator,
    storage,
    system: createWebSystem(storage),
    ui: createWebUi(),
    http: createWebHttp(),
    socket: createWebSocketService(),
    media: createWebMedia(),
    permission: createWebPermission(),
    payment: createWebPayment({ baseUrl: options.baseUrl }),
    wechat: createWebWechat(),
    systemShare: createWebSystemShare(),
    cache: createWebCache(),
    now: () => Date.now(),
  }
}
