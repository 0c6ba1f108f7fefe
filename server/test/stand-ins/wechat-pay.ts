// A stand-in for WeChat Pay API v3 on 127.0.0.1, from the published protocol: it checks every
// request's WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key (and its serial and
// time), signs every answer and notify with a key of its own (public key mode: its id is the serial
// named), encrypts notify resources AEAD_AES_256_GCM with the merchant's APIv3 key, and serves a
// minimal H5 cashier page that "pays" and sends the notify, then goes back to redirect_url.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import { listenOnLoopback } from './loopback.ts'

export interface WechatMerchant {
  mchId: string
  appId: string
  mchSerial: string
  /** the merchant's public key (PEM), which its requests are checked with */
  merchantPublicKey: string
  apiV3Key: string
}

export interface StandInTrade {
  outTradeNo: string
  appid: string
  mchid: string
  description: string
  total: number
  notifyUrl: string
  timeExpire: string
  kind: 'app' | 'h5'
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId: string
}

export interface StandInRefund {
  outRefundNo: string
  outTradeNo: string
  refund: number
  total: number
  notifyUrl: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL'
  requests: number
}

export interface SignedNotify {
  body: string
  headers: Record<string, string>
}

export interface WechatPayStandIn {
  url: string
  /** WeChat Pay's own key pair for this test: the public half and its id go to our settings */
  publicKey: string
  publicKeyId: string
  trades: Map<string, StandInTrade>
  refunds: Map<string, StandInRefund>
  /** every request as it came, with whether its signature held */
  requests: Array<{ method: string, path: string, signed: boolean }>
  /** the payer pays: the trade is SUCCESS; its notify is sent unless `notify` is false (a notify that never comes) */
  pay: (outTradeNo: string, options?: { notify?: boolean }) => Promise<void>
  /** a payment notify as WeChat Pay would send it, to alter before sending (forged, replayed, old) */
  paymentNotify: (outTradeNo: string, change?: { resource?: Record<string, unknown>, timestamp?: number }) => SignedNotify
  /** the refund finished at WeChat Pay: its notify goes to the refund's notify_url */
  finishRefund: (outRefundNo: string, status?: 'SUCCESS' | 'ABNORMAL') => Promise<number>
  send: (url: string, notify: SignedNotify) => Promise<{ status: number, body: string }>
  /** take requests and never answer them */
  hang: (on: boolean) => void
  /** answer without the signature headers (a forged answer, whatever it says) */
  unsigned: (on: boolean) => void
  /** what refunds answer with at first */
  refundStatus: (status: 'PROCESSING' | 'SUCCESS') => void
  close: () => Promise<void>
}

const SKEW_MS = 5 * 60_000

/** How a notify reaches the merchant's server: fetch by default; a journey goes through its TLS proxy. */
export type Deliver = (url: string, notify: { headers: Record<string, string>, body: string }) => Promise<{ status: number, body: string }>

async function fetchDeliver(url: string, notify: { headers: Record<string, string>, body: string }) {
  const res = await fetch(url, { method: 'POST', headers: notify.headers, body: notify.body })
  return { status: res.status, body: await res.text() }
}

function encrypt(apiV3Key: string, plain: string, aad: string): { algorithm: string, ciphertext: string, nonce: string, associated_data: string, original_type: string } {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(aad, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: aad, original_type: aad }
}

function parseAuthorization(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header ?? '')
  if (!m)
    return null
  const out: Record<string, string> = {}
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g))
    out[part[1]] = part[2]
  return out
}

export async function startWechatPay(merchant: WechatMerchant, options: { now?: () => Date, deliver?: Deliver } = {}): Promise<WechatPayStandIn> {
  const now = options.now ?? (() => new Date())
  const deliver = options.deliver ?? fetchDeliver
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  const publicKeyId = `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`
  const trades = new Map<string, StandInTrade>()
  const prepays = new Map<string, string>()
  const refunds = new Map<string, StandInRefund>()
  const requests: WechatPayStandIn['requests'] = []
  let hanging = false
  let unsignedAnswers = false
  let firstRefundStatus: 'PROCESSING' | 'SUCCESS' = 'PROCESSING'
  let base = ''

  const signed = (body: string, timestamp = Math.floor(now().getTime() / 1000)): Record<string, string> => {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(privateKey, 'base64')
    return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': publicKeyId }
  }

  /** The merchant's signature over "METHOD\nURL\ntimestamp\nnonce\nbody\n", its serial and its time. */
  const requestSigned = (method: string, pathAndQuery: string, body: string, header: string | undefined): boolean => {
    const auth = parseAuthorization(header)
    if (!auth || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.mchSerial || !auth.signature || !auth.nonce_str)
      return false
    if (Math.abs(now().getTime() - Number(auth.timestamp) * 1000) > SKEW_MS)
      return false
    return createVerify('RSA-SHA256').update(`${method}\n${pathAndQuery}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`).verify(merchant.merchantPublicKey, auth.signature, 'base64')
  }

  const transaction = (t: StandInTrade) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.outTradeNo,
    transaction_id: t.transactionId,
    trade_type: t.kind === 'app' ? 'APP' : 'MWEB',
    trade_state: t.state,
    trade_state_desc: t.state,
    success_time: t.state === 'SUCCESS' ? now().toISOString() : undefined,
    amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  const paymentNotify: WechatPayStandIn['paymentNotify'] = (outTradeNo, change = {}) => {
    const t = trades.get(outTradeNo)
    if (!t)
      throw new Error(`no trade ${outTradeNo}`)
    const resource = { ...transaction({ ...t, state: 'SUCCESS' }), ...change.resource }
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: now().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encrypt(merchant.apiV3Key, JSON.stringify(resource), 'transaction'),
    })
    return { body, headers: { 'content-type': 'application/json', ...signed(body, change.timestamp) } }
  }

  const send: WechatPayStandIn['send'] = (url, notify) => deliver(url, notify)

  const pay: WechatPayStandIn['pay'] = async (outTradeNo, opts = {}) => {
    const t = trades.get(outTradeNo)
    if (!t || t.state !== 'NOTPAY')
      throw new Error(`trade ${outTradeNo} cannot be paid`)
    t.state = 'SUCCESS'
    if (opts.notify !== false)
      await send(t.notifyUrl, paymentNotify(outTradeNo))
  }

  const answer = (status: number, json?: object): { status: number, body: string } => ({ status, body: json ? JSON.stringify(json) : '' })

  const api = (method: string, url: URL, body: string): { status: number, body: string } => {
    const path = url.pathname
    if (method === 'POST' && (path === '/v3/pay/transactions/app' || path === '/v3/pay/transactions/h5')) {
      const order = JSON.parse(body)
      if (order.mchid !== merchant.mchId || order.appid !== merchant.appId)
        return answer(400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
      if (!order.out_trade_no || !Number.isInteger(order.amount?.total) || !order.notify_url || !order.time_expire)
        return answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
      const kind = path.endsWith('/app') ? 'app' : 'h5'
      if (kind === 'h5' && !order.scene_info?.payer_client_ip)
        return answer(400, { code: 'PARAM_ERROR', message: '缺少scene_info' })
      const known = trades.get(order.out_trade_no)
      if (known && known.state !== 'NOTPAY')
        return answer(400, { code: 'ORDERPAID', message: '该订单已支付' })
      trades.set(order.out_trade_no, {
        outTradeNo: order.out_trade_no,
        appid: order.appid,
        mchid: order.mchid,
        description: order.description,
        total: order.amount.total,
        notifyUrl: order.notify_url,
        timeExpire: order.time_expire,
        kind,
        state: 'NOTPAY',
        transactionId: `42${randomBytes(12).toString('hex')}`,
      })
      const prepayId = `wx${randomBytes(14).toString('hex')}`
      prepays.set(prepayId, order.out_trade_no)
      return kind === 'app'
        ? answer(200, { prepay_id: prepayId })
        : answer(200, { h5_url: `${base}/pay/h5?prepay_id=${prepayId}&package=${randomBytes(4).toString('hex')}` })
    }
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (method === 'GET' && queried) {
      if (url.searchParams.get('mchid') !== merchant.mchId)
        return answer(400, { code: 'PARAM_ERROR', message: 'mchid不正确' })
      const t = trades.get(decodeURIComponent(queried[1]))
      return t ? answer(200, transaction(t)) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    }
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path)
    if (method === 'POST' && closing) {
      const t = trades.get(decodeURIComponent(closing[1]))
      if (!t)
        return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.state === 'SUCCESS' || t.state === 'REFUND')
        return answer(400, { code: 'ORDERPAID', message: '订单已支付' })
      t.state = 'CLOSED'
      return answer(204)
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body)
      const t = trades.get(r.out_trade_no)
      if (!t || (t.state !== 'SUCCESS' && t.state !== 'REFUND'))
        return answer(400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在或未支付' })
      if (r.amount?.total !== t.total || !(r.amount?.refund > 0) || r.amount.refund > t.total)
        return answer(400, { code: 'PARAM_ERROR', message: '退款金额不正确' })
      // idempotent on out_refund_no: the same refund is answered, never made twice
      let refund = refunds.get(r.out_refund_no)
      if (!refund) {
        refund = { outRefundNo: r.out_refund_no, outTradeNo: r.out_trade_no, refund: r.amount.refund, total: t.total, notifyUrl: r.notify_url, status: firstRefundStatus, requests: 0 }
        refunds.set(r.out_refund_no, refund)
        t.state = 'REFUND'
      }
      refund.requests++
      return answer(200, { refund_id: `50${randomBytes(10).toString('hex')}`, out_refund_no: refund.outRefundNo, out_trade_no: refund.outTradeNo, status: refund.status, amount: { refund: refund.refund, total: refund.total, currency: 'CNY' } })
    }
    return answer(404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  const cashier = (url: URL): string => {
    const outTradeNo = prepays.get(url.searchParams.get('prepay_id') ?? '')
    const t = outTradeNo ? trades.get(outTradeNo) : undefined
    if (!t)
      return '<!doctype html><meta charset="utf-8"><p>订单不存在</p>'
    const back = url.searchParams.get('redirect_url') ?? ''
    return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title></head>
<body><h1>微信支付（测试收银台）</h1><p data-test="subject">${t.description}</p><p data-test="amount">￥${(t.total / 100).toFixed(2)}</p>
<form method="post" action="/pay/h5/confirm"><input type="hidden" name="prepay_id" value="${url.searchParams.get('prepay_id')}"><input type="hidden" name="redirect_url" value="${back.replace(/"/g, '&quot;')}">
<button type="submit" data-test="wxpay-confirm">确认支付</button></form></body></html>`
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8')
        const url = new URL(req.url ?? '/', 'http://127.0.0.1')
        // what a browser asks of the cashier page's host besides: no API call, nothing to sign
        if (url.pathname === '/favicon.ico') {
          res.writeHead(204)
          return res.end()
        }
        if (url.pathname === '/pay/h5' && req.method === 'GET') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          return res.end(cashier(url))
        }
        if (url.pathname === '/pay/h5/confirm' && req.method === 'POST') {
          const form = new URLSearchParams(body)
          const outTradeNo = prepays.get(form.get('prepay_id') ?? '')
          if (outTradeNo && trades.get(outTradeNo)?.state === 'NOTPAY')
            await pay(outTradeNo)
          res.writeHead(302, { location: form.get('redirect_url') || '/' })
          return res.end()
        }
        const ok = requestSigned(req.method ?? '', url.pathname + url.search, body, req.headers.authorization)
        requests.push({ method: req.method ?? '', path: url.pathname + url.search, signed: ok })
        if (hanging)
          return
        const out = ok ? api(req.method ?? '', url, body) : answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
        res.writeHead(out.status, { 'content-type': 'application/json', ...(unsignedAnswers ? {} : signed(out.body)) })
        res.end(out.body)
      })()
    })
  })
  const listening = await listenOnLoopback(server)
  base = listening.url
  return {
    url: base,
    publicKey,
    publicKeyId,
    trades,
    refunds,
    requests,
    pay,
    paymentNotify,
    async finishRefund(outRefundNo, status = 'SUCCESS') {
      const r = refunds.get(outRefundNo)
      if (!r)
        throw new Error(`no refund ${outRefundNo}`)
      r.status = status
      const resource = { mchid: merchant.mchId, out_trade_no: r.outTradeNo, transaction_id: trades.get(r.outTradeNo)?.transactionId, out_refund_no: r.outRefundNo, refund_id: `50${randomBytes(10).toString('hex')}`, refund_status: status, amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund } }
      const body = JSON.stringify({ id: randomBytes(16).toString('hex'), create_time: now().toISOString(), resource_type: 'encrypt-resource', event_type: `REFUND.${status}`, summary: '退款', resource: encrypt(merchant.apiV3Key, JSON.stringify(resource), 'refund') })
      return (await send(r.notifyUrl, { body, headers: { 'content-type': 'application/json', ...signed(body) } })).status
    },
    send,
    hang: (on) => { hanging = on },
    unsigned: (on) => { unsignedAnswers = on },
    refundStatus: (status) => { firstRefundStatus = status },
    close: listening.close,
  }
}
