// Payment in the browser: there is no WeChat or Alipay SDK, so against the reference
// server's sandbox gateway a cashier sheet shows the trade and confirms or cancels it
// there (the gateway then notifies the server). Outside the sandbox payment fails clearly.
import type { HttpResponse, HttpService, Outcome, PaymentProvider, PaymentService, StorageService } from '../types'
import { SANDBOX_CASHIER } from '@vm/contract'
import { createApp, h, reactive } from 'vue'
import { platform } from '@/platform'
import CashierSheet from './cashier-sheet.vue'

export const NO_PAYMENT_SERVICE = '当前环境不支持支付，请在手机App中完成支付'
export const PAY_SERVICE_DOWN = '支付服务暂不可用，请稍后重试'
const CASHIER_TIMEOUT_MS = 6000
/** lets the sheet slide out before it is removed */
const CLOSE_DELAY_MS = 300

export interface WebPaymentOptions {
  /** defaults to VITE_PAYMENT_SANDBOX (on unless "0") */
  sandbox?: boolean
  baseUrl?: string
  http?: () => HttpService
  storage?: () => StorageService
  /** where the sheet is mounted; document.body by default */
  container?: () => HTMLElement
}

interface Trade {
  tradeNo: string
  amount: string
  subject: string
  status: string
}

/** WeChat carries the trade in prepayid; the Alipay text carries out_trade_no (top level or in biz_content). */
export function tradeNumberOf(provider: PaymentProvider, orderInfo: Record<string, string> | string): string {
  if (provider === 'wxpay')
    return typeof orderInfo === 'object' && orderInfo ? String(orderInfo.prepayid ?? '') : ''
  if (typeof orderInfo !== 'string')
    return ''
  const fields = new URLSearchParams(orderInfo)
  const direct = fields.get('out_trade_no')
  if (direct)
    return direct
  try {
    const biz = JSON.parse(fields.get('biz_content') ?? '')
    if (biz && typeof biz.out_trade_no === 'string')
      return biz.out_trade_no
  }
  catch {}
  return ''
}

function envelopeOf(reply: HttpResponse): { code: string, msg: string, data: unknown } {
  const body: Record<string, unknown> = reply.data && typeof reply.data === 'object' ? reply.data as Record<string, unknown> : {}
  return { code: String(body.code ?? reply.status), msg: typeof body.msg === 'string' ? body.msg : '', data: body.data }
}

type Choice = 'pay' | 'cancel'

export function createWebPayment(options: WebPaymentOptions = {}): Pick<PaymentService, 'pay'> {
  const sandbox = options.sandbox ?? import.meta.env.VITE_PAYMENT_SANDBOX !== '0'
  const http = options.http ?? (() => platform.http)
  const storage = options.storage ?? (() => platform.storage)
  const baseUrl = () => options.baseUrl ?? ''
  const container = options.container ?? (() => document.body)

  function headers(form: boolean): Record<string, string> {
    const token = storage().get<string>('token')
    const result: Record<string, string> = { token: typeof token === 'string' ? token : '' }
    if (form)
      result['Content-Type'] = 'application/x-www-form-urlencoded'
    return result
  }

  async function readTrade(tradeNo: string): Promise<Trade | { failed: string }> {
    let reply: HttpResponse
    try {
      reply = await http().request({
        url: `${baseUrl()}${SANDBOX_CASHIER.order}?tradeNo=${encodeURIComponent(tradeNo)}`,
        method: 'GET',
        headers: headers(false),
        timeoutMs: CASHIER_TIMEOUT_MS,
      })
    }
    catch {
      return { failed: PAY_SERVICE_DOWN }
    }
    const env = envelopeOf(reply)
    if (env.code !== '200' || !env.data || typeof env.data !== 'object')
      return { failed: env.msg || PAY_SERVICE_DOWN }
    const d = env.data as Record<string, unknown>
    return { tradeNo: String(d.tradeNo ?? tradeNo), amount: String(d.amount ?? ''), subject: String(d.subject ?? ''), status: String(d.status ?? '') }
  }

  /** `answered` false: the request got no reply, so the gateway may still have acted on it. */
  async function confirm(tradeNo: string, action: Choice): Promise<{ ok: boolean, msg: string, answered: boolean }> {
    try {
      const reply = await http().request({
        url: `${baseUrl()}${SANDBOX_CASHIER.confirm}`,
        method: 'POST',
        headers: headers(true),
        body: `tradeNo=${encodeURIComponent(tradeNo)}&action=${action}`,
        timeoutMs: CASHIER_TIMEOUT_MS,
      })
      const env = envelopeOf(reply)
      return { ok: env.code === '200', msg: env.msg, answered: true }
    }
    catch {
      return { ok: false, msg: PAY_SERVICE_DOWN, answered: false }
    }
  }

  /** Shows the sheet until the user pays (and the gateway answers) or cancels. */
  function cashier(provider: PaymentProvider, trade: Trade): Promise<Outcome<object>> {
    const state = reactive({ show: true, busy: false })
    const host = document.createElement('div')
    container().appendChild(host)
    return new Promise((resolve) => {
      let settled = false
      let cancelling = false
      const finish = (outcome: Outcome<object>) => {
        if (settled)
          return
        settled = true
        releaseBack()
        state.show = false
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, CLOSE_DELAY_MS)
        resolve(outcome)
      }
      const onPay = async () => {
        if (state.busy || settled || cancelling)
          return
        state.busy = true
        let result = await confirm(trade.tradeNo, 'pay')
        if (!result.answered) {
          // no answer is no refusal: the gateway may have taken the money, so ask how the trade stands
          const now = await readTrade(trade.tradeNo)
          if ('status' in now && now.status === 'paid')
            result = { ...result, ok: true }
        }
        state.busy = false
        const paid: Outcome<{ msg: string }> = { kind: 'ok', msg: '支付成功' }
        finish(result.ok ? paid : { kind: 'failed', message: result.msg || PAY_SERVICE_DOWN })
      }
      const onCancel = async () => {
        if (state.busy || settled || cancelling)
          return
        cancelling = true
        // the sheet goes at once (a back gesture expects that); the user's cancel stands even
        // when the gateway cannot be told
        state.show = false
        await confirm(trade.tradeNo, 'cancel')
        finish({ kind: 'cancelled' })
      }
      // back closes the sheet as its cancel does, except while a payment is being confirmed
      const releaseBack = platform.navigator.openOverlay(() => {
        if (state.busy)
          return false
        void onCancel()
      })
      const app = createApp({
        render: () => h(CashierSheet, {
          show: state.show,
          busy: state.busy,
          provider,
          amount: trade.amount,
          subject: trade.subject,
          onPay,
          onCancel,
        }),
      })
      app.mount(host)
    })
  }

  return {
    async pay(provider, orderInfo) {
      if (!sandbox)
        return { kind: 'failed', message: NO_PAYMENT_SERVICE }
      const tradeNo = tradeNumberOf(provider, orderInfo)
      if (!tradeNo)
        return { kind: 'failed', message: '支付订单无效' }
      const trade = await readTrade(tradeNo)
      if ('failed' in trade)
        return { kind: 'failed', message: trade.failed }
      if (trade.status === 'paid')
        return { kind: 'failed', message: '该订单已支付' }
      if (trade.status === 'closed')
        return { kind: 'failed', message: '该订单已关闭' }
      return cashier(provider, trade)
    },
  }
}
