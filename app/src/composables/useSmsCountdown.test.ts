/*
 * Drives useSmsCountdown through a mounted one-button screen on the fake platform. The button's
 * text is the countdown as a user sees it, while the recorded toasts and sendMessage requests show
 * what a tap led to. The clock is fake and moves only through advance(), so a delayed reply stays
 * pending until a test lets time pass.
 */
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { flushPromises } from '@vue/test-utils'
import { useSmsCountdown } from './useSmsCountdown'

const SEND = 'sendMessage'
const PHONE = '13812345678'

// a screen that only holds the code button
const Host = defineComponent({
  props: { phone: { type: String, default: PHONE } },
  setup(props) {
    const { codeText, requestCode } = useSmsCountdown(2)
    return () => h('span', { 'data-test': 'code-btn', 'onClick': () => requestCode(props.phone) }, codeText.value)
  },
})

let fake: FakePlatform

async function open(phone = PHONE) {
  const { wrapper } = await mountPage(Host, { fake, route: '/subPackages/Login/Login' })
  await wrapper.setProps({ phone })
  const button = wrapper.find('[data-test=code-btn]')
  // Flushes promises but moves no time: an undelayed reply has been handled when tap() returns, a
  // delayed one has not.
  const tap = async () => {
    await button.trigger('click')
    await flushPromises()
  }
  return { wrapper, button, tap }
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  // The countdown ticks on setInterval, so that has to be fake for advance() to drive it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.http.on(SEND, { code: 200, msg: '验证码已发送' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useSmsCountdown', () => {
  // requestCode itself answers the empty phone; the other two texts come out of checkPhone, after
  // which requestCode returns silently.
  it.each([
    ['empty phone', '', '请输入手机号码'],
    ['ten digits', '1381234567', '请输入正确的手机号'],
    ['unknown prefix', '12812345678', '请输入正确的手机号'],
  ])('%s: toast and no request', async (_name, phone, toast) => {
    const { tap, button } = await open(phone)
    await tap()
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.http.calls(SEND)).toHaveLength(0)
    expect(button.text()).toBe('获取验证码')
  })

  it('sends phone and request type, toasts the reply and counts 60s down to 1s', async () => {
    const { tap, button } = await open()
    await tap()
    expect(fake.http.calls(SEND).map(r => r.params)).toEqual([{ phone: PHONE, requestType: '2' }])
    expect(fake.toastTexts()).toEqual(['验证码已发送'])
    const seen = [button.text()]
    // After i ticks the text is 60 - i, so seen[59] is "1s". The sixtieth tick finds count at 1
    // and stops, which puts the idle text in seen[60].
    for (let i = 0; i < 60; i++) {
      await advance(1000)
      seen.push(button.text())
    }
    expect(seen.slice(0, 3)).toEqual(['60s', '59s', '58s'])
    expect(seen[59]).toBe('1s')
    expect(seen[60]).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores taps while counting or while the request is on its way', async () => {
    fake.http.on(SEND, { code: 200, msg: 'ok' }, { delayMs: 300 })
    const { tap, button } = await open()
    await tap()
    // No interval exists yet, so only the `sending` flag holds this tap back; the tap at "1s"
    // below is held back by the running timer instead.
    await tap() // reply not there yet
    await advance(300)
    expect(button.text()).toBe('60s')
    await advance(59000)
    expect(button.text()).toBe('1s')
    await tap()
    expect(fake.http.calls(SEND)).toHaveLength(1)
    await advance(1000)
    await tap()
    expect(fake.http.calls(SEND)).toHaveLength(2)
  })

  it('starts no countdown when the server refuses', async () => {
    fake.http.on(SEND, { code: 500, msg: '发送过于频繁' })
    const { tap, button } = await open()
    await tap()
    expect(fake.toastTexts()).toEqual(['发送过于频繁'])
    expect(button.text()).toBe('获取验证码')
    // A refusal has to clear `sending`, or this second tap would be swallowed and the button stay
    // dead.
    await tap()
    expect(fake.http.calls(SEND)).toHaveLength(2)
  })

  it.each([
    ['while counting', 0],
    ['before the reply arrives', 300],
  ])('stops when the screen is closed %s', async (_name, delayMs) => {
    // With 0 the interval is already running and close() clears it; with 300 the reply lands on a
    // closed screen, where `closed` keeps start() from running.
    fake.http.on(SEND, { code: 200, msg: 'ok' }, { delayMs })
    const { tap } = await open()
    await tap()
    fake.nav.reLaunch('/subPackages/Login/Register')
    await advance(delayMs)
    expect(vi.getTimerCount()).toBe(0)
  })
})
