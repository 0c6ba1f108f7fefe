/*
 * Drives the login screen through its fields and buttons on a fake platform and checks the
 * requests, toasts and routes that result. open() mounts the screen with a query that picks the
 * mode and returns helpers bound to that wrapper: fill types, while submit and wechat tap and then
 * flush promises. Replies must be registered before the request they answer, and the ones set in
 * beforeEach are overridden by tests that need a refusal. A successful login moves to Home on a
 * timer, so those tests advance the fake clock before they read the routes.
 */
import type { Outcome } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalComponents } from '@/components/global'
import { installFakePlatform } from '@/platform/fake'
import { PAGE_ENTRY } from '@/platform/navigator'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import Login from './Login.vue'

const LOGIN = 'unifiedLogin'
const INFO = 'getLoginInfo'
const AGREEMENT = '请阅读并同意《软件服务及交易协议》及《隐私政策》'
const PHONE = '13812345678'

let fake: FakePlatform

async function open(query?: Record<string, string>) {
  const { wrapper } = await mountPage(Login, { fake, route: '/subPackages/Login/Login', query })
  // Touches only the fields that are given, so the others stay as the screen had them. agree is a
  // tap on a toggle, not a set value: filling with agree true twice would untick it again.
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
    // Lets replies without a delay arrive but moves no fake timer, so after submit() the login is
    // answered while the switch to Home is still pending.
    await flushPromises()
  }
  const wechat = async () => {
    await wrapper.find('[data-test=wechat]').trigger('click')
    await flushPromises()
  }
  return { wrapper, fill, submit, wechat }
}

beforeEach(() => {
  // Only the functions named here are faked, and Date moves together with the timers; anything
  // else keeps running in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.http.on('basicinfoconfigKey', { code: 200, msg: '', data: '0' })
  fake.http.on(LOGIN, { code: 200, msg: '', data: 'tok-1' })
  // the user record comes late, so the tab switch cannot be waiting for it
  fake.http.on(INFO, { code: 200, msg: '', data: { id: 7, imUserId: 'im7' } }, { delayMs: 5000 })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('Login screen', () => {
  // Code mode needs data '0' exactly. No query at all, '1' and '2' all end in password mode.
  it.each([
    [undefined, 'password'],
    [{ data: '0' }, 'code'],
    [{ data: '1' }, 'password'],
    [{ data: '2' }, 'password'],
  ])('query %o shows the %s field', async (query, mode) => {
    const { wrapper } = await open(query)
    expect(wrapper.find('[data-test=code]').exists()).toBe(mode === 'code')
    expect(wrapper.find('[data-test=code-btn]').exists()).toBe(mode === 'code')
    expect(wrapper.find('[data-test=password]').exists()).toBe(mode === 'password')
  })

  it.each([
    { from: undefined, link: '验证码登录', to: '0', field: 'code' },
    { from: { data: '0' }, link: '密码登录', to: '1', field: 'password' },
  ])('"$link" opens Login in the other mode in this one\'s place, with the number typed', async ({ from, link, to, field }) => {
    // With a page underneath, replacing and pushing can be told apart: a replaced Login leaves two
    // routes, a pushed one would leave three.
    fake.nav.reLaunch('/subPackages/AboutUs/AboutUs')
    const { wrapper, fill } = await open(from)
    await fill({ phone: PHONE })
    const switcher = wrapper.find('[data-test=switch-mode]')
    expect(switcher.text()).toBe(link)
    await switcher.trigger('click')
    expect(fake.nav.routes()).toEqual(['/subPackages/AboutUs/AboutUs', '/subPackages/Login/Login'])
    const entry = fake.nav.top()!
    expect(entry.query).toEqual({ data: to })
    // The switch is checked in two halves: the navigator's new entry above, and here a second
    // Login mounted by hand with that entry provided, as the page would receive it.
    const next = mount(Login, { global: { plugins: [globalComponents], provide: { [PAGE_ENTRY as symbol]: entry } } })
    // Called after the mount, when the new screen's setup has run. The query holds nothing but
    // data, so the phone number has to come over by another way than the route.
    entry.channel.markReady()
    await flushPromises()
    expect(next.find(`[data-test=${field}]`).exists()).toBe(true)
    expect((next.find('[data-test=phone]').element as HTMLInputElement).value).toBe(PHONE)
    // the screen's own mode stays what it opened with
    expect(wrapper.find('[data-test=password]').exists()).toBe(field === 'code')
  })

  it('loads the tab layout on load', async () => {
    await open()
    expect(fake.http.calls('basicinfoconfigKey').map(r => r.params)).toEqual([{ configKey: 'dt_flag' }])
    // The stubbed config value '0' yields five tabs, with ids 0 to 4 in this order.
    expect(useStore().list.map(t => t.id)).toEqual([0, 1, 2, 3, 4])
  })

  // The rows follow the order of the checks: phone present, phone well formed, password or code
  // present, agreement ticked. '19412345678' has the full eleven digits, so only its prefix can be
  // what gets it refused.
  it.each([
    // each row leaves every later field empty, so a check that runs too early shows up
    ['all empty', undefined, {}, '请输入手机号码'],
    ['code mode, all empty', { data: '0' }, {}, '请输入手机号码'],
    ['ten digits', undefined, { phone: '1381234567' }, '请输入正确的手机号'],
    ['unknown prefix', { data: '0' }, { phone: '19412345678' }, '请输入正确的手机号'],
    ['no password', undefined, { phone: PHONE }, '请输入登录密码'],
    ['no code', { data: '0' }, { phone: PHONE }, '请输入验证码'],
    ['password mode, not agreed', undefined, { phone: PHONE, password: 'pw' }, AGREEMENT],
    ['code mode, not agreed', { data: '0' }, { phone: PHONE, code: '1234' }, AGREEMENT],
  ])('%s: only "%s" and nothing sent', async (_name, query, values, toast) => {
    const { fill, submit } = await open(query)
    await fill(values)
    await submit()
    // Comparing the whole list also proves that checking stops at the first problem; a second
    // toast would fail the test.
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.http.calls(LOGIN)).toHaveLength(0)
  })

  // Fields the mode does not use are still sent, as empty strings. loginType is '1' for a password
  // and '2' for a code.
  it.each([
    ['password', undefined, { phone: PHONE, password: 'secret', agree: true }, { loginPhone: PHONE, mscCode: '', loginPwd: 'secret', loginType: '1', parentUserId: '', wxCode: '' }],
    ['code', { data: '0' }, { phone: PHONE, code: '4321', agree: true }, { loginPhone: PHONE, mscCode: '4321', loginPwd: '', loginType: '2', parentUserId: '', wxCode: '' }],
  ])('%s login sends the whole form and reaches Home 1000 ms later, before the user record', async (_name, query, values, sent) => {
    const { fill, submit } = await open(query)
    await fill(values)
    await submit()
    expect(fake.http.calls(LOGIN).map(r => r.params)).toEqual([sent])
    // The token is stored as soon as the login is answered, before the clock has moved towards
    // Home.
    expect(fake.storage.get('token')).toBe('tok-1')
    expect(fake.toastTexts()).toEqual(['登录成功'])
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: still on Login before the last
    // millisecond, on Home after it.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.nav.routes()).toEqual(['/subPackages/Login/Login'])
    await vi.advanceTimersByTimeAsync(1)
    expect(useStore().selectIndex).toBe(0)
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home'])
    // The user record takes 5000 ms and only 1000 have passed, so isLogin is still false; Home was
    // reached without waiting for it.
    expect(useStore().isLogin).toBe(false)
  })

  it('reaches Home also when the tab layout could not be loaded', async () => {
    // Replaces the reply from beforeEach and must come before open(), because the layout is
    // requested on load.
    fake.http.on('basicinfoconfigKey', { code: 500, msg: '' })
    const { fill, submit } = await open()
    await fill({ phone: PHONE, password: 'secret', agree: true })
    await submit()
    expect(useStore().list).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home'])
  })

  it('a refused login shows the server message and stays', async () => {
    fake.http.on(LOGIN, { code: 500, msg: '密码错误' })
    const { fill, submit } = await open()
    await fill({ phone: PHONE, password: 'bad', agree: true })
    await submit()
    // Twice the delay of a successful login, so a switch to Home would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.toastTexts()).toEqual(['密码错误'])
    expect(fake.nav.routes()).toEqual(['/subPackages/Login/Login'])
  })

  it('code button asks for a login code (request type 2)', async () => {
    fake.http.on('sendMessage', { code: 200, msg: '发送成功' })
    const { wrapper, fill } = await open({ data: '0' })
    await fill({ phone: PHONE })
    await wrapper.find('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(fake.http.calls('sendMessage').map(r => r.params)).toEqual([{ phone: PHONE, requestType: '2' }])
    // The countdown has started but the fake clock has not moved, so the button still shows its
    // first value.
    expect(wrapper.find('[data-test=code-btn]').text()).toBe('60s')
  })

  describe('WeChat', () => {
    it('without the agreement shows the agreement toast and does not ask WeChat', async () => {
      const { wechat } = await open()
      await wechat()
      expect(fake.toastTexts()).toEqual([AGREEMENT])
      expect(fake.wechat.logins).toBe(0)
    })

    // Only '-8' and '-4' have a message of their own. Another code, no code at all and a cancelled
    // login end silently, and none of the five may reach the server.
    it.each<[string, Outcome<{ code: string }>, string[]]>([
      ['not installed', { kind: 'failed', message: 'x', code: '-8' }, ['您尚未安装微信']],
      ['refused', { kind: 'failed', message: 'x', code: '-4' }, ['微信授权失败']],
      ['other code', { kind: 'failed', message: 'x', code: '-2' }, []],
      ['no code', { kind: 'failed', message: 'x' }, []],
      ['cancelled', { kind: 'cancelled' }, []],
    ])('%s: toasts %o and sends nothing', async (_name, outcome, toasts) => {
      fake.wechat.loginOutcome = outcome
      const { fill, wechat } = await open()
      // The agreement is checked before WeChat is asked, so without this tick each row would get
      // the agreement toast instead.
      await fill({ agree: true })
      await wechat()
      expect(fake.toastTexts()).toEqual(toasts)
      expect(fake.http.calls(LOGIN)).toHaveLength(0)
    })

    it('an authorisation code logs in with type 3 and reaches Home', async () => {
      fake.wechat.loginOutcome = { kind: 'ok', code: 'sandbox-abc' }
      const { fill, wechat } = await open()
      await fill({ agree: true })
      await wechat()
      // Unlike the form logins, this one sends just two fields; the phone, code and password are
      // left out altogether.
      expect(fake.http.calls(LOGIN).map(r => r.params)).toEqual([{ loginType: '3', wxCode: 'sandbox-abc' }])
      expect(fake.toastTexts()).toEqual(['登录成功'])
      await vi.advanceTimersByTimeAsync(1000)
      expect(fake.nav.routes()).toEqual(['/pages/Home/Home'])
    })
  })

  // Both agreement texts open the same route and differ only in data, '1' for the service
  // agreement and '2' for the privacy policy.
  it.each([
    ['[data-test=register]', '/subPackages/Login/Register', {}],
    ['[data-test=agreement-service]', '/subPackages/AboutUs/AboutUs', { data: '1' }],
    ['[data-test=agreement-privacy]', '/subPackages/AboutUs/AboutUs', { data: '2' }],
  ])('%s opens %s %o', async (selector, route, query) => {
    const { wrapper } = await open()
    await wrapper.find(selector).trigger('click')
    const top = fake.nav.top()!
    expect([top.route, top.query]).toEqual([route, query])
  })

  it.each([
    { part: 'the circle', selector: '.tick' },
    { part: 'the text before the links', selector: '.consent .plain' },
  ])('tapping $part toggles the agreement', async ({ selector }) => {
    const { wrapper } = await open()
    const box = wrapper.find('[data-test=agreement-tick]')
    const circle = wrapper.find('.tick')
    expect(box.attributes('aria-checked')).toBe('false')
    await wrapper.find(selector).trigger('click')
    expect(circle.classes()).toContain('on')
    expect(box.attributes('aria-checked')).toBe('true')
    // The second tap has to take the tick back, which shows that the area toggles and does not
    // merely switch on.
    await wrapper.find(selector).trigger('click')
    expect(circle.classes()).not.toContain('on')
  })

  it('tapping a link opens its text and leaves the tick alone', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test=agreement-service]').trigger('click')
    // The plain text beside the links does toggle the tick, so a link's tap must not count as a
    // tap on that text.
    expect(wrapper.find('.tick').classes()).not.toContain('on')
  })
})
