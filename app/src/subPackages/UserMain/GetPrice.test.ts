/*
 * Mounts the withdrawal page on a fake platform and checks what the user is told, what is sent and
 * where navigation ends. open() scripts the server answers and the page stack, then mounts;
 * submit() taps the button and lets the request settle. The tests read their results from the
 * shared fake, which open() replaces, so nothing on it can be scripted before that call. Timers
 * are faked first, so the delayed return happens when a test advances the clock.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import GetPrice from './GetPrice.vue'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(balance: number | string = 120, config: unknown = { memberEquity: '', minWithdrawalAmount: 10, memberRule: '<p>每月<b>两次</b></p><img src=x onerror="alert(1)"><script>alert(2)</script>' }) {
  fake = installFakePlatform({ storage: { userInfo: { id: 7, accountBalance: balance } } })
  setActivePinia(createPinia())
  // The default applies to undefined alone, so a test that wants the request to fail has to pass
  // null.
  if (config)
    fake.http.on('getConfigInfo', { code: 200, msg: '', data: config })
  else
    fake.http.fail('getConfigInfo')
  fake.http.on('userWithdrawal', { code: 200, msg: '提现申请已提交' })
  // UserPrice goes on the stack first, so that the return after a successful request has a page to
  // land on.
  fake.nav.navigateTo('/subPackages/UserMain/UserPrice')
  const { wrapper } = await mountPage(GetPrice, { fake, route: '/subPackages/UserMain/GetPrice' })
  return wrapper
}

async function submit(wrapper: Awaited<ReturnType<typeof open>>) {
  await wrapper.find('.vm-button').trigger('click')
  await flushPromises()
}

describe('withdrawal form', () => {
  it('shows the minimum as the placeholder and the rules cleaned', async () => {
    const wrapper = await open()
    expect(wrapper.find('[data-test=amount]').attributes('placeholder')).toBe('最低10元')
    const rules = wrapper.find('[data-test=rules]')
    expect(rules.find('b').text()).toBe('两次')
    expect(rules.html()).not.toContain('onerror')
    expect(rules.find('script').exists()).toBe(false)
  })

  // With the minimum at 10, 9.99 reaches the last check; "abc" gets the same message as zero.
  it.each([
    ['', '请输入提现金额'],
    ['0', '提现金额不能为0'],
    ['abc', '提现金额不能为0'],
    ['9.99', '提现金额不能小于最小提现金额'],
  ])('"%s" is stopped with "%s" and nothing is sent', async (typed, toast) => {
    const wrapper = await open()
    await wrapper.find('[data-test=amount]').setValue(typed)
    await submit(wrapper)
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.http.calls('userWithdrawal')).toEqual([])
  })

  // 10 equals the minimum and is accepted. The leading zero of "010.5" would vanish if the amount
  // were turned into a number on the way.
  it.each([
    ['银行卡', '1', '10'],
    ['微信', '2', '10.50'],
    ['支付宝', '3', '010.5'],
  ])('%s sends withdrawType %s with the amount "%s" as typed, then goes back', async (_, kind, typed) => {
    const wrapper = await open()
    await wrapper.find(`[data-kind="${kind}"]`).trigger('click')
    await wrapper.find('[data-test=amount]').setValue(typed)
    await submit(wrapper)
    expect(fake.http.last('userWithdrawal')!.params).toEqual({ userId: '7', amount: typed, withdrawType: kind })
    expect(fake.toastTexts()).toEqual(['提现申请已提交'])
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/UserMain/UserPrice')
  })

  it('"全部提现" with a balance of 0 fills 0, which is refused', async () => {
    const wrapper = await open(0)
    await wrapper.find('[data-test=take-all]').trigger('click')
    expect((wrapper.find('[data-test=amount]').element as HTMLInputElement).value).toBe('0')
    await submit(wrapper)
    expect(fake.toastTexts()).toEqual(['提现金额不能为0'])
  })

  it('a refusal keeps the form and what was typed', async () => {
    const wrapper = await open()
    // Replaces the success answer that open() registered, so it has to come after open().
    fake.http.on('userWithdrawal', { code: 500, msg: '可提现金额不足' })
    await wrapper.find('[data-test=amount]').setValue('500')
    await submit(wrapper)
    // Two seconds is well past the one-second delay of a success, so a wrongly scheduled return
    // would show up here.
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual(['可提现金额不足'])
    expect(fake.nav.top()!.route).toBe('/subPackages/UserMain/GetPrice')
    expect((wrapper.find('[data-test=amount]').element as HTMLInputElement).value).toBe('500')
  })

  it('without the configuration the minimum is 0: any positive amount is sent', async () => {
    const wrapper = await open(120, null)
    expect(wrapper.find('[data-test=amount]').attributes('placeholder')).toBe('')
    await wrapper.find('[data-test=amount]').setValue('0.01')
    await submit(wrapper)
    expect(fake.http.last('userWithdrawal')!.params.amount).toBe('0.01')
  })
})
