import { accepted, call, loginAs, loginScreen, registerByApi, storedSession, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { openRequests } from '../support/settle.ts'
import { shot } from '../support/shot.ts'

test('a session ended elsewhere logs the phone out once, says so and opens Login', async ({ page, request }) => {
  const account = await registerByApi(request)
  const session = await loginAs(page, request, account)
  // the same token ended from another phone (as a logout or a password change there does)
  accepted(await call(request, 'logout', {}, session.token), 'logout elsewhere')

  const logouts: string[] = []
  const unanswered = openRequests(page)
  page.on('request', (r) => {
    if (r.url().includes('accountApi/logout'))
      logouts.push(r.url())
  })
  // the Mine tab asks for the user record (and more) at once
  await tabCell(page, 4).click()
  await expect(toast(page, '登录状态已失效，请重新登录')).toBeVisible()
  await expect(loginScreen(page)).toBeVisible()
  await shot(page, 'login after the session ended')
  await expect.poll(() => storedSession(page)).toEqual({ token: '', isLogin: false, userInfo: {} })
  // the tab bar is gone with the old stack; back has nothing to return to
  await expect(tabCell(page, 4)).toHaveCount(0)
  // every refusal the Mine tab's requests got is in, and has done what it does: still one logout
  await expect.poll(unanswered).toBe(0)
  expect(logouts).toHaveLength(1)
  await expect(loginScreen(page)).toBeVisible()
})
