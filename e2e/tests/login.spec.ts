/*
 * Walks the app from a first start to a stored session: consent, registration, password and code
 * login, refusals, the agreement texts, and browsers that lack a feature. Where a login is typed,
 * firstStart leaves the Login screen in view, the fields are filled, the agreement is ticked and
 * the button tapped; expectLoggedInAs then waits for the Home tab and for the session in storage.
 * Tests that only need a session take it from loginAs instead. Request listeners and SMS counts
 * are set up before the tap they judge, because they can only tell what came after them.
 */
import type { Page } from '@playwright/test'
import type { Account } from '../support/app.ts'
import {
  answerConsent,
  consentDialog,
  contentText,
  demo,
  expectHomeTab,
  freshPhone,
  loginAs,
  loginScreen,
  navBarTitle,
  registerByApi,
  registerScreen,
  storedSession,
  tickAgreement,
  toast,
} from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'
import { smsCodeFor, smsCodes } from '../support/sms.ts'

const AGREEMENT_TOAST = '请阅读并同意《软件服务及交易协议》及《隐私政策》'

/**
 * Returns only once the Login screen is visible, so a caller can fill fields straight away. Both
 * answers must lead there; accepting is the default because few journeys depend on the answer.
 */
async function firstStart(page: Page, answer: '同意' | '不同意' = '同意') {
  await page.goto('/')
  await answerConsent(page, answer)
  await expect(loginScreen(page)).toBeVisible()
}

/** Counts the requests of one endpoint that the page sends from now on. */
function countRequests(page: Page, path: string) {
  // The array is handed back while the listener still adds to it, so a caller starts the count
  // before the action and reads it afterwards. Requests sent earlier are not in it.
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.url().includes(`/prod-api/api/${path}`))
      seen.push(r.url())
  })
  return seen
}

/**
 * Fills the fields and stops there: ticking the agreement and tapping the button stay with the
 * caller, which lets one test leave the tick out. The form has to be in password mode.
 */
async function fillPasswordLogin(page: Page, account: Account) {
  await page.getByPlaceholder('请输入手机号码').fill(account.phone)
  await page.getByPlaceholder('请输入密码').fill(account.password)
}

async function expectLoggedInAs(page: Page, phone: string) {
  await expectHomeTab(page)
  // the user record arrives after the tab switch; the session is complete once it is stored
  await expect.poll(async () => {
    // The token differs from login to login, so it is reduced to whether a non-empty string is
    // there. While the user record has not arrived, the phone reads as undefined and the poll
    // tries again instead of throwing.
    const s = await storedSession(page)
    return { token: typeof s.token === 'string' && s.token.length > 0, isLogin: s.isLogin, phone: (s.userInfo as any)?.phone }
  }).toEqual({ token: true, isLogin: true, phone })
}

test.describe('first start', () => {
  test('declining the privacy policy still shows the Login screen, in password mode', async ({ page }) => {
    await page.goto('/')
    await expect(consentDialog(page)).toBeVisible()
    await shot(page, 'privacy dialog')
    await answerConsent(page, '不同意')
    await expect(loginScreen(page)).toBeVisible()
    await expect(page.getByPlaceholder('请输入密码')).toBeVisible()
    // Login has a password mode and a code mode, so the missing code field matters as much as the
    // password field being there.
    await expect(page.getByPlaceholder('输入验证码')).toHaveCount(0)
    await expect(page.getByText('登 录', { exact: true })).toBeVisible()
    await shot(page, 'login after declining')
  })

  test('accepting the privacy policy shows the Login screen, and a reload does not ask again', async ({ page }) => {
    await firstStart(page, '同意')
    await expect(page.getByText('新用户注册', { exact: true })).toBeVisible()
    await expect(page.getByText('其他登录方式', { exact: true })).toBeVisible()
    await shot(page, 'login after accepting')
    await page.reload()
    // A count of zero also holds on a page that has drawn nothing yet. Waiting for the Login
    // screen first gives the missing dialog its meaning: the answer outlived the reload.
    await expect(loginScreen(page)).toBeVisible()
    await expect(consentDialog(page)).toHaveCount(0)
  })

  test('without consent a password login still reaches the Home tab with its tab bar', async ({ page }) => {
    await firstStart(page, '不同意')
    await fillPasswordLogin(page, demo.unverified)
    await tickAgreement(page)
    await page.getByText('登 录', { exact: true }).click()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expectLoggedInAs(page, demo.unverified.phone)
    await shot(page, 'home without consent')
  })
})

test.describe('registration', () => {
  test('a new user registers with an SMS code and lands on the Home tab', async ({ page }) => {
    const phone = freshPhone()
    await firstStart(page)
    await page.getByText('新用户注册', { exact: true }).click()
    await expect(registerScreen(page)).toBeVisible()
    await shot(page, 'register')

    await page.getByPlaceholder('请输入手机号码').fill(phone)
    // Marks how many codes the number had before the tap. The wait below asks for one after this
    // mark, and the final count must be exactly one higher: from 0 to 1 for a number never used.
    const before = smsCodes(phone).length
    const sends = countRequests(page, 'accountApi/sendMessage')
    // The wait is set up before the tap so that a quick reply cannot slip past. Its msg is then
    // the very text the toast has to show.
    const sent = page.waitForResponse(r => r.url().includes('/prod-api/api/accountApi/sendMessage'))
    await page.getByText('获取验证码', { exact: true }).click()
    const { msg } = await (await sent).json()
    await expect(toast(page, msg)).toBeVisible()
    await expect(page.getByText(/^\d{1,2}s$/)).toBeVisible()
    await shot(page, 'code requested')
    // a second tap while the countdown runs sends nothing: a send would leave with the tap,
    // well before the countdown moves on by a second
    const countdown = page.getByText(/^\d{1,2}s$/)
    await countdown.click()
    // The text is read once, say 58s, and the assertion retries until the countdown shows
    // something else. At least one tick has then passed since the second tap, which is time enough
    // for a wrong send to show up in the count.
    await expect(countdown).not.toHaveText((await countdown.textContent())!)
    const code = await smsCodeFor(phone, { after: before })
    expect(sends).toHaveLength(1)
    expect(smsCodes(phone)).toHaveLength(before + 1)

    await page.getByPlaceholder('输入验证码').fill(code)
    // the own number as the password: the server's reason reaches the user, the form stays
    // filled, and the code is still good for the next try
    await page.getByPlaceholder('设置登录密码').fill(phone)
    await tickAgreement(page)
    await page.getByText('立即注册', { exact: true }).click()
    await expect(toast(page, '密码太简单，容易被猜中：请勿使用手机号、常见密码或连续、重复的字符，建议混合字母、数字和符号')).toBeVisible()
    await shot(page, 'register weak password')
    await expect(page.getByPlaceholder('输入验证码')).toHaveValue(code)
    await page.getByPlaceholder('设置登录密码').fill('sing-4-me')
    await shot(page, 'register filled')
    // Only the password was typed again. The code and the tick come from the refused try, so
    // success here shows that the refusal used up neither.
    await page.getByText('立即注册', { exact: true }).click()
    await expect(toast(page, '注册成功，登录中')).toBeVisible()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expectLoggedInAs(page, phone)
    await shot(page, 'home after registering')
  })

  test('"账号登录" leads back to a password Login screen that logs the new account in', async ({ page, request }) => {
    // Registered through the API, so the browser starts with no session and the login below is the
    // page's own.
    const account = await registerByApi(request)
    await firstStart(page)
    await page.getByText('新用户注册', { exact: true }).click()
    await expect(registerScreen(page)).toBeVisible()
    await page.getByText('账号登录', { exact: true }).click()
    await expect(loginScreen(page)).toBeVisible()
    await expect(page.getByPlaceholder('请输入密码')).toBeVisible()
    await shot(page, 'login from register')
    await fillPasswordLogin(page, account)
    await tickAgreement(page)
    await page.getByText('登 录', { exact: true }).click()
    await expectLoggedInAs(page, account.phone)
  })
})

test.describe('login', () => {
  test('two users log in with their passwords at the same time, each into their own session', async ({ newPhone }) => {
    const users = [demo.client, demo.performer]
    // One phone for each user, paired by index: users[0] logs in on phones[0]. Both journeys run
    // side by side in the Promise.all below, and the tokens are compared only when both are done.
    const phones = await Promise.all(users.map(() => newPhone()))
    await Promise.all(users.map(async (account, i) => {
      const page = phones[i]
      await firstStart(page)
      await fillPasswordLogin(page, account)
      await tickAgreement(page)
      await page.getByText('登 录', { exact: true }).click()
      await expect(toast(page, '登录成功')).toBeVisible()
      await expectLoggedInAs(page, account.phone)
    }))
    const [a, b] = await Promise.all(phones.map(p => storedSession(p)))
    expect(a.token).not.toEqual(b.token)
    await shot(phones[0], 'home of the client')
    await shot(phones[1], 'home of the performer')
  })

  test('with an SMS code (the Login screen in code mode, through "验证码登录") a registered user reaches the Home tab', async ({ page }) => {
    // a demo account: a number just registered here could not get a second code within 60 s
    const account = demo.unverified
    await firstStart(page)
    await page.getByPlaceholder('请输入手机号码').fill(account.phone)
    await page.getByRole('button', { name: '验证码登录' }).click()
    await expect(page.getByPlaceholder('输入验证码')).toBeVisible()
    await expect(page.getByPlaceholder('请输入密码')).toHaveCount(0)
    // the number typed went along; the way back is to the password mode, in this one's place
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(account.phone)
    await expect(page.getByRole('button', { name: '密码登录' })).toBeVisible()
    await shot(page, 'login in code mode')

    await page.getByPlaceholder('请输入手机号码').fill(account.phone)
    // A demo number may already have codes from other runs or tests; counting them first keeps an
    // old code from being typed in.
    const before = smsCodes(account.phone).length
    await page.getByText('获取验证码', { exact: true }).click()
    await expect(page.getByText(/^\d{1,2}s$/)).toBeVisible()
    const code = await smsCodeFor(account.phone, { after: before })
    await page.getByPlaceholder('输入验证码').fill(code)
    await tickAgreement(page)
    await shot(page, 'code filled')
    await page.getByText('登 录', { exact: true }).click()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expectLoggedInAs(page, account.phone)
    await shot(page, 'home after code login')
  })

  test('with the agreement unticked nothing is sent and the agreement toast is shown', async ({ page }) => {
    await firstStart(page)
    const logins = countRequests(page, 'accountApi/unifiedLogin')
    await fillPasswordLogin(page, demo.client)
    await page.getByText('登 录', { exact: true }).click()
    await expect(toast(page, AGREEMENT_TOAST)).toBeVisible()
    await shot(page, 'agreement toast')
    // Read only after the toast has appeared: by then the app has dealt with the tap. Straight
    // after the click, an empty list would prove little.
    expect(logins).toEqual([])
    await expect(loginScreen(page)).toBeVisible()
  })

  test('a wrong password shows the server\'s message and keeps the form', async ({ page, request }) => {
    // The wrong password is tried on an account made for this test, so the demo accounts shared
    // with other tests see no failed login.
    const account = await registerByApi(request)
    await firstStart(page)
    await fillPasswordLogin(page, { phone: account.phone, password: 'wrong-password' })
    await tickAgreement(page)
    const reply = page.waitForResponse(r => r.url().includes('/prod-api/api/accountApi/unifiedLogin'))
    await page.getByText('登 录', { exact: true }).click()
    const envelope = await (await reply).json()
    // The refusal is read from the code in the reply's body. Comparing it as text treats the
    // number 200 and the string 200 alike.
    expect(String(envelope.code)).not.toBe('200')
    expect(envelope.msg).toBeTruthy()
    await expect(toast(page, envelope.msg)).toBeVisible()
    await shot(page, 'wrong password')
    await expect(loginScreen(page)).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(account.phone)
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('wrong-password')
    await expect(toast(page, '登录成功')).toHaveCount(0)
    // Holds for a stored false as well as for no stored value at all; only a true would mean that
    // a session was opened.
    expect((await storedSession(page)).isLogin).not.toBe(true)
  })
})

test.describe('stored session', () => {
  test('a user who logged in before opens on the Home tab, also after a reload', async ({ page, request }) => {
    const session = await loginAs(page, request, demo.performer)
    await expect(loginScreen(page)).toHaveCount(0)
    await shot(page, 'home from a stored session')
    await page.reload()
    await expectHomeTab(page)
    await expect(consentDialog(page)).toHaveCount(0)
    // The token must be the one loginAs returned, so the reload kept that session and did not open
    // another. Other stored fields, such as the user record, are not compared.
    expect(await storedSession(page)).toMatchObject({ token: session.token, isLogin: true })
  })
})

test.describe('agreement links', () => {
  // link is the text tapped, textType the key under which the server is asked for the same text,
  // and title what the navigation bar must show.
  const links = [
    { link: '《软件服务及交易协议》', textType: '1', title: '服务协议' },
    { link: '《隐私政策》', textType: '2', title: '隐私政策' },
  ]
  // Two screens times two links give four separate tests, each with its own title, so a failure
  // names the screen and the text.
  for (const screen of ['Login', 'Register'] as const) {
    for (const { link, textType, title } of links) {
      test(`${screen}: ${link} opens the text page "${title}" and back returns`, async ({ page, request }) => {
        // the start of the server's first paragraph, as the page must show it
        const excerpt = /<p>([^<]{10,})/.exec(await contentText(request, textType))?.[1].slice(0, 20)
        // The pattern passes over paragraphs that open with a tag or with fewer than 10
        // characters, and the first 20 characters of the match are kept. If none fits, excerpt is
        // undefined and the test stops here with this message, not later at a text that cannot be
        // found.
        expect(excerpt, `the server has a text with a paragraph for textType ${textType}`).toBeTruthy()
        await firstStart(page)
        if (screen === 'Register') {
          await page.getByText('新用户注册', { exact: true }).click()
          await expect(registerScreen(page)).toBeVisible()
        }
        await page.getByText(link, { exact: true }).click()
        await expect(navBarTitle(page)).toHaveText(title)
        // getByText without exact matches part of an element's text, so 20 characters are enough
        // to find the whole paragraph.
        await expect(page.getByText(excerpt!)).toBeVisible()
        await shot(page, `text page ${title}`)
        await page.goBack()
        await expect(screen === 'Login' ? loginScreen(page) : registerScreen(page)).toBeVisible()
      })
    }
  }
})

test.describe('older and stricter browsers', () => {
  test('a browser without Array.prototype.at (Safari before 15.4) starts and logs in', async ({ page, request }) => {
    // An init script runs in every new document ahead of the page's own scripts, so it has to be
    // registered before loginAs opens the app. With the method deleted, a call to it would throw a
    // TypeError.
    await page.addInitScript(() => {
      delete (Array.prototype as { at?: unknown }).at
    })
    await loginAs(page, request, demo.client)
    await expect(page.locator('.mission-tag').first()).toBeVisible()
  })

  test('a browser that blocks site data still starts, without keeping anything', async ({ page }) => {
    await page.addInitScript(() => {
      // The getter throws as soon as window.localStorage is read, not just when an item is
      // written, so even a check whether storage exists has to be guarded in the app.
      Object.defineProperty(window, 'localStorage', { configurable: true, get: () => { throw new DOMException('Access is denied for this document.', 'SecurityError') } })
    })
    await page.goto('/')
    await answerConsent(page, '同意')
    await expect(loginScreen(page)).toBeVisible()
  })
})
