// The live payment gateway: payType 1 goes to WeChat Pay (API v3), 2 to Alipay, each only when
// PAYMENT_PROVIDERS names it and its settings are given. Settings come from the environment; the
// keys are read from files (PEM), none has a default.
import type { PaymentGateway } from '../context.ts'
import type { AlipayClient } from './alipay.ts'
import type { WechatPayClient } from './wechat-pay.ts'
import { readFileSync } from 'node:fs'
import { API_PREFIX, PAY_RETURN_PARAM } from '@vm/contract'
import { PaymentUnavailable } from '../context.ts'
import { StartRefusal } from '../start-refusal.ts'
import { ALIPAY_GATEWAY, createAlipay } from './alipay.ts'
import { APP_REPLY_WAIT_MS, createWechatPay, DEFAULT_PAY_TIMEOUT_MS, keyProblem, WECHAT_PAY_API_BASE } from './wechat-pay.ts'

/**
 * Kept apart from the reason code that goes with it in `PaymentUnavailable`: this text is the same
 * for every pay type, while the code names the one that was asked for.
 */
export const METHOD_NOT_OFFERED = '该支付方式暂不可用，请选择其他支付方式'

/**
 * A provider left undefined is one not chosen: calls for its pay type are refused and its notifies
 * come to null.
 */
export interface LiveProviders {
  wechat?: WechatPayClient
  alipay?: AlipayClient
}

/**
 * Orders, queries, closes and refunds find their client by pay type, notifies by their source.
 * Nothing is remembered between calls, so a trade made through a provider that is later dropped
 * from the settings can no longer be queried, closed or refunded here.
 */
export function createLiveGateway(providers: LiveProviders): PaymentGateway {
  function provider(payType: number): WechatPayClient | AlipayClient {
    // An unknown pay type and a known one without a client end alike: 3, or 1 with no wechat
    // client, throws with the code `pay-type-3-not-configured` or `pay-type-1-not-configured`.
    const chosen = payType === 1 ? providers.wechat : payType === 2 ? providers.alipay : undefined
    if (!chosen)
      throw new PaymentUnavailable(METHOD_NOT_OFFERED, `pay-type-${payType}-not-configured`)
    return chosen
  }
  return {
    outside: true,
    // `provider` throws synchronously; the async arrow turns that into a rejected promise, so
    // callers have one way of failing to handle. The same holds for query, close and refund below.
    clientOrder: async order => provider(order.payType).order(order),
    async verifyNotify(notify, now) {
      // A notify for a provider that is not configured gives null rather than throwing, the same
      // answer as for an unknown source.
      if (notify.source === 'wechat')
        return providers.wechat?.verifyNotify(notify, now) ?? null
      if (notify.source === 'alipay')
        return providers.alipay?.verifyNotify(notify) ?? null
      return null
    },
    query: async trade => provider(trade.pay_type).query(trade.trade_no),
    close: async trade => provider(trade.pay_type).close(trade.trade_no),
    refund: async refund => provider(refund.payType).refund(refund),
  }
}

type Env = Record<string, string | undefined>

/**
 * Only settings without a default belong here, since each name listed is reported when blank. The
 * API base, the Alipay gateway and the timeout have defaults and are checked separately.
 */
export const WECHAT_PAY_SETTINGS = ['WECHATPAY_MCH_ID', 'WECHATPAY_APP_ID', 'WECHATPAY_MCH_SERIAL', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_API_V3_KEY', 'WECHATPAY_PUBLIC_KEY_ID', 'WECHATPAY_PUBLIC_KEY_FILE']
export const ALIPAY_SETTINGS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_SELLER_ID']
const PROVIDER_NAMES = ['wechat', 'alipay']

/**
 * Blanks and stray commas drop out: "wechat, alipay," gives `['wechat', 'alipay']`. Case is kept,
 * so "Alipay" is later reported as unknown.
 */
export function chosenProviders(env: Env): string[] {
  return (env.PAYMENT_PROVIDERS ?? '').split(',').map(p => p.trim()).filter(Boolean)
}

/**
 * Throws when the file cannot be read; `keyFile` turns that into a problem entry.
 */
function readKey(env: Env, name: string): string {
  return readFileSync(env[name] as string, 'utf8')
}

function httpUrlProblem(env: Env, name: string): string[] {
  const value = env[name]
  // Unset or empty is no problem, because the default address is then used.
  if (!value)
    return []
  try {
    const { protocol } = new URL(value)
    if (protocol === 'http:' || protocol === 'https:')
      return []
  }
  catch {}
  // Reached both by text that does not parse as a URL and by a URL of another scheme.
  return [`${name} must be an http(s) address, got "${value}"`]
}

/** What is missing or malformed in the payment settings of a live start, one entry each. */
export function paymentSettingsProblems(env: Env): string[] {
  const chosen = chosenProviders(env)
  if (!chosen.length)
    return ['PAYMENT_PROVIDERS is not set: wechat, alipay or both, with each provider\'s merchant settings (README, Going live)']
  // An unknown name does not end the check: the known providers are still examined, so one start
  // reports everything at once.
  const problems = chosen.filter(p => !PROVIDER_NAMES.includes(p)).map(p => `PAYMENT_PROVIDERS names "${p}": only wechat and alipay are known`)
  const keyFile = (name: string, kind: 'private' | 'public') => {
    // A blank name is already reported by the list of required settings; going on would report it
    // twice.
    if (!env[name]?.trim())
      return
    let pem: string
    try {
      pem = readKey(env, name)
    }
    catch {
      problems.push(`${name} cannot be read: ${env[name]}`)
      return
    }
    const problem = keyProblem(name, pem, kind)
    if (problem)
      problems.push(problem)
  }
  if (chosen.includes('wechat')) {
    problems.push(...WECHAT_PAY_SETTINGS.filter(name => !env[name]?.trim()).map(name => `${name} is not set`))
    // Counted in UTF-8 bytes, so a character outside ASCII counts as more than one.
    if (env.WECHATPAY_API_V3_KEY && Buffer.byteLength(env.WECHATPAY_API_V3_KEY) !== 32)
      problems.push('WECHATPAY_API_V3_KEY must be the 32 characters of the merchant\'s APIv3 key')
    keyFile('WECHATPAY_PRIVATE_KEY_FILE', 'private')
    keyFile('WECHATPAY_PUBLIC_KEY_FILE', 'public')
    problems.push(...httpUrlProblem(env, 'WECHATPAY_API_BASE'))
  }
  if (chosen.includes('alipay')) {
    problems.push(...ALIPAY_SETTINGS.filter(name => !env[name]?.trim()).map(name => `${name} is not set`))
    keyFile('ALIPAY_PRIVATE_KEY_FILE', 'private')
    keyFile('ALIPAY_PUBLIC_KEY_FILE', 'public')
    problems.push(...httpUrlProblem(env, 'ALIPAY_GATEWAY'))
  }
  // An unset timeout passes both tests: the first needs a value, and in the second
  // `Number(undefined)` is NaN, which compares false. Text such as "abc" fails the first, and
  // exactly half the app's wait is already too long.
  if (env.PAYMENT_TIMEOUT_MS && !(Number(env.PAYMENT_TIMEOUT_MS) > 0))
    problems.push(`PAYMENT_TIMEOUT_MS must be a positive number, got "${env.PAYMENT_TIMEOUT_MS}"`)
  else if (Number(env.PAYMENT_TIMEOUT_MS) * 2 >= APP_REPLY_WAIT_MS)
    problems.push(`PAYMENT_TIMEOUT_MS must be under ${APP_REPLY_WAIT_MS / 2} (two provider calls within the ${APP_REPLY_WAIT_MS / 1000} s the app waits for a reply), got "${env.PAYMENT_TIMEOUT_MS}"`)
  return problems
}

/** Where the providers notify us and send the payer back to, from PUBLIC_URL. */
export function paymentAddresses(publicUrl: string) {
  // Trailing slashes go, so that the paths added below do not start with a double one.
  const origin = publicUrl.replace(/\/+$/, '')
  return {
    // No slash is added around `API_PREFIX`, so it has to begin and end with its own.
    notifyUrl: (source: 'wechat' | 'alipay') => `${origin}${API_PREFIX}pay/notify/${source}`,
    // the app opens its payment screen again for this trade (a fresh page load)
    returnUrl: (tradeNo: string) => `${origin}/?${PAY_RETURN_PARAM}=${encodeURIComponent(tradeNo)}`,
  }
}

/** The live gateway from the environment (checked by start-config first); undefined when no provider is chosen. */
export function paymentGatewayFromSettings(env: Env): PaymentGateway | undefined {
  const chosen = chosenProviders(env)
  if (!chosen.length)
    return undefined
  // Must come before the clients are built: the `as string` casts below rely on each required
  // setting having been found here.
  const problems = paymentSettingsProblems(env)
  if (problems.length)
    throw new StartRefusal(`the payment settings are incomplete:\n${problems.map(p => `  - ${p}`).join('\n')}`)
  // `paymentSettingsProblems` does not look at PUBLIC_URL, so an empty problem list does not cover
  // it.
  if (!env.PUBLIC_URL)
    throw new StartRefusal('PUBLIC_URL is not set: the payment providers notify the server at it')
  const addresses = paymentAddresses(env.PUBLIC_URL)
  const timeoutMs = Number(env.PAYMENT_TIMEOUT_MS) > 0 ? Number(env.PAYMENT_TIMEOUT_MS) : DEFAULT_PAY_TIMEOUT_MS
  const providers: LiveProviders = {}
  if (chosen.includes('wechat')) {
    providers.wechat = createWechatPay({
      mchId: env.WECHATPAY_MCH_ID as string,
      appId: env.WECHATPAY_APP_ID as string,
      mchSerial: env.WECHATPAY_MCH_SERIAL as string,
      privateKey: readKey(env, 'WECHATPAY_PRIVATE_KEY_FILE'),
      apiV3Key: env.WECHATPAY_API_V3_KEY as string,
      publicKeyId: env.WECHATPAY_PUBLIC_KEY_ID as string,
      publicKey: readKey(env, 'WECHATPAY_PUBLIC_KEY_FILE'),
      apiBase: env.WECHATPAY_API_BASE || WECHAT_PAY_API_BASE,
      notifyUrl: addresses.notifyUrl('wechat'),
      returnUrl: addresses.returnUrl,
      timeoutMs,
    })
  }
  if (chosen.includes('alipay')) {
    providers.alipay = createAlipay({
      appId: env.ALIPAY_APP_ID as string,
      privateKey: readKey(env, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: readKey(env, 'ALIPAY_PUBLIC_KEY_FILE'),
      sellerId: env.ALIPAY_SELLER_ID as string,
      gateway: env.ALIPAY_GATEWAY || ALIPAY_GATEWAY,
      notifyUrl: addresses.notifyUrl('alipay'),
      returnUrl: addresses.returnUrl,
      timeoutMs,
    })
  }
  return createLiveGateway(providers)
}
