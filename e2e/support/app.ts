import type { APIRequestContext, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import type { EndpointName } from '@vm/contract'
import { callEndpoint } from '@vm/contract/testing'
import { smsCodeFor, smsCodes } from './sms.ts'

export interface Account {
  phone: string
  password: string
}

// Demo logins of the seed (README).
export const demo = {
  client: { phone: '13800000001', password: 'demo1234' },
  performer: { phone: '13800000002', password: 'demo1234' },
  unverified: { phone: '13800000003', password: 'demo1234' },
} satisfies Record<string, Account>

let phonesTaken = 0

/**
 * A valid mobile number nobody in this run has used: 139, the worker's index, a counter.
 * The server's database is fresh per run, so that is unique enough.
 */
export function freshPhone(): string {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000
  phonesTaken += 1
  return `139${String(worker).padStart(3, '0')}${String(phonesTaken).padStart(5, '0')}`
}

export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data?: T
}

/**
 * Calls an endpoint by its contract name, as the app sends it. A successful reply that does not
 * fit the endpoint's reply schema fails the journey.
 */
export async function call<T>(request: APIRequestContext, name: EndpointName, fields: Record<string, string>, token = ''): Promise<Envelope<T>> {
  const reply = await callEndpoint(async ({ method, url, headers, body }) => {
    const res = await request.fetch(url, { method, headers, ...(body === undefined ? {} : { data: body }) })
    expect(res.ok(), `${name} answered HTTP ${res.status()}`).toBe(true)
    return res.json()
  }, name, fields, token || undefined)
  return reply as Envelope<T>
}

export function accepted<T>(envelope: Envelope<T>, what: string): Envelope<T> {
  expect(String(envelope.code), `${what}: ${envelope.msg}`).toBe('200')
  return envelope
}

/** Registers a new account through the server's interface, reading the SMS code from the server log. */
export async function registerByApi(request: APIRequestContext, account: Account = { phone: freshPhone(), password: 'sing-4-me' }): Promise<Account> {
  const before = smsCodes(account.phone).length
  accepted(await call(request, 'sendMessage', { phone: account.phone, requestType: '1' }), 'sendMessage')
  const code = await smsCodeFor(account.phone, { after: before })
  accepted(await call(request, 'registerPhone', { loginPhone: account.phone, mscCode: code, loginPwd: account.password }), 'registerPhone')
  return account
}

export interface Session {
  token: string
  userInfo: Record<string, unknown>
}

/** A password login through the server's interface: the token and the user record. */
export async function loginByApi(request: APIRequestContext, account: Account): Promise<Session> {
  const login = accepted(await call<string>(request, 'unifiedLogin', {
    loginType: '1',
    loginPhone: account.phone,
    loginPwd: account.password,
    mscCode: '',
    parentUserId: '',
    wxCode: '',
  }), 'unifiedLogin')
  const token = String(login.data)
  const info = accepted(await call<Record<string, unknown>>(request, 'getLoginInfo', {}, token), 'getLoginInfo')
  return { token, userInfo: info.data ?? {} }
}

export async function contentText(request: APIRequestContext, textType: string): Promise<string> {
  const reply = accepted(await call<{ content?: string }>(request, 'getContentInfo', { textType }), 'getContentInfo')
  return reply.data?.content ?? ''
}

// ---- screens -----------------------------------------------------------------

export function consentDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: '隐私政策' })
}

/** First start: answer the kit's privacy dialog. */
export async function answerConsent(page: Page, answer: '同意' | '不同意'): Promise<void> {
  const dialog = consentDialog(page)
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: answer, exact: true }).click()
  await expect(dialog).toBeHidden()
}

export function loginScreen(page: Page) {
  return page.getByText('立即登录，解锁更多兼职', { exact: true })
}

export function registerScreen(page: Page) {
  return page.getByText('立即注册，解锁更多兼职', { exact: true })
}

/** A toast with exactly this text. */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast').getByText(text, { exact: true })
}

/** The Home tab: its two directories and the app's own tab bar. */
export async function expectHomeTab(page: Page): Promise<void> {
  await expect(page.getByText('找任务', { exact: true }).first()).toBeVisible()
  await expect(page.getByText('首页', { exact: true }).first()).toBeVisible()
}

/** What the app keeps of the session, read back from the phone's storage. */
export async function storedSession(page: Page): Promise<{ token: unknown, isLogin: unknown, userInfo: unknown }> {
  return page.evaluate(() => {
    const read = (key: string) => {
      const raw = localStorage.getItem(key)
      if (raw === null)
        return undefined
      try {
        return JSON.parse(raw)
      }
      catch {
        return raw
      }
    }
    return { token: read('token'), isLogin: read('isLogin'), userInfo: read('userInfo') }
  })
}

/**
 * Starts the app as a user who logged in on an earlier run: the session (token, isLogin, userInfo)
 * is in storage before the first script runs, written once per tab so a reload reads what the app kept.
 */
export async function startLoggedIn(page: Page, session: Session): Promise<void> {
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('e2e-session-seeded'))
      return
    sessionStorage.setItem('e2e-session-seeded', '1')
    localStorage.setItem('token', JSON.stringify(s.token))
    localStorage.setItem('isLogin', JSON.stringify(true))
    localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
  }, session)
  await page.goto('/')
  await answerConsent(page, '同意')
  await expectHomeTab(page)
}

/** A demo (or registered) user, logged in through the server's interface, on the Home tab. */
export async function loginAs(page: Page, request: APIRequestContext, account: Account): Promise<Session> {
  const session = await loginByApi(request, account)
  await startLoggedIn(page, session)
  return session
}

/** The title in the kit's navigation bar (screens without their own bar). */
export function navBarTitle(page: Page) {
  return page.locator('.van-nav-bar__title')
}

/**
 * Pushes a screen onto the app's page stack, as a screen's own navigateTo would.
 * Only for screens that no control of the app opens with the wanted query (an address
 * opened directly would reload the app instead).
 */
export async function pushScreen(page: Page, route: string, query: Record<string, string>): Promise<void> {
  await page.evaluate(([route, query]) => {
    // the root component's first child is the page stack, which holds the navigator
    const container = document.querySelector('#app') as any
    const navigator = container?._vnode?.component?.subTree?.component?.props?.navigator
    if (!navigator || typeof navigator.navigateTo !== 'function')
      throw new Error('the page stack was not found under #app')
    navigator.navigateTo(route, query)
  }, [route, query] as const)
}

/** Ticks the agreement box of the Login or Registration screen. */
export async function tickAgreement(page: Page): Promise<void> {
  const box = page.getByRole('checkbox')
  await box.click()
  await expect(box).toBeChecked()
}
