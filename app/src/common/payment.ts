// Hands a server payment order to the phone's payment service. Used by the payment
// screen and by the membership order history, so both show the same outcome.
import type { Code, H5PayOrder, WechatPayOrder } from '@vm/contract'
import type { PaymentProvider } from '@/platform'
import type { NavigatorCore } from '@/platform/navigator'
import { publicToast } from '@/common/toast'
import { platform } from '@/platform'
import { isNavigatorCore } from '@/platform/navigator'

export const PAY_CANCELLED = '支付已取消'
export const PAY_DONE = '支付成功'
export const PAY_BAD_ORDER = '支付信息有误，请重试'

export interface PayOrder {
  provider: PaymentProvider
  orderInfo: Record<string, string> | string
}

/** The provider's page that a phone browser opens (what the server answers for payScene 'h5'). */
export interface PayPage {
  tradeNo: string
  payUrl: string
}

/** The H5 / wap order: JSON with the trade and the page; anything else is an SDK order. */
export function payPageOf(data: unknown): PayPage | undefined {
  if (typeof data !== 'string' || !data.startsWith('{'))
    return undefined
  try {
    const page = JSON.parse(data) as Partial<H5PayOrder>
    if (typeof page.payUrl === 'string' && page.payUrl && typeof page.tradeNo === 'string' && page.tradeNo)
      return { tradeNo: page.tradeNo, payUrl: page.payUrl }
  }
  catch {}
  return undefined
}

/** What the payment screen sends as payScene: the provider's page in a phone browser, else the SDK's order. */
export function payScene(): 'app' | 'h5' {
  return platform.payment.scene()
}

/** The screens under the payment and what they remember, kept while the browser is at the provider's page. */
interface PayFlow {
  tradeNo: string
  stack: Array<{ route: string, query: Record<string, string> }>
  store: Record<string, unknown>
  at: number
}

const PAY_FLOW_KEY = 'payFlow'
/** a flow older than a trade's lifetime is no payment to come back to */
const PAY_FLOW_LIFETIME_MS = 2 * 60 * 60_000
export const PAYMENT_SCREEN = '/subPackages/MissionDetails/GetPayment'

/** What the payment screen's way back reads from the store, as a flow keeps it. */
export interface PaymentMemory {
  isChatSendOrder?: boolean
  friendId?: string
  selectIndex?: number
}

/** Only the store fields a payment's way back reads, of the types they have. */
export function rememberedForPayment(remembered: Record<string, unknown>): PaymentMemory {
  const out: PaymentMemory = {}
  if (typeof remembered.isChatSendOrder === 'boolean')
    out.isChatSendOrder = remembered.isChatSendOrder
  if (typeof remembered.friendId === 'string' || typeof remembered.friendId === 'number')
    out.friendId = String(remembered.friendId)
  if (typeof remembered.selectIndex === 'number')
    out.selectIndex = remembered.selectIndex
  return out
}

function saveFlow(tradeNo: string, remembered: Record<string, unknown>): void {
  const nav = platform.navigator
  const stack = isNavigatorCore(nav) ? nav.stack.map(entry => ({ route: entry.route, query: { ...entry.query } })) : []
  platform.storage.set(PAY_FLOW_KEY, { tradeNo, stack, store: remembered, at: platform.now() } satisfies PayFlow)
}

/**
 * Back from the provider's page (a fresh load of the app): puts back the screens the payment was
 * started from, the payment screen on top with the trade to ask about, and what the store
 * remembered for them. Without them (another browser, storage cleared) the payment screen opens
 * over the entry tab with the trade alone. False when this load is no return from a payment.
 * The trade may be taken off the address by the caller, which then loads this module only for it.
 */
export function resumePayment(nav: NavigatorCore, entryRoute: string, restore: (remembered: Record<string, unknown>) => void, tradeNo = platform.payment.takeReturn()): boolean {
  if (!tradeNo)
    return false
  const flow = platform.storage.get<PayFlow>(PAY_FLOW_KEY)
  platform.storage.remove(PAY_FLOW_KEY)
  const fresh = flow && flow.tradeNo === tradeNo && platform.now() - flow.at < PAY_FLOW_LIFETIME_MS && flow.stack.length > 0
    && flow.stack[flow.stack.length - 1].route === PAYMENT_SCREEN
  if (!fresh) {
    nav.reLaunch(entryRoute)
    nav.navigateTo(PAYMENT_SCREEN, { tradeNo })
    return true
  }
  restore(flow.store)
  const [root, ...rest] = flow.stack
  nav.reLaunch(root.route, root.query)
  rest.forEach((entry, i) => nav.navigateTo(entry.route, i === rest.length - 1 ? { ...entry.query, tradeNo } : entry.query))
  return true
}

/** The WeChat SDK wants its own lower-case field names. */
function wechatOrder(order: WechatPayOrder): Record<string, string> {
  return {
    appid: String(order.appId ?? ''),
    noncestr: String(order.nonceStr ?? ''),
    package: String(order.package ?? ''),
    partnerid: String(order.partnerId ?? ''),
    prepayid: String(order.prepayId ?? ''),
    timestamp: String(order.timeStamp ?? ''),
    sign: String(order.sign ?? ''),
  }
}

/** Method 1 is WeChat Pay (data = JSON text of the order); everything else goes to Alipay as is. */
export function buildPayOrder(method: Code, data: unknown): PayOrder | undefined {
  if (data === undefined || data === null || data === '')
    return undefined
  if (String(method) !== '1')
    return { provider: 'alipay', orderInfo: data as string }
  let order: unknown = data
  if (typeof data === 'string') {
    try {
      order = JSON.parse(data)
    }
    catch {
      return undefined
    }
  }
  if (!order || typeof order !== 'object')
    return undefined
  return { provider: 'wxpay', orderInfo: wechatOrder(order as WechatPayOrder) }
}

/**
 * Pays and, on success, shows the service's message and runs `next` 1000 ms later.
 * A failure or cancellation only shows its message: the caller's screen stays as it was.
 */
export async function payWith(method: Code, data: unknown, next: () => void, remembered: Record<string, unknown> = {}): Promise<boolean> {
  const page = payPageOf(data)
  if (page) {
    // the browser leaves for the provider's page; the payment screen asks how it went on return
    saveFlow(page.tradeNo, remembered)
    const opened = await platform.payment.openPage(page.payUrl)
    if (opened.kind === 'failed')
      publicToast(opened.message || '支付失败')
    return false
  }
  const order = buildPayOrder(method, data)
  if (!order) {
    // an unreadable order must not reach the payment service, nor count as paid
    publicToast(PAY_BAD_ORDER)
    return false
  }
  let result
  try {
    result = await platform.payment.pay(order.provider, order.orderInfo)
  }
  catch (error) {
    publicToast(error instanceof Error && error.message ? error.message : '支付失败')
    return false
  }
  if (result.kind === 'ok') {
    const msg = (result as { msg?: unknown }).msg
    publicToast(typeof msg === 'string' && msg ? msg : PAY_DONE, next)
    return true
  }
  if (result.kind === 'cancelled')
    publicToast(PAY_CANCELLED)
  else
    publicToast(result.message || '支付失败')
  return false
}
