// Alipay through its official SDK (alipay-sdk): the app pay order string (alipay.trade.app.pay)
// for a native shell, the wap pay page (alipay.trade.wap.pay) for a phone browser, and the
// trade's query, close and refund, each answer's RSA2 signature checked by the SDK with Alipay's
// public key. Notifies are checked here: RSA2 over the sorted fields, then our app, our seller,
// a paid trade_status, and the amount (settlement checks it against the trade).
import type { GatewayOrder, RawNotify, RefundRequest, TradeAtProvider, VerifiedNotify } from '../context.ts'
import { fenText, parseYuan } from '@vm/contract'
import { AlipaySdk } from 'alipay-sdk'
import { PaymentUnavailable } from '../context.ts'

export interface AlipaySettings {
  appId: string
  /** the app's private key (PEM, PKCS#8) that signs requests */
  privateKey: string
  /** Alipay's public key (PEM) that its answers and notifies are checked with */
  alipayPublicKey: string
  /** the merchant's partner id (2088…): a notify for another seller is not ours */
  sellerId: string
  /** e.g. https://openapi.alipay.com/gateway.do */
  gateway: string
  notifyUrl: string
  returnUrl: (tradeNo: string) => string
  timeoutMs: number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
const PAY_UNAVAILABLE = '支付服务暂不可用，请稍后重试'
const PAY_REFUSED = '支付下单失败，请稍后重试'

/** Beijing time as Alipay writes it: yyyy-MM-dd HH:mm:ss. */
export function alipayTime(at: Date): string {
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

interface AlipayResult {
  code?: string
  msg?: string
  sub_code?: string
  [field: string]: unknown
}

export interface AlipayClient {
  order: (order: GatewayOrder) => Promise<{ order?: string, payUrl?: string }>
  query: (tradeNo: string) => Promise<TradeAtProvider>
  close: (tradeNo: string) => Promise<void>
  refund: (refund: RefundRequest) => Promise<'refunded' | 'processing' | 'refused'>
  verifyNotify: (notify: RawNotify) => VerifiedNotify | null
}

export function createAlipay(settings: AlipaySettings): AlipayClient {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    timeout: settings.timeoutMs,
    signType: 'RSA2',
    keyType: 'PKCS8',
    camelcase: false,
  })

  /** One call; no answer, a badly signed or unsigned one, is PaymentUnavailable. */
  async function exec(method: string, bizContent: Record<string, unknown>): Promise<AlipayResult> {
    try {
      return await sdk.exec(method, { bizContent }, { validateSign: true }) as AlipayResult
    }
    catch (error) {
      const message = error instanceof Error ? error.message : ''
      const code = /验签|sign/i.test(message) ? 'bad-signature' : /timeout/i.test(message) || (error as { cause?: { name?: string } })?.cause?.name?.includes('Timeout') ? 'timeout' : 'unreachable'
      throw new PaymentUnavailable(PAY_UNAVAILABLE, code)
    }
  }

  function refused(result: AlipayResult): PaymentUnavailable {
    return new PaymentUnavailable(PAY_REFUSED, String(result.sub_code ?? result.code ?? 'no-code'))
  }

  return {
    async order(order) {
      const biz = {
        out_trade_no: order.tradeNo,
        total_amount: fenText(order.amountFen),
        subject: order.subject.slice(0, 256),
        time_expire: alipayTime(order.expiresAt),
      }
      if (order.channel === 'h5') {
        // the wap page: a signed address on Alipay's gateway that the browser opens
        const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          notify_url: settings.notifyUrl,
          return_url: settings.returnUrl(order.tradeNo),
          bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: settings.returnUrl(order.tradeNo) },
        })
        return { payUrl }
      }
      const text = sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: settings.notifyUrl,
        bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' },
      })
      return { order: text }
    },

    async query(tradeNo) {
      const result = await exec('alipay.trade.query', { out_trade_no: tradeNo })
      // the payer never opened the page: Alipay has no trade yet
      if (result.sub_code === 'ACQ.TRADE_NOT_EXIST')
        return { state: 'unpaid' }
      if (result.code !== '10000')
        throw refused(result)
      if (result.out_trade_no !== tradeNo)
        throw new PaymentUnavailable(PAY_UNAVAILABLE, 'not-our-trade')
      if (result.trade_status === 'TRADE_SUCCESS' || result.trade_status === 'TRADE_FINISHED') {
        const amount = parseYuan(String(result.total_amount ?? ''))
        if (!amount.ok)
          throw new PaymentUnavailable(PAY_UNAVAILABLE, 'unreadable-amount')
        return { state: 'paid', amountFen: amount.fen }
      }
      // TRADE_CLOSED: closed unpaid, or paid and refunded in full
      return result.trade_status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'unpaid' }
    },

    async close(tradeNo) {
      const result = await exec('alipay.trade.close', { out_trade_no: tradeNo })
      // nothing to close when the payer never opened it
      if (result.code === '10000' || result.sub_code === 'ACQ.TRADE_NOT_EXIST')
        return
      throw refused(result)
    },

    async refund(refund) {
      if (!refund.tradeNo)
        return 'refused'
      const result = await exec('alipay.trade.refund', {
        out_trade_no: refund.tradeNo,
        refund_amount: fenText(refund.amountFen),
        // the refund number: Alipay refunds once per out_request_no however often it is sent
        out_request_no: refund.refundNo,
      })
      if (result.code !== '10000')
        throw refused(result)
      if (result.fund_change === 'Y')
        return 'refunded'
      // sent before: fund_change is "Y" only for the call that moved the money; ask how it stands
      const seen = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: refund.tradeNo, out_request_no: refund.refundNo })
      if (seen.code === '10000' && seen.refund_status === 'REFUND_SUCCESS')
        return 'refunded'
      return 'processing'
    },

    verifyNotify(notify) {
      if (notify.source !== 'alipay')
        return null
      const fields = Object.fromEntries(new URLSearchParams(notify.body))
      // checked over the values as decoded from the form, as Alipay signs them
      if (!sdk.checkNotifySignV2(fields))
        return null
      if (fields.app_id !== settings.appId || fields.seller_id !== settings.sellerId)
        return null
      if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED')
        return null
      const amount = parseYuan(fields.total_amount ?? '')
      if (!fields.out_trade_no || !amount.ok)
        return null
      return { kind: 'paid', tradeNo: fields.out_trade_no, amountFen: amount.fen }
    },
  }
}
