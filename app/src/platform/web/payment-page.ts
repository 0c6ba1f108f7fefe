// Paying in a phone browser outside the sandbox: the provider's own page (WeChat Pay's H5 page,
// Alipay's wap page) is opened in place of the app, and sends the browser back to the app's
// address with the trade in the query (PAY_RETURN_PARAM). That is a fresh page load: the app
// reads the trade once and takes it off the address, so a reload does not come back to it again.
import type { Outcome } from '../types'
import { PAY_RETURN_PARAM } from '@vm/contract'

export const PAGE_NOT_OPENED = '无法打开支付页面，请稍后重试'

interface LocationLike {
  search: string
  pathname: string
  hash: string
  assign: (url: string) => void
}

interface HistoryLike {
  state: unknown
  replaceState: (state: unknown, unused: string, url?: string) => void
}

/** Only the providers' https pages (and http ones on a test machine) are opened. */
export function openPaymentPage(payUrl: string, location: LocationLike = window.location): Outcome<object> {
  let url: URL
  try {
    url = new URL(payUrl)
  }
  catch {
    return { kind: 'failed', message: PAGE_NOT_OPENED }
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return { kind: 'failed', message: PAGE_NOT_OPENED }
  location.assign(url.href)
  return { kind: 'ok' }
}

let taken = false

/** The trade the provider's page came back with, once per load; the address keeps only its screen. */
export function takePaymentReturn(location: LocationLike = window.location, history: HistoryLike = window.history): string | null {
  if (taken)
    return null
  taken = true
  const tradeNo = new URLSearchParams(location.search).get(PAY_RETURN_PARAM)
  if (!tradeNo)
    return null
  history.replaceState(history.state, '', `${location.pathname}${location.hash}`)
  return tradeNo
}

/** Tests start a new "load". */
export function forgetPaymentReturn(): void {
  taken = false
}
