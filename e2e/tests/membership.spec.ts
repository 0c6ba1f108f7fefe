/*
 * Plays two money journeys on the phone app's Mine tab. In the first a new user buys a membership
 * card and renews it; in the second a new performer earns, saves an Alipay account, withdraws and
 * is paid out. Setup that is not under test goes through API calls, and the browser page then
 * checks what a person would see. Each test registers its own users, so neither needs the other's
 * data. Inside a test the order matters, because later checks compare against an end date or a
 * balance read earlier.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type { Account, Session } from '../support/app.ts'
import { accepted, call, loginAs, loginByApi, navBarTitle, registerByApi, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { loginInfo, tabCell } from '../support/market.ts'
import { deliveredOrder, mineEntry, operator, paidRequirement, service, takeByApi, uploadByApi } from '../support/orders.ts'
import { cardPng } from '../support/png.ts'
import { shot } from '../support/shot.ts'

const API = '/prod-api/api/'
/**
 * The journey checks only that this picture shows up in its tile and is still there on reopening,
 * so nothing depends on its being scannable.
 */
const QR = cardPng({ paper: [255, 255, 255], mark: [20, 20, 20], markRight: false }, 120, 120)

/** On the payment screen in membership mode: Alipay, "立即支付", the sandbox cashier, paid, back on the Mine tab. */
async function payMembership(page: Page, what: string, endpoint: 'placeMemberOrder' | 'renewNowMemberOrder'): Promise<void> {
  // With "黄金会员/月卡" the label sought is "黄金会员/月卡金额". Waiting for it makes sure the payment screen
  // has replaced the card screen before anything is pressed.
  await expect(page.getByText(`${what}金额`, { exact: true })).toBeVisible()
  await shot(page, `payment screen, membership ${endpoint}`)
  // The wait is set up before the tap and awaited after it, otherwise a quick answer could arrive
  // before anyone listens.
  const ordered = page.waitForResponse(r => r.url().includes(`/prod-api/api/user/member/${endpoint}`))
  await page.getByText('立即支付', { exact: true }).click()
  const order = await (await ordered).json()
  // The result code sits in the JSON body, apart from the HTTP status. It is compared as a string,
  // so 200 and "200" both pass, and the server's message is printed on failure.
  expect(String(order.code), order.msg).toBe('200')
  const sheet = page.locator('.cashier')
  await expect(sheet).toBeVisible()
  await expect(sheet.locator('.subject')).toHaveText(`会员：${what}`)
  await shot(page, 'cashier, membership')
  await sheet.locator('[data-test=cashier-pay]').click()
  await expect(toast(page, '支付成功')).toBeVisible()
  // This entry belongs to the Mine tab, so seeing it proves the app has returned there. Callers go
  // straight on to the membership button of that tab.
  await expect(mineEntry(page, '提现账户')).toBeVisible()
}

/**
 * Expects the Mine tab to be showing. Returning only after a card is visible lets callers check
 * for things that are absent without being fooled by a page that has not loaded yet.
 */
async function openMembership(page: Page): Promise<void> {
  await page.locator('[data-test=vip]').click()
  await expect(page.locator('[data-test=card]').first()).toBeVisible()
}

/**
 * A locator is looked up afresh at each use, so the same helper reads the date before and after
 * the renewal.
 */
const endDate = (page: Page) => page.locator('[data-test=end-date]').first()

/** A new user, verified at once by the sandbox's identity review. */
async function newVerifiedUser(request: APIRequestContext): Promise<{ account: Account, session: Session }> {
  const account = await registerByApi(request)
  const session = await loginByApi(request, account)
  const front = await uploadByApi(request, session, { name: 'front.png', mimeType: 'image/png', buffer: cardPng({ paper: [240, 240, 250], mark: [90, 120, 200], markRight: true }) })
  const back = await uploadByApi(request, session, { name: 'back.png', mimeType: 'image/png', buffer: cardPng({ paper: [250, 240, 230], mark: [200, 60, 60], markRight: false }) })
  accepted(await call(request, 'userIdentity', { userId: String(session.userInfo.id), positiveIdentity: front, identityNegative: back }, session.token), 'userIdentity')
  // The user info from the login predates the identity submission, so it is read again; the token
  // stays the same.
  return { account, session: { ...session, userInfo: await loginInfo(request, session) } }
}

test.describe('membership', () => {
  test('a non-member buys a card with the sandbox cashier, renews it and finds both orders in the history', async ({ page, request }) => {
    test.setTimeout(90_000)
    await loginAs(page, request, await registerByApi(request))
    await tabCell(page, 4).click()
    await expect(page.locator('[data-test=vip]')).toHaveText('开通会员')
    await shot(page, 'mine tab, no member')

    await openMembership(page)
    await expect(page.locator('[data-test=current-grade]')).toHaveCount(0)
    await expect(page.locator('[data-test=action]')).toHaveText('立即充值')
    await expect(page.locator('[data-test=equity]')).not.toBeEmpty()
    await shot(page, 'membership, no member')
    await page.locator('[data-test=action]').click()
    await payMembership(page, '黄金会员/月卡', 'placeMemberOrder')

    await expect(page.locator('[data-test=vip]')).toHaveText('查看权益')
    await shot(page, 'mine tab, member')
    await openMembership(page)
    await expect(page.locator('[data-test=current-grade]')).toHaveText('当前等级')
    await expect(page.locator('[data-test=current-card]')).toHaveText('当前')
    // The pattern accepts for example "2027/02/28 到期". The fixed width and leading zeros matter,
    // because the dates are compared as text further down.
    await expect(endDate(page)).toHaveText(/^\d{4}\/\d{2}\/\d{2} 到期$/)
    await expect(page.locator('[data-test=action]')).toHaveText('立即续费')
    // textContent reads once without retrying for a value, so the pattern check above has to come
    // first.
    const firstEnd = (await endDate(page).textContent())!
    await shot(page, 'membership, member')
    await page.locator('[data-test=action]').click()
    await payMembership(page, '黄金会员/月卡', 'renewNowMemberOrder')

    await openMembership(page)
    // Waits until the date differs from the old one; reading it straight away could return the
    // text from before the renewal.
    await expect(endDate(page)).not.toHaveText(firstEnd)
    const secondEnd = (await endDate(page).textContent())!
    // The first ten characters are the date alone. With the year first and zeros filled in, text
    // order equals date order: "2027/03/01" > "2027/02/01" is true.
    expect(secondEnd.slice(0, 10) > firstEnd.slice(0, 10), `${secondEnd} after ${firstEnd}`).toBe(true)
    await shot(page, 'membership, renewed')

    await page.locator('[data-test=open-list]').click()
    await expect(navBarTitle(page)).toHaveText('开通记录')
    await expect(page.locator('[data-test=member-order]')).toHaveCount(2)
    // An array checks number and order of the matches too. Both orders must be active, so a
    // renewal does not end the first one.
    await expect(page.locator('[data-test=member-order] [data-test=state]')).toHaveText(['生效中', '生效中'])
    await expect(page.locator('[data-test=member-order] [data-test=pay-type]')).toHaveText(['支付方式：支付宝', '支付方式：支付宝'])
    await shot(page, 'membership orders')
  })

  test('a performer sees frozen and credited earnings, saves an Alipay account, withdraws and is paid out', async ({ page, request }) => {
    test.setTimeout(120_000)
    // both sides new: the demo users' notices and balances belong to the other journeys
    const { session: client } = await newVerifiedUser(request)
    const { account, session: performer } = await newVerifiedUser(request)
    // one order completed (deposit and rest credited), one started (deposit frozen)
    const done = await deliveredOrder(request, client, performer)
    // The client passes the delivery with status 5, which completes the order and credits the
    // performer with the whole project amount.
    accepted(await call(request, 'acceptOrders', { userId: String(client.userInfo.id), taskId: done.id, status: '5', reasonsRejection: '' }, client.token), 'acceptOrders')
    const started = await paidRequirement(request, client)
    await takeByApi(request, performer, started.id)
    accepted(await call(request, 'startOrderTask', { userId: String(client.userInfo.id), id: started.id }, client.token), 'startOrderTask')
    const balance = Number((await loginInfo(request, performer)).accountBalance)
    // Only the completed order may count. If it were worth 100 and the started one had a deposit
    // of 20 frozen, the balance must be 100, not 120.
    expect(balance).toBeCloseTo(Number(done.req.projectAmount), 2)

    await loginAs(page, request, account)
    await tabCell(page, 4).click()
    await page.locator('[data-test=wallet]').click()
    await expect(navBarTitle(page)).toHaveText('我的收益')
    // The performer is new and earned everything just now, so balance, total and today's earnings
    // all show the same number.
    await expect(page.locator('[data-test=balance]')).toHaveText(String(balance))
    await expect(page.locator('[data-test=all]')).toHaveText(String(balance))
    await expect(page.locator('[data-test=today]')).toHaveText(String(balance))
    await expect(page.locator('[data-test=ledger-row] [data-test=state]').filter({ hasText: '冻结中' })).toHaveCount(1)
    await expect(page.locator('[data-test=ledger-row] [data-test=state]').filter({ hasText: '已入账' })).not.toHaveCount(0)
    await expect(page.locator('[data-test=ledger-row] [data-test=amount]').first()).toHaveText(/^\+/)
    await shot(page, 'earnings')

    // the Alipay account with its QR picture
    await page.goBack()
    await mineEntry(page, '提现账户').click()
    await expect(navBarTitle(page)).toHaveText('提现账号')
    await shot(page, 'withdrawal account, new')
    // The kinds are numbered per screen: Alipay is 2 here and 3 on the withdrawal form.
    await page.locator('[data-kind="2"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=tile-add]').click()
    await (await chooser).setFiles({ name: 'alipay.png', mimeType: 'image/png', buffer: QR })
    await expect(page.locator('[data-test=tile-picture]')).toBeVisible()
    // Waits for the upload to end, so that the form is not saved while the picture is still on its
    // way.
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await page.getByPlaceholder('请填写联系电话').fill('13912345678')
    await shot(page, 'withdrawal account, alipay')
    await page.getByText('确 定', { exact: true }).click()
    await expect(mineEntry(page, '提现账户')).toBeVisible()
    await mineEntry(page, '提现账户').click()
    // The form was left and opened again, so the tick and the picture come from the saved account
    // and not from what was just typed.
    await expect(page.locator('[data-kind="2"] [data-test=tick]')).toBeVisible()
    await expect(page.locator('[data-test=tile-picture]')).toBeVisible()
    await page.goBack()

    // a withdrawal to Alipay: the balance drops at once
    await page.locator('[data-test=wallet]').click()
    await page.locator('[data-test=withdraw]').click()
    await expect(navBarTitle(page)).toHaveText('提现')
    await expect(page.getByPlaceholder('最低10元')).toBeVisible()
    await expect(page.locator('[data-test=rules]')).toContainText('1-3 个工作日')
    await page.locator('[data-kind="3"]').click()
    await page.locator('[data-test=amount]').fill('12.5')
    await shot(page, 'withdrawal form')
    await page.getByText('立即提交', { exact: true }).click()
    await expect(navBarTitle(page)).toHaveText('我的收益')
    // Rounded to cents because the subtraction can leave a tail: 20.1 - 12.5 comes out slightly
    // above 7.6, and rounding gives 760 / 100 = 7.6, as the page shows it.
    const left = Math.round((balance - 12.5) * 100) / 100
    await expect(page.locator('[data-test=balance]')).toHaveText(String(left))
    await page.locator('[data-tab="1"]').click()
    await expect(page.locator('[data-test=ledger-row] [data-test=state]')).toHaveText(['待打款'])
    await expect(page.locator('[data-test=ledger-row] [data-test=amount]')).toHaveText(['-12.5'])
    await shot(page, 'withdrawals, waiting')

    // customer service pays it out
    const operatorSession = await loginByApi(request, service)
    const waiting = await request.get(`${API}service/withdrawal/page?pageNum=1&pageSize=100&status=0`, { headers: { token: operatorSession.token } })
    const rows = (await waiting.json()).rows as Array<{ id: number, userId: number }>
    // The page can hold other users' waiting withdrawals, so the row is picked by the performer's
    // id. The id is turned into a number because === would never match a string.
    const mine = rows.find(r => r.userId === Number(performer.userInfo.id))
    expect(mine, 'the waiting withdrawal').toBeTruthy()
    await operator(request, operatorSession, 'service/withdrawal/pay', { id: String(mine!.id), reference: 'ZFB2027010300042' })
    // The payout happened outside this page. Switching to the other tab and back makes the list
    // load again with the new state.
    await page.locator('[data-tab="0"]').click()
    await page.locator('[data-tab="1"]').click()
    await expect(page.locator('[data-test=ledger-row] [data-test=state]')).toHaveText(['已到账'])
    await expect(page.locator('[data-test=ledger-row]')).toContainText('转账单号：ZFB2027010300042')
    // The amount left the balance when the withdrawal was submitted, so paying it out must not
    // take it off a second time.
    await expect(page.locator('[data-test=balance]')).toHaveText(String(left))
    await shot(page, 'withdrawals, paid out')
  })
})
