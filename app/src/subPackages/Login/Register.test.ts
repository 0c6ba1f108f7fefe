/*
 * Drives the registration screen on a fake platform, from the field checks to the automatic login
 * that follows a successful registration. open() mounts the screen and returns fill and submit for
 * it, and beforeEach registers good replies for registering, logging in and the user record. The
 * successful path is a chain on the fake clock: register, wait 1000 ms, log in, wait 1000 ms, go
 * to Home. Tests step through that chain to see what is sent at each stage and when the button can
 * be used again.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import Register from './Register.vue'

const REGISTER = 'registerPhone'
const LOGIN = 'unifiedLogin'
const AGREEMENT = '请阅读并同意《软件服务及交易协议》及《隐私政策》'
const PHONE = '13912345678'

let fake: FakePlatform

async function open() {
  const { wrapper } = await mountPage(Register, { fake, route: '/subPackages/Login/Register' })
  // Fields left out are not touched. agree taps a toggle, so it should be passed once per screen.
  const fill = async (values: { phone?: string, code?: string, password?: string, agree?: boolean }) => {
    if (values.phone !== undefined)
      await wrapper.find('[data-test=phone]').setValue(values.phone)
    if (values.code !== undefined)
      await wrapper.find('[data-test=code]').setValue(values.code)
    if (values.password !== undefined)
      await wrapper.find('[data-test=password]').setValue(values.password)
    if (values.agree)
      await wrapper.find('[data-test=agreement-tick]').trigger('click')
  }
  const submit = async () => {
    await wrapper.find('.vm-button').trigger('click')
    // Brings in replies that have no delay and leaves fake timers alone, so the login after a
    // registration has not been sent when submit() returns.
    await flushPromises()
  }
  return { wrapper, fill, submit }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fake = installFakePlatform()
  setActivePinia(createPinia())
  // the launch has loaded the five-tab layout
  useStore().setList([{ id: 0, text: '首页', pagePath: '/pages/Home/Home', iconPath: '', selectedIconPath: '' }])
  fake.http.on(REGISTER, { code: 200, msg: '注册成功' })
  fake.http.on(LOGIN, { code: 200, msg: '', data: 'tok-new' })
  // The record needs 5000 ms, while Home is expected 2000 ms after the tap, so the chain cannot
  // depend on it.
  fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 9 } }, { delayMs: 5000 })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('Register screen', () => {
  it('shows the phone, code and password fields with their placeholders', async () => {
    const { wrapper } = await open()
    // findAll keeps document order, so this fixes the order of the fields as well as their texts.
    const placeholders = wrapper.findAll('input').map(i => i.attributes('placeholder'))
    expect(placeholders).toEqual(['请输入手机号码', '输入验证码', '设置登录密码'])
    expect(wrapper.find('[data-test=password]').attributes('type')).toBe('password')
    expect(wrapper.text()).toContain('立即注册，解锁更多兼职')
  })

  // The checks run in the order phone, phone format, code, password, agreement: the row with only
  // a phone is asked for the code although the password is missing too.
  it.each([
    // each row leaves every later field empty
    ['all empty', {}, '请输入手机号码'],
    ['ten digits', { phone: '1391234567' }, '请输入正确的手机号'],
    ['no code', { phone: PHONE }, '请输入验证码'],
    ['no password', { phone: PHONE, code: '1234' }, '请设置登录密码'],
    ['not agreed', { phone: PHONE, code: '1234', password: 'pw' }, AGREEMENT],
  ])('%s: only "%s" and nothing sent', async (_name, values, toast) => {
    const { fill, submit } = await open()
    await fill(values)
    await submit()
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.http.calls(REGISTER)).toHaveLength(0)
  })

  it('registers, then 1000 ms later logs in with the same form and type 1, then Home', async () => {
    const { fill, submit } = await open()
    await fill({ phone: PHONE, code: '5678', password: 'pw1', agree: true })
    await submit()
    // Three fields and no loginType; the agreement is checked on the screen but not sent.
    expect(fake.http.calls(REGISTER).map(r => r.params)).toEqual([{ loginPhone: PHONE, mscCode: '5678', loginPwd: 'pw1' }])
    expect(fake.toastTexts()).toEqual(['注册成功，登录中'])
    await vi.advanceTimersByTimeAsync(999)
    // Right up to 999 ms there is no login request; the next millisecond sends it.
    expect(fake.http.calls(LOGIN)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The form is reused as it was typed, with loginType '1' added, so the new password signs the
    // user in.
    expect(fake.http.calls(LOGIN).map(r => r.params)).toEqual([{ loginPhone: PHONE, mscCode: '5678', loginPwd: 'pw1', loginType: '1' }])
    expect(fake.toastTexts()).toEqual(['注册成功，登录中', '登录成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home'])
  })

  it('taps while registering or signing in send one registration; the refusal never flashes', async () => {
    // With 400 ms per reply the chain runs: registered at 400, login sent at 1400, answered at
    // 1800, Home at 2800.
    fake.http.on(REGISTER, { code: 200, msg: '注册成功' }, { delayMs: 400 })
    fake.http.on(LOGIN, { code: 200, msg: '', data: 'tok-2' }, { delayMs: 400 })
    const { fill, submit } = await open()
    await fill({ phone: PHONE, code: '5678', password: 'pw1', agree: true })
    // Two taps at 0 ms, both before the registration is answered. The later ones fall at 400, in
    // the wait before the login, at 1600, while the login is under way, and at 1900, between its
    // answer and Home.
    await submit()
    await submit()
    await vi.advanceTimersByTimeAsync(400)
    await submit()
    await vi.advanceTimersByTimeAsync(1200)
    await submit()
    await vi.advanceTimersByTimeAsync(300)
    await submit()
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake.http.calls(REGISTER)).toHaveLength(1)
    expect(fake.http.calls(LOGIN)).toHaveLength(1)
    // The exact list shows that the extra taps are dropped without any toast of their own.
    expect(fake.toastTexts()).toEqual(['注册成功，登录中', '登录成功'])
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home'])
  })

  it('a login that fails after the registration lets the button go again', async () => {
    fake.http.fail(LOGIN)
    const { fill, submit } = await open()
    await fill({ phone: PHONE, code: '5678', password: 'pw1', agree: true })
    await submit()
    await vi.advanceTimersByTimeAsync(1000)
    // The login has been sent and has failed at this point, yet a tap right away still starts no
    // second registration.
    await submit()
    expect(fake.http.calls(REGISTER)).toHaveLength(1)
    // By 8000 ms after the first tap the button is free, and the next tap registers again, making
    // two requests.
    await vi.advanceTimersByTimeAsync(7000)
    await submit()
    expect(fake.http.calls(REGISTER)).toHaveLength(2)
  })

  it('a refused registration shows the server message, keeps the form and logs nobody in', async () => {
    fake.http.on(REGISTER, { code: 500, msg: '验证码错误' })
    const { wrapper, fill, submit } = await open()
    await fill({ phone: PHONE, code: '0000', password: 'pw1', agree: true })
    await submit()
    // Well beyond the 1000 ms after which a successful registration would have logged in.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.toastTexts()).toEqual(['验证码错误'])
    expect(fake.http.calls(LOGIN)).toHaveLength(0)
    expect((wrapper.find('[data-test=code]').element as HTMLInputElement).value).toBe('0000')
  })

  it('code button asks for a registration code (request type 1)', async () => {
    fake.http.on('sendMessage', { code: 200, msg: '发送成功' })
    const { wrapper, fill } = await open()
    await fill({ phone: PHONE })
    await wrapper.find('[data-test=code-btn]').trigger('click')
    await flushPromises()
    // requestType '1' asks for a registration code; the Login screen sends '2' for its own.
    expect(fake.http.calls('sendMessage').map(r => r.params)).toEqual([{ phone: PHONE, requestType: '1' }])
    expect(wrapper.find('[data-test=code-btn]').text()).toBe('60s')
  })

  it('"账号登录" opens the Login screen in password mode', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test=login]').trigger('click')
    const top = fake.nav.top()!
    // data '1' is passed explicitly, since '0' would open Login with the code field.
    expect([top.route, top.query]).toEqual(['/subPackages/Login/Login', { data: '1' }])
  })
})
