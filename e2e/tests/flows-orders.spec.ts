/*
 * Takes requirements through publishing, paying, editing and taking, and checks which screen each
 * step back lands on. newRequirement supplies the texts, a publish helper sends them through the
 * form, and startPayment followed by confirmPayment settles the payment; cards are found again by
 * req.title. The first test starts from a chat as the demo client, the other two from the publish
 * tab with accounts made by verifiedAccount. Each test relies on the screen history built up by
 * its own earlier steps, so an added or dropped navigation changes what the later goBack calls
 * reach.
 */
import type { Page } from '@playwright/test'
import { demo, loginAs, navBarTitle, pushScreen, toast } from '../support/app.ts'
import { verifiedAccount } from '../support/console.ts'
import { expect, test } from '../support/fixtures.ts'
import { confirmPayment, newRequirement, PAYMENT_TITLE, publishOnForm, publishThroughForm, startPayment, tabCell } from '../support/market.ts'
import { shot } from '../support/shot.ts'

// Orders on their way through the screens: back never walks through screens the flow is done
// with, an abandoned payment can be finished later, and a taken requirement says so.

const chatTitle = (page: Page) => page.locator('.chat-bar [data-test=bar-title]')

test('an order started in a chat: paid, then edited from its card; back leaves the chat straight to where it was opened from', async ({ page, request }) => {
  test.setTimeout(120_000)
  await loginAs(page, request, demo.client)
  await page.locator('[data-test=home-search]').click()
  await page.getByPlaceholder('关键词搜索').fill('声优小鹿')
  // With :visible the click keeps to the search button on show; a hidden second match would
  // otherwise break the strict locator.
  await page.locator('.search [data-test=search-go]:visible').click()
  await page.locator('[data-test=list-title]').filter({ hasText: '配音师' }).click()
  await page.locator('.people-tag').filter({ hasText: '声优小鹿' }).first().getByText('私聊Ta', { exact: true }).click()
  await expect(chatTitle(page)).toHaveText('声优小鹿')

  await page.locator('[data-test=send-order]').click()
  const req = newRequirement(['御姐音'])
  // The chat has already opened the form, so publishOnForm fills it in where it stands; the other
  // tests come from the publish tab and use publishThroughForm.
  await publishOnForm(page, req)
  await startPayment(page, 'alipay', req)
  await confirmPayment(page)
  await expect(chatTitle(page)).toHaveText('声优小鹿')
  const card = page.locator('[data-test=order-card]').filter({ hasText: req.title }).last()
  await expect(card.locator('[data-test=card-button]')).toHaveText('修改订单')
  await shot(page, 'the chat with the paid order card')

  await card.locator('[data-test=card-button]').click()
  await expect(navBarTitle(page)).toHaveText('重新编辑')
  // fill replaces the whole field, so the old demand is written again with the addition behind it.
  await page.getByPlaceholder('描述越详细越容易被人发现~').fill(`${req.demand}，改一下`)
  await page.getByText('立即发布', { exact: true }).click()
  await expect(chatTitle(page)).toHaveText('声优小鹿')
  await shot(page, 'back in the chat after saving the order')

  // back: out of the chat to the search results, no form, payment or second chat on the way
  await page.goBack()
  await expect(navBarTitle(page)).toHaveText('列表')
  // A count of zero is stricter than hidden: no chat bar may remain in the page, not even under
  // the list.
  await expect(chatTitle(page)).toHaveCount(0)
  await shot(page, 'back from the chat')
  // The history left is search, list, chat, so two steps back end on search. A leftover form or
  // payment screen would turn up in between.
  await page.goBack()
  await expect(navBarTitle(page)).toHaveText('搜索')
})

test('a payment left on the payment screen: 我的需求 says "待支付", "去支付" pays it and comes back showing it published', async ({ page, request }) => {
  test.setTimeout(120_000)
  const { account } = await verifiedAccount(request)
  await loginAs(page, request, account)
  await tabCell(page, 2).click()
  const req = newRequirement(['御姐音'])
  // This stops on the payment screen with nothing paid, which is the state the rest of the test
  // needs.
  await publishThroughForm(page, req)
  // the payment is left: back to the form, back to the publish tab
  await page.goBack()
  await expect(navBarTitle(page)).toHaveText('任务')
  await page.goBack()
  await expect(page.getByText('帮你找所需之人', { exact: true })).toBeVisible()

  await pushScreen(page, '/subPackages/UserMain/MyNeeds', {})
  const needCard = page.locator('[data-test=need-card]').filter({ hasText: req.title })
  await expect(needCard.locator('[data-test=need-status]')).toHaveText('待支付')
  // Given an array, toHaveText checks number and order as well: exactly these two buttons now, and
  // only the first of them once the payment is through.
  await expect(needCard.locator('.order-btn')).toHaveText(['取消发布', '去支付'])
  await shot(page, 'my requirements with an unpaid one')

  // its detail says so too
  await needCard.click()
  await expect(navBarTitle(page)).toHaveText('待支付')
  await shot(page, 'unpaid requirement detail')
  await page.goBack()

  await needCard.locator('[data-btn=去支付]').click()
  await expect(navBarTitle(page)).toHaveText(PAYMENT_TITLE)
  await startPayment(page, 'alipay', req)
  await confirmPayment(page)
  // A payment begun from this list returns to it, and the same card must show the new status
  // without the test reloading anything.
  await expect(navBarTitle(page)).toHaveText('我的需求')
  await expect(needCard.locator('[data-test=need-status]')).toHaveText('已发布')
  await expect(needCard.locator('.order-btn')).toHaveText(['取消发布'])
  await shot(page, 'my requirements after paying')
})

test('a performer takes an order; back returns to the requirement showing it taken, with no "我要接单"', async ({ page, newPhone, request }) => {
  test.setTimeout(120_000)
  const client = await verifiedAccount(request)
  await loginAs(page, request, client.account)
  await tabCell(page, 2).click()
  const req = newRequirement(['御姐音'])
  await publishThroughForm(page, req)
  await startPayment(page, 'alipay', req)
  await confirmPayment(page)

  const performerPhone = await newPhone()
  const performer = await verifiedAccount(request)
  await loginAs(performerPhone, request, performer.account)
  await performerPhone.locator('[data-test=home-search]').click()
  // The search goes by req.token and the card is then picked by req.title, so other results do not
  // matter.
  await performerPhone.getByPlaceholder('关键词搜索').fill(req.token)
  await performerPhone.locator('[data-test=search-go]').click()
  await performerPhone.locator('.mission-tag').filter({ hasText: req.title }).click()
  await expect(navBarTitle(performerPhone)).toHaveText('任务详情')
  await performerPhone.locator('[data-test=take]').click()
  await expect(toast(performerPhone, '接单成功')).toBeVisible()
  await expect(navBarTitle(performerPhone)).toHaveText('领取订单')
  await performerPhone.goBack()
  await expect(navBarTitle(performerPhone)).toHaveText('任务详情')
  // This screen was opened before the order was taken, so a stale copy would still offer the
  // button. The chat button checked next shows that the details are drawn and the zero is not that
  // of an empty screen.
  await expect(performerPhone.locator('[data-test=take]')).toHaveCount(0)
  await expect(performerPhone.getByText('私聊Ta', { exact: true })).toBeVisible()
  await shot(performerPhone, 'the requirement after taking it')
})
