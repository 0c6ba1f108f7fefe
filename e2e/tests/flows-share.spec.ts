/*
 * Follows the button on a post's share page into the app and checks that the post shows and that
 * back leads to Home. One post, published through the API before the tests, serves them all: its
 * id completes the address and its text identifies it on the share page and in the app. The
 * signed-in case runs for both addresses, the signed-out one for /h5/index.
 */
import type { Page } from '@playwright/test'
import { accepted, answerConsent, call, demo, loginAs, loginByApi, loginScreen, registerByApi, tickAgreement, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'

// "打开App查看" on a post's share page: the app opens on that post, from both addresses the page
// is served at; a reader without a session logs in first and then lands on the post.
test.describe('the share page opens the post in the app', () => {
  let postId = 0
  const text = `分享出去的一条动态 ${Date.now()}`

  test.beforeAll(async ({ request }) => {
    const author = await loginByApi(request, await registerByApi(request))
    postId = accepted(await call<number>(request, 'publicDynamic', { content: text, dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId: String(author.userInfo.id) }, author.token), 'publicDynamic').data as number
  })

  const details = (page: Page) => page.locator('.details[data-test=scroll]')

  async function openFromSharePage(page: Page, path: string) {
    await page.goto(path)
    await expect(page.getByText(text)).toBeVisible()
    // Cutting at the question mark keeps the id out of the screenshot name: /h5/index?id=12
    // becomes /h5/index.
    await shot(page, `share page at ${path.split('?')[0]}`)
    await page.getByText('打开App查看', { exact: true }).click()
  }

  for (const path of ['/h5/index?id=', '/share/dynamic/']) {
    test(`signed in, from ${path}: the post opens over Home, and back goes to Home`, async ({ page, request }) => {
      await loginAs(page, request, demo.performer)
      // The address is put together inside the test body, because the loop runs while tests are
      // being collected, when postId is still 0.
      await openFromSharePage(page, `${path}${postId}`)
      await expect(details(page).getByText(text)).toBeVisible()
      await shot(page, 'the shared post in the app')
      await page.goBack()
      await expect(page.locator('.home')).toBeVisible()
      await expect(details(page)).toHaveCount(0)
    })
  }

  test('signed out: Login first, then the post', async ({ page }) => {
    await openFromSharePage(page, `/h5/index?id=${postId}`)
    // Without a session the consent question comes first, and Login is expected only once it is
    // answered.
    await answerConsent(page, '同意')
    await expect(loginScreen(page)).toBeVisible()
    await shot(page, 'login before the shared post')
    await page.getByPlaceholder('请输入手机号码').fill(demo.client.phone)
    await page.getByPlaceholder('请输入密码').fill(demo.client.password)
    await tickAgreement(page)
    await page.getByText('登 录', { exact: true }).click()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expect(details(page).getByText(text)).toBeVisible()
    await shot(page, 'the shared post after logging in')
    await page.goBack()
    await expect(page.locator('.home')).toBeVisible()
  })
})
