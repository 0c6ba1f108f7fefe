/*
 * Checks opening the provider's page and reading the trade it returns, against plain objects in
 * place of the browser's location and history. The fakes only record the addresses they are given,
 * so nothing navigates. Because the once-per-load flag lives in the module, it is reset before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { forgetPaymentReturn, openPaymentPage, PAGE_NOT_OPENED, takePaymentReturn } from './payment-page'

function place(search: string, hash = '') {
  const assigned: string[] = []
  const replaced: string[] = []
  return {
    assigned,
    replaced,
    location: { search, pathname: '/', hash, assign: (url: string) => assigned.push(url) },
    history: { state: { vmIndex: 0 }, replaceState: (_s: unknown, _u: string, url?: string) => replaced.push(url ?? '') },
  }
}

beforeEach(() => forgetPaymentReturn())

describe('the provider\'s payment page', () => {
  it.each([
    { url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fvoice.example.com%2F', opened: true },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'not an address', opened: false },
  ])('opens $url only when it is a web page', ({ url, opened }) => {
    const p = place('')
    const outcome = openPaymentPage(url, p.location)
    expect(outcome).toEqual(opened ? { kind: 'ok' } : { kind: 'failed', message: PAGE_NOT_OPENED })
    expect(p.assigned).toEqual(opened ? [url] : [])
  })

  it('reads the returned trade once and takes it off the address, keeping the screen\'s hash', () => {
    const p = place('?payReturn=VM1&out_trade_no=VM1&trade_no=2030', '#/subPackages/MissionDetails/GetPayment')
    expect(takePaymentReturn(p.location, p.history)).toBe('VM1')
    expect(p.replaced).toEqual(['/#/subPackages/MissionDetails/GetPayment'])
    // The fake address still has its query, since replaceState only records; the null comes from
    // the once-per-load flag.
    expect(takePaymentReturn(p.location, p.history)).toBeNull()
  })

  it('an address without a returned trade is left as it is', () => {
    const p = place('?from=share')
    expect(takePaymentReturn(p.location, p.history)).toBeNull()
    // Without a trade the function returns before replaceState, so other query values such as
    // from=share survive.
    expect(p.replaced).toEqual([])
  })
})
