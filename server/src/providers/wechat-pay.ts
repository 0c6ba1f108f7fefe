// WeChat Pay API v3 on node:crypto and fetch (WeChat Pay keeps no Node SDK). Every request is
// signed WECHATPAY2-SHA256-RSA2048 with the merchant's private key and its certificate serial;
// every answer and notify must carry WeChat Pay's signature over "timestamp\nnonce\nbody\n",
// checked with WeChat Pay's public key (public key mode): an answer without one is forged, however
// successful it says it is. Notify resources are AEAD_AES_256_GCM under the merchant's APIv3 key.
import type { GatewayOrder, RawNotify, RefundRequest, TradeAtProvider, VerifiedNotify } from '../context.ts'
import type { WechatPayOrder } from '@vm/contract'
import { REPLY_WAIT_MS } from '@vm/contract'
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto'
import { PaymentUnavailable } from '../context.ts'

export interface WechatPaySettings {
  /** the merchant number (mchid) */
  mchId: string
  /** the app id bound to the merchant: the native app's for APP pay, the same for H5 */
  appId: string
  /** the serial number of the merchant's API certificate, whose private key signs requests */
  mchSerial: string
  /** the merchant's API private key (PEM) */
  privateKey: string
  /** the APIv3 key (32 characters) that encrypts notify resources */
  apiV3Key: string
  /** WeChat Pay's public key id (PUB_KEY_ID_…), the serial its signatures name */
  publicKeyId: string
  /** WeChat Pay's public key (PEM) */
  publicKey: string
  /** e.g. https://api.mch.weixin.qq.com */
  apiBase: string
  /** where WeChat Pay sends the payment and refund notifies (our https address) */
  notifyUrl: string
  /** where the H5 page sends the payer back (the app's payment screen) */
  returnUrl: (tradeNo: string) => string
  timeoutMs: number
}

export const WECHAT_PAY_API_BASE = 'https://api.mch.weixin.qq.com'
// an order call may close the payer's earlier trade first: two calls stay within the 6 s the app
// waits for a reply, so a slow provider is refused with a message, not a phone that gave up
export const DEFAULT_PAY_TIMEOUT_MS = 2500
/** the app waits this long for any reply */
export const APP_REPLY_WAIT_MS = REPLY_WAIT_MS
/** a notify (and an answer) older or newer than this is refused: a replay or a wrong clock */
export const NOTIFY_WINDOW_MS = 5 * 60_000

export const PAY_UNAVAILABLE = '支付服务暂不可用，请稍后重试'
export const PAY_REFUSED = '支付下单失败，请稍后重试'

interface Answer {
  status: number
  body: string
  json: Record<string, unknown>
}

function nonce(): string {
  return randomBytes(16).toString('hex')
}

/** Beijing time, as WeChat Pay's time_expire is written (RFC 3339 with the offset). */
export function rfc3339Beijing(at: Date): string {
  const local = new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19)
  return `${local}+08:00`
}

/** The Authorization header of one request: the message is "METHOD\nURL\ntimestamp\nnonce\nbody\n". */
export function authorization(settings: Pick<WechatPaySettings, 'mchId' | 'mchSerial' | 'privateKey'>, method: string, pathAndQuery: string, body: string, at: Date): string {
  const timestamp = String(Math.floor(at.getTime() / 1000))
  const nonceStr = nonce()
  const signature = createSign('RSA-SHA256').update(`${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`).sign(settings.privateKey, 'base64')
  return `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.mchSerial}"`
}

/**
 * WeChat Pay's signature over a body it sent (an answer or a notify), by its public key: the serial
 * must be the key's, the time within five minutes of ours.
 */
export function signedByWechatPay(settings: Pick<WechatPaySettings, 'publicKey' | 'publicKeyId'>, headers: Record<string, string | undefined>, body: string, now: Date): boolean {
  const timestamp = headers['wechatpay-timestamp'] ?? ''
  const nonceStr = headers['wechatpay-nonce'] ?? ''
  const signature = headers['wechatpay-signature'] ?? ''
  const serial = headers['wechatpay-serial'] ?? ''
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature || serial !== settings.publicKeyId)
    return false
  if (Math.abs(now.getTime() - Number(timestamp) * 1000) > NOTIFY_WINDOW_MS)
    return false
  try {
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(settings.publicKey, signature, 'base64')
  }
  catch {
    return false
  }
}

/** A notify's resource, AEAD_AES_256_GCM: the ciphertext ends with its 16-byte tag. */
export function decryptResource(apiV3Key: string, resource: { algorithm?: string, ciphertext?: string, nonce?: string, associated_data?: string }): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce)
    throw new Error('not an AEAD_AES_256_GCM resource')
  const data = Buffer.from(resource.ciphertext, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

export interface WechatPayClient {
  order: (order: GatewayOrder) => Promise<{ order?: string, payUrl?: string }>
  query: (tradeNo: string) => Promise<TradeAtProvider>
  close: (tradeNo: string) => Promise<void>
  refund: (refund: RefundRequest) => Promise<'refunded' | 'processing' | 'refused'>
  verifyNotify: (notify: RawNotify, now: Date) => VerifiedNotify | null
}

export function createWechatPay(settings: WechatPaySettings, clock: () => Date = () => new Date()): WechatPayClient {
  const base = new URL(settings.apiBase.endsWith('/') ? settings.apiBase : `${settings.apiBase}/`)

  /** One signed request; an answer not signed by WeChat Pay (or not in time) is treated as none. */
  async function request(method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer> {
    const url = new URL(path.replace(/^\//, ''), base)
    const body = payload ? JSON.stringify(payload) : ''
    const pathAndQuery = url.pathname + url.search
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        method,
        signal: AbortSignal.timeout(settings.timeoutMs),
        headers: {
          'accept': 'application/json',
          'content-type': 'application/json',
          'user-agent': 'voice-market-server',
          'authorization': authorization(settings, method, pathAndQuery, body, clock()),
          // public key mode: which of WeChat Pay's keys we check its answers with
          'wechatpay-serial': settings.publicKeyId,
        },
        body: payload ? body : undefined,
      })
      text = await response.text()
    }
    catch (error) {
      const name = (error as Error)?.name
      throw new PaymentUnavailable(PAY_UNAVAILABLE, name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable')
    }
    const headers: Record<string, string | undefined> = {}
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value
    })
    if (!signedByWechatPay(settings, headers, text, clock()))
      throw new PaymentUnavailable(PAY_UNAVAILABLE, 'bad-signature')
    let json: Record<string, unknown> = {}
    if (text) {
      try {
        json = JSON.parse(text)
      }
      catch {
        throw new PaymentUnavailable(PAY_UNAVAILABLE, 'unreadable-answer')
      }
    }
    return { status: response.status, body: text, json }
  }

  function refused(answer: Answer): PaymentUnavailable {
    return new PaymentUnavailable(answer.status >= 500 ? PAY_UNAVAILABLE : PAY_REFUSED, String(answer.json.code ?? `http-${answer.status}`))
  }

  /** Our trade as WeChat Pay knows it must be ours: our app and merchant. */
  function ours(resource: Record<string, unknown>): boolean {
    return resource.appid === settings.appId && resource.mchid === settings.mchId
  }

  return {
    async order(order) {
      const common = {
        appid: settings.appId,
        mchid: settings.mchId,
        description: order.subject.slice(0, 127),
        out_trade_no: order.tradeNo,
        time_expire: rfc3339Beijing(order.expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      }
      if (order.channel === 'h5') {
        const answer = await request('POST', '/v3/pay/transactions/h5', {
          ...common,
          scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
        })
        if (answer.status !== 200 || typeof answer.json.h5_url !== 'string')
          throw refused(answer)
        // the page sends the payer back here once they paid or left it
        const page = new URL(answer.json.h5_url)
        page.searchParams.set('redirect_url', settings.returnUrl(order.tradeNo))
        return { payUrl: page.href }
      }
      const answer = await request('POST', '/v3/pay/transactions/app', common)
      if (answer.status !== 200 || typeof answer.json.prepay_id !== 'string')
        throw refused(answer)
      const prepayId = answer.json.prepay_id as string
      const timeStamp = String(Math.floor(order.now.getTime() / 1000))
      const nonceStr = nonce()
      // what the native SDK hands to WeChat, signed "appid\ntimestamp\nnoncestr\nprepayid\n"
      const sign = createSign('RSA-SHA256').update(`${settings.appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`).sign(settings.privateKey, 'base64')
      const app: WechatPayOrder = {
        appId: settings.appId,
        partnerId: settings.mchId,
        prepayId,
        package: 'Sign=WXPay',
        nonceStr,
        timeStamp,
        sign,
        tradeNo: order.tradeNo,
      }
      return { order: JSON.stringify(app) }
    },

    async query(tradeNo) {
      const answer = await request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`)
      // never ordered there (the order call was lost on the way): nothing was paid
      if (answer.status === 404 && answer.json.code === 'ORDER_NOT_EXIST')
        return { state: 'unpaid' }
      if (answer.status !== 200)
        throw refused(answer)
      const trade = answer.json
      if (!ours(trade) || trade.out_trade_no !== tradeNo)
        throw new PaymentUnavailable(PAY_UNAVAILABLE, 'not-our-trade')
      switch (trade.trade_state) {
        // REFUND: paid, and refunded since (by us)
        case 'SUCCESS':
        case 'REFUND':
          return { state: 'paid', amountFen: Number(totalOf(trade.amount)) }
        case 'CLOSED':
        case 'REVOKED':
          return { state: 'closed' }
        default:
          // NOTPAY, USERPAYING, PAYERROR: not paid (yet)
          return { state: 'unpaid' }
      }
    },

    async close(tradeNo) {
      const answer = await request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: settings.mchId })
      // never ordered there (the order call was lost on the way): nothing to close
      if (answer.status === 404 && answer.json.code === 'ORDER_NOT_EXIST')
        return
      if (answer.status !== 204 && answer.status !== 200)
        throw refused(answer)
    },

    async refund(refund) {
      if (!refund.tradeNo)
        return 'refused'
      const answer = await request('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: refund.tradeNo,
        out_refund_no: refund.refundNo,
        notify_url: settings.notifyUrl,
        amount: { refund: refund.amountFen, total: refund.paidFen, currency: 'CNY' },
      })
      if (answer.status !== 200)
        throw refused(answer)
      if (answer.json.out_refund_no !== refund.refundNo)
        throw new PaymentUnavailable(PAY_UNAVAILABLE, 'not-our-refund')
      if (answer.json.status === 'SUCCESS')
        return 'refunded'
      if (answer.json.status === 'PROCESSING')
        return 'processing'
      // CLOSED, ABNORMAL: the money did not go back this way; an operator looks at it
      throw new PaymentUnavailable(PAY_UNAVAILABLE, `refund-${String(answer.json.status)}`)
    },

    verifyNotify(notify, now) {
      if (notify.source !== 'wechat' || !signedByWechatPay(settings, notify.headers, notify.body, now))
        return null
      let envelope: Record<string, unknown>
      let resource: Record<string, unknown>
      try {
        envelope = JSON.parse(notify.body)
        resource = JSON.parse(decryptResource(settings.apiV3Key, envelope.resource ?? {}))
      }
      catch {
        return null
      }
      if (envelope.event_type === 'TRANSACTION.SUCCESS') {
        if (!ours(resource) || resource.trade_state !== 'SUCCESS' || typeof resource.out_trade_no !== 'string' || !Number.isInteger(totalOf(resource.amount)))
          return null
        return { kind: 'paid', tradeNo: resource.out_trade_no, amountFen: totalOf(resource.amount) as number }
      }
      if (typeof envelope.event_type === 'string' && envelope.event_type.startsWith('REFUND.')) {
        if (resource.mchid !== settings.mchId || typeof resource.out_refund_no !== 'string')
          return null
        return resource.refund_status === 'SUCCESS'
          ? { kind: 'refund', refundNo: resource.out_refund_no, outcome: 'refunded', detail: '' }
          : { kind: 'refund', refundNo: resource.out_refund_no, outcome: 'failed', detail: String(resource.refund_status) }
      }
      return null
    },
  }
}

/** A PEM key's text must be one node:crypto reads; the start check reports the file otherwise. */
export function keyProblem(name: string, pem: string, kind: 'private' | 'public'): string | null {
  try {
    if (kind === 'private')
      createPrivateKey(pem)
    else
      createPublicKey(pem)
    return null
  }
  catch {
    return `${name} is not a readable ${kind} key (PEM)`
  }
}

/** The `total` (in fen) of an `amount` object in WeChat Pay's answers and notifies. */
function totalOf(amount: unknown): unknown {
  return typeof amount === 'object' && amount !== null ? (amount as { total?: unknown }).total : undefined
}
