/*
 * Assembles the browser's implementation of the platform kit, wiring each service from its own
 * module into one object. The navigator and the history sync are built first and joined to each
 * other, and the storage instance is shared with the system service. Payment and WeChat are thin
 * wrappers that import their code on first use and keep the resulting promise for later calls.
 */
import type { FindPage, PaymentService, Platform, WechatService } from '../types'
import { createNavigatorCore } from '../navigator/core'
import { createHistorySync } from '../navigator/history'
import { createWebCache } from './cache'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { openPaymentPage, takePaymentReturn } from './payment-page'
import { createWebPermission } from './permission'
import { createWebSocketService } from './socket'
import { createWebStorage } from './storage'
import { createWebLayout } from './layout'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createWebSystemShare } from './system-share'
import { pressOnKeys } from './keyboard-press'
import { watchVantControls } from './vant-names'

export { startAppWorker } from './first-screen'
export { registerTempFile } from './temp-files'

export interface WebPlatformOptions {
  /** the page registry (pages.ts) */
  findPage: FindPage
  /** the API root, for the sandbox cashier's confirmation */
  baseUrl: string
}

/** The cashier and its sheet load at the first payment: most visits never pay. */
function lazyPayment(baseUrl: string): PaymentService {
  let loaded: Promise<Pick<PaymentService, 'pay'>> | undefined
  return {
    async pay(provider, orderInfo) {
      // The promise itself is kept, not its result, so two calls made while the chunk loads share
      // one import and one payment service.
      loaded ??= import('./payment').then(m => m.createWebPayment({ baseUrl }))
      let payment: Pick<PaymentService, 'pay'>
      try {
        payment = await loaded
      }
      catch {
        // A rejected promise would otherwise be kept and fail every later payment; clearing it
        // lets the next call import again.
        loaded = undefined
        return { kind: 'failed', message: '支付服务暂不可用，请稍后重试' }
      }
      // Outside the try, so an error from the payment itself is not taken for a failed load.
      return payment.pay(provider, orderInfo)
    },
    // the sandbox's cashier sheet is the browser's SDK; live, the provider's own page serves it
    scene: () => (import.meta.env.VITE_PAYMENT_SANDBOX !== '0' ? 'app' : 'h5'),
    openPage: async payUrl => openPaymentPage(payUrl),
    takeReturn: () => takePaymentReturn(),
  }
}

/** WeChat's sandbox loads at its first use, like the cashier. */
function lazyWechat(): WechatService {
  let loaded: Promise<WechatService> | undefined
  const wechat = () => {
    loaded ??= import('./wechat').then(m => m.createWebWechat()).catch((error: unknown) => {
      loaded = undefined
      throw error
    })
    return loaded
  }
  const unavailable = { kind: 'failed', message: '加载失败，请检查网络后重试' } as const
  return {
    // The second argument of then handles only a failed load; a rejection from login itself still
    // reaches the caller.
    login: () => wechat().then(w => w.login(), () => unavailable),
    share: card => wechat().then(w => w.share(card), () => unavailable),
  }
}

/** The kit as a browser provides it. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const history = createHistorySync(window)
  const navigator = createNavigatorCore({ findPage: options.findPage, onDepthChange: history.onDepthChange, addressAtStart: history.addressAtStart })
  // The two need each other: the navigator takes the history's callback at construction, so the
  // history gets its navigator only afterwards.
  history.attach(navigator)
  const storage = createWebStorage()
  watchVantControls(document)
  pressOnKeys(document)
  return {
    navigator,
    storage,
    system: createWebSystem(storage),
    layout: createWebLayout(),
    ui: createWebUi(),
    http: createWebHttp(),
    socket: createWebSocketService(),
    media: createWebMedia(),
    permission: createWebPermission(),
    payment: lazyPayment(options.baseUrl),
    wechat: lazyWechat(),
    systemShare: createWebSystemShare(),
    cache: createWebCache(),
    now: () => Date.now(),
  }
}
