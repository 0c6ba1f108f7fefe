// A stand-in for Alipay's open platform gateway (gateway.do) on 127.0.0.1, from the published
// protocol: every request's RSA2 signature (the sorted fields but sign, "k=v" joined by "&") is
// checked with the app's public key; every answer is {"<method>_response": {...}, "sign": ...}
// signed over the response object's exact text, every notify over its sorted fields but sign and
// sign_type, with a key of its own. It serves the wap cashier page (alipay.trade.wap.pay), which
// "pays", notifies, and goes back to return_url.
import type { Deliver } from './wechat-pay.ts'
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import { listenOnLoopback } from './loopback.ts'

export interface AlipayApp {
  appId: string
  /** the app's public key (PEM), which its requests are checked with */
  appPublicKey: string
  /**
   * Sent out as seller_id in every notify that notifyFields builds.
   */
  sellerId: string
}

export interface AlipayStandInTrade {
  outTradeNo: string
  /**
   * An amount as text with exactly two decimals, such as "12.50"; open refuses other shapes, so it
   * can be echoed in answers and notifies without rounding.
   */
  totalAmount: string
  subject: string
  notifyUrl: string
  returnUrl: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  /**
   * Refund amounts keyed by out_request_no, which is what makes a repeated refund recognisable.
   */
  refunds: Map<string, string>
}

export interface AlipayStandIn {
  /** the gateway address (…/gateway.do) */
  gateway: string
  /**
   * The PEM that answers and notifies verify against. It changes with every start, so a client has
   * to be configured from this value.
   */
  publicKey: string
  /**
   * The live map the server works on, keyed by out_trade_no; changing a trade here changes what
   * later calls answer.
   */
  trades: Map<string, AlipayStandInTrade>
  /**
   * Each call that reaches the signature check, in order of arrival, including the badly signed
   * ones and those left hanging.
   */
  requests: Array<{ method: string, signed: boolean }>
  /** what a native shell's SDK would do with an app pay order string: check it and open its trade */
  openAppOrder: (orderString: string) => AlipayStandInTrade
  /** the payer pays: the trade is TRADE_SUCCESS, its notify sent unless `notify` is false */
  pay: (outTradeNo: string, options?: { notify?: boolean }) => Promise<void>
  /** the notify's form fields, signed, to alter before sending */
  notifyFields: (outTradeNo: string, change?: Record<string, string>, signAfterChange?: boolean) => Record<string, string>
  send: (url: string, fields: Record<string, string>) => Promise<{ status: number, body: string }>
  /**
   * While on, gateway calls are still recorded but get no answer; the cashier's confirm post is
   * handled as usual.
   */
  hang: (on: boolean) => void
  /** answer without "sign" (a forged answer, whatever it says) */
  unsigned: (on: boolean) => void
  close: () => Promise<void>
}

/**
 * Fields with an empty value are dropped before sorting, so { b: '2', a: '1', c: '', sign: 'x' }
 * with sign left out gives "a=1&b=2". Requests leave out only sign, while notifies leave out
 * sign_type too, hence the parameter.
 */
function signContent(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields).filter(k => !leaveOut.includes(k) && fields[k] !== '').sort().map(k => `${k}=${fields[k]}`).join('&')
}

function beijing(at: Date): string {
  // Shifts the instant by eight hours and then reads the UTC digits, so the result doesn't depend
  // on the machine's time zone: 20:00:00 UTC becomes 04:00:00 of the next day. The slice cuts off
  // milliseconds and the "Z".
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export async function startAlipay(app: AlipayApp, options: { deliver?: Deliver } = {}): Promise<AlipayStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  const trades = new Map<string, AlipayStandInTrade>()
  const requests: AlipayStandIn['requests'] = []
  let hanging = false
  let unsignedAnswers = false
  // Known only once the server listens on its port; the request handler reads it later, when a
  // request comes in.
  let base = ''

  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')

  /** The app's RSA2 signature over every field but sign (sign_type included, as requests sign it). */
  const signedByApp = (fields: Record<string, string>): boolean => {
    if (fields.app_id !== app.appId || fields.sign_type !== 'RSA2' || !fields.sign)
      return false
    // verify can throw, for instance on a key it cannot parse; that counts as a failed signature,
    // not as a crash of the request.
    try {
      return createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(app.appPublicKey, fields.sign, 'base64')
    }
    catch {
      return false
    }
  }

  // Shared by the wap cashier and openAppOrder, both of which check the signature before calling
  // it.
  const open = (fields: Record<string, string>): AlipayStandInTrade => {
    const biz = JSON.parse(fields.biz_content ?? '{}')
    // "12.50" passes, "12.5" and "12" do not. time_expire must be present, but its value is not
    // kept or acted on.
    if (!biz.out_trade_no || !/^\d+\.\d{2}$/.test(biz.total_amount ?? '') || !biz.time_expire)
      throw new Error('ACQ.INVALID_PARAMETER')
    // Opening the same out_trade_no again returns the first trade with its amount, addresses and
    // status as they are; the new fields are ignored. A payer reloading the cashier page thus
    // doesn't reset a paid trade.
    const known = trades.get(biz.out_trade_no)
    if (known)
      return known
    const trade: AlipayStandInTrade = {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject ?? '',
      notifyUrl: fields.notify_url ?? '',
      returnUrl: fields.return_url ?? '',
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2030${randomBytes(10).toString('hex')}`,
      refunds: new Map(),
    }
    trades.set(trade.outTradeNo, trade)
    return trade
  }

  // Builds the fields from the stored trade but always reports TRADE_SUCCESS, whatever the trade's
  // own status, so a notify can be made without paying first.
  const notifyFields: AlipayStandIn['notifyFields'] = (outTradeNo, change = {}, signAfterChange = true) => {
    const t = trades.get(outTradeNo)
    if (!t)
      throw new Error(`no trade ${outTradeNo}`)
    const fields: Record<string, string> = {
      notify_time: beijing(new Date()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: app.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.totalAmount,
      receipt_amount: t.totalAmount,
      seller_id: app.sellerId,
      buyer_id: '2088000000000001',
      subject: t.subject,
      gmt_payment: beijing(new Date()),
    }
    // The signature is made over the unaltered fields and the change laid on top. With {
    // total_amount: '0.01' } the amount differs from what was signed, so verification by the
    // receiver fails.
    if (!signAfterChange) {
      const genuine = { ...fields, sign: sign(signContent(fields, ['sign', 'sign_type'])) }
      return { ...genuine, ...change }
    }
    const changed = { ...fields, ...change }
    // Here the signature covers the altered fields, so they verify. It is spread last and replaces
    // any sign given in the change.
    return { ...changed, sign: sign(signContent(changed, ['sign', 'sign_type'])) }
  }

  const send: AlipayStandIn['send'] = async (url, fields) => {
    const notify = { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() }
    // A given deliver takes the place of the network call and receives the same headers and
    // encoded body that fetch would send.
    if (options.deliver)
      return options.deliver(url, notify)
    const res = await fetch(url, { method: 'POST', headers: notify.headers, body: notify.body })
    return { status: res.status, body: await res.text() }
  }

  const pay: AlipayStandIn['pay'] = async (outTradeNo, opts = {}) => {
    const t = trades.get(outTradeNo)
    if (!t || t.status !== 'WAIT_BUYER_PAY')
      throw new Error(`trade ${outTradeNo} cannot be paid`)
    // Set before the notify goes out, so a receiver that queries the trade while handling the
    // notify already sees it paid.
    t.status = 'TRADE_SUCCESS'
    if (opts.notify !== false)
      await send(t.notifyUrl, notifyFields(outTradeNo))
  }

  // Answers the signed JSON calls. Trades are found by out_trade_no alone, and a business failure
  // is an ordinary answer with code 40004, not an exception.
  const result = (method: string, fields: Record<string, string>): Record<string, unknown> => {
    const biz = JSON.parse(fields.biz_content ?? '{}')
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    const t = trades.get(biz.out_trade_no ?? '')
    const success = { code: '10000', msg: 'Success' }
    switch (method) {
      case 'alipay.trade.query':
        return t ? { ...success, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, trade_status: t.status, total_amount: t.totalAmount, buyer_logon_id: '159****5620' } : notExist
      case 'alipay.trade.close':
        if (!t)
          return notExist
        // Only an unpaid trade can be closed; a second close gets the status error as well. Once
        // closed, pay throws for it.
        if (t.status !== 'WAIT_BUYER_PAY')
          return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
        t.status = 'TRADE_CLOSED'
        return { ...success, trade_no: t.tradeNo, out_trade_no: t.outTradeNo }
      case 'alipay.trade.refund': {
        // A refund leaves the status at TRADE_SUCCESS, so further refunds with other
        // out_request_no values are accepted.
        if (!t || t.status !== 'TRADE_SUCCESS')
          return t ? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' } : notExist
        // idempotent on out_request_no: only the first call moves money
        const first = !t.refunds.has(biz.out_request_no)
        // The first call with a given out_request_no stores its amount and answers fund_change
        // "Y"; a repeat answers "N" and leaves the stored amount alone.
        if (first)
          t.refunds.set(biz.out_request_no, biz.refund_amount)
        return { ...success, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, refund_fee: biz.refund_amount, fund_change: first ? 'Y' : 'N' }
      }
      case 'alipay.trade.fastpay.refund.query':
        // An unknown refund also answers code 10000, only without refund_status, so a caller has
        // to look at that field and not at the code.
        return t && t.refunds.has(biz.out_request_no)
          ? { ...success, out_trade_no: t.outTradeNo, out_request_no: biz.out_request_no, refund_amount: t.refunds.get(biz.out_request_no), refund_status: 'REFUND_SUCCESS' }
          : { ...success }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
    }
  }

  const cashier = (t: AlipayStandInTrade): string => `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title></head>
<body><h1>支付宝（测试收银台）</h1><p data-test="subject">${t.subject}</p><p data-test="amount">￥${t.totalAmount}</p>
<form method="post" action="/wap/confirm"><input type="hidden" name="out_trade_no" value="${t.outTradeNo}"><button type="submit" data-test="alipay-confirm">确认付款</button></form></body></html>`

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      // The end listener ignores a returned promise, and the confirm step has to await pay, so the
      // work runs in its own async function.
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1')
        const body = Buffer.concat(chunks).toString('utf8')
        // what a browser asks of the cashier page's host besides: no API call, nothing to sign
        if (url.pathname === '/favicon.ico') {
          res.writeHead(204)
          return res.end()
        }
        // Handled ahead of the signature check because the browser's form post carries no
        // signature.
        if (url.pathname === '/wap/confirm' && req.method === 'POST') {
          const t = trades.get(new URLSearchParams(body).get('out_trade_no') ?? '')
          // A second press of the button, or a closed trade, skips payment and just redirects. On
          // the first press the redirect waits until the notify has been delivered.
          if (t?.status === 'WAIT_BUYER_PAY')
            await pay(t.outTradeNo)
          const back = new URL(t?.returnUrl || `${base}/`)
          if (t) {
            back.searchParams.set('out_trade_no', t.outTradeNo)
            back.searchParams.set('trade_no', t.tradeNo)
          }
          res.writeHead(302, { location: back.href })
          return res.end()
        }
        // Parameters may be split between query and body; the signature is checked over both
        // together, and the body wins where a name occurs in both.
        const fields: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
        const ok = signedByApp(fields)
        // Recorded before the hanging check, so a test can see that a call arrived even though it
        // was never answered.
        requests.push({ method: fields.method ?? '', signed: ok })
        if (hanging)
          return
        if (req.method === 'GET' && fields.method === 'alipay.trade.wap.pay') {
          res.writeHead(ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' })
          return res.end(ok ? cashier(open(fields)) : '<!doctype html><meta charset="utf-8"><p>验签出错</p>')
        }
        // For example alipay.trade.query gives the key alipay_trade_query_response.
        const responseKey = `${(fields.method ?? 'error').replaceAll('.', '_')}_response`
        // Serialised once; the same string is signed and put into the answer, since serialising
        // again could differ from what was signed.
        const inner = JSON.stringify(ok
          ? result(fields.method ?? '', fields)
          : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
        // the signature covers the response object exactly as written
        const text = unsignedAnswers ? `{"${responseKey}":${inner}}` : `{"${responseKey}":${inner},"sign":"${sign(inner)}"}`
        res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
        res.end(text)
      })()
    })
  })
  const listening = await listenOnLoopback(server)
  base = listening.url
  return {
    gateway: `${base}/gateway.do`,
    publicKey,
    trades,
    requests,
    // Parsing undoes the form encoding, so the signature is checked over the plain values. Throws
    // for any method other than alipay.trade.app.pay.
    openAppOrder(orderString) {
      const fields = Object.fromEntries(new URLSearchParams(orderString))
      if (fields.method !== 'alipay.trade.app.pay' || !signedByApp(fields))
        throw new Error('the app pay order is not signed by the app')
      return open(fields)
    },
    pay,
    notifyFields,
    send,
    hang: (on) => { hanging = on },
    unsigned: (on) => { unsignedAnswers = on },
    close: listening.close,
  }
}
