// Hands a server payment order to the phone's payment service. Used by the payment
// screen and by the membership order history, so both show the same outcome.
import type { Code, WechatPayOrder } from '@vm/contract'
import type { PaymentProvider } from '@/platform'
import { publicToast } from '@/common/toast'
import { platform } from '@/platform'

export const PAY_CANCELLED = '支付已取消'
export const PAY_DONE = '支付成功'
export const PAY_BAD_ORDER = '支付信息有误，请重试'

export interface PayOrder {
  provider: PaymentProvider
  orderInfo: Record<string, string> | string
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
export async function payWith(method: Code, data: unknown, next: () => void): Promise<boolean> {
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
