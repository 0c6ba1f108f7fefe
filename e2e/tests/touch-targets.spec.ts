import type { Page } from '@playwright/test'
import type { SmallControl } from '../support/touch.ts'
import { accepted, answerConsent, call, demo, loginAs, loginScreen, navBarTitle, pushScreen, registerByApi } from '../support/app.ts'
import { deliveredOrder, orderCard, wavTone } from '../support/orders.ts'
import { expect, test } from '../support/fixtures.ts'
import { cardPng } from '../support/png.ts'
import { shot } from '../support/shot.ts'
import { MIN_TOUCH, smallControlsAtRest } from '../support/touch.ts'

/**
 * Every built screen, and the sheets and dialogs they open, is measured as a finger meets it:
 * a control whose hit area is smaller than 44 x 44 px is listed by screen.
 */
class TouchReport {
  readonly small: Record<string, SmallControl[]> = {}

  async measure(page: Page, screen: string): Promise<void> {
    // sheets where a finger finds them, and a control still settling measured again
    const found = await smallControlsAtRest(page)
    if (found.length)
      this.small[screen] = found
    await shot(page, `touch targets: ${screen}`)
  }

  expectNone(): void {
    const lines = Object.entries(this.small).flatMap(([screen, controls]) =>
      controls.map(c => `${screen}: ${c.control} is ${c.width}x${c.height}`))
    expect(lines, `controls smaller than ${MIN_TOUCH}x${MIN_TOUCH} px`).toEqual([])
  }
}

test.describe('touch targets', () => {
  test('the login and registration screens', async ({ page }) => {
    const report = new TouchReport()
    await page.goto('/')
    await answerConsent(page, '同意')
    await expect(loginScreen(page)).toBeVisible()
    await report.measure(page, 'Login')
    // the words before the links tick the agreement as the circle does
    const agreement = page.getByRole('checkbox')
    await page.getByText('我已阅读并同意', { exact: true }).click()
    await expect(agreement).toBeChecked()
    await page.getByText('我已阅读并同意', { exact: true }).click()
    await expect(agreement).not.toBeChecked()
    await page.locator('[data-test=register]').click()
    await expect(page.getByText('立即注册，解锁更多兼职', { exact: true })).toBeVisible()
    await report.measure(page, 'Register')
    report.expectNone()
  })

  test('the marketplace screens of a user who is not verified', async ({ page, request }) => {
    const report = new TouchReport()
    await loginAs(page, request, demo.unverified)
    await report.measure(page, 'Home')
    await page.locator('[data-test=home-filter]').click()
    await expect(page.locator('.mission-fil')).toBeVisible()
    await report.measure(page, 'Home: requirement filter')
    await page.locator('.mission-fil .fil-cancel').click()
    await page.getByText('找演员', { exact: true }).click()
    await page.locator('[data-test=home-filter]').click()
    await expect(page.locator('.people-fil')).toBeVisible()
    await report.measure(page, 'Home: performer filter')
    await page.locator('.people-fil .fil-cancel').click()
    await page.getByText('找任务', { exact: true }).click()

    await page.locator('[data-test=home-search]').click()
    await expect(navBarTitle(page)).toHaveText('搜索')
    await page.getByPlaceholder('关键词搜索').fill('配音')
    await page.locator('[data-test=search-go]').click()
    await expect(navBarTitle(page)).toHaveText('列表')
    await report.measure(page, 'Search/List')
    await page.goBack()
    await expect(navBarTitle(page)).toHaveText('搜索')
    await report.measure(page, 'Search')
    await page.goBack()

    await page.locator('.mission-tag').first().click()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    await report.measure(page, 'MissionDetails')
    await page.locator('[data-test=report]').click()
    await expect(page.locator('.jubao')).toBeVisible()
    await report.measure(page, 'MissionDetails: report panel')
    await page.locator('[data-test=jubao-cancel]').click()
    await page.locator('[data-test=take]').click()
    await expect(page.locator('.verify-prompt')).toBeVisible()
    await report.measure(page, 'MissionDetails: verification prompt')
    await page.locator('[data-test=prompt-ok]').click()
    await expect(page.getByText('认证获取更多兼职信息', { exact: true })).toBeVisible()
    await report.measure(page, 'RealCard')
    report.expectNone()
  })

  test('the publishing screens of a verified client', async ({ page, request }) => {
    const report = new TouchReport()
    await loginAs(page, request, demo.client)
    await page.locator('.tabber__cell[data-id="2"]').click()
    await expect(page.getByText('帮你找所需之人', { exact: true })).toBeVisible()
    await report.measure(page, 'Fabu')
    await page.getByText('发任务', { exact: true }).click()
    await expect(navBarTitle(page)).toHaveText('任务')
    await report.measure(page, 'SendMission')
    await page.locator('[data-test=labels-row]').click()
    await expect(page.locator('[data-test=labels-ok]')).toBeVisible()
    await report.measure(page, 'SendMission: label sheet')
    await page.locator('[data-test=labels-ok]').click()
    await pushScreen(page, '/subPackages/MissionDetails/GetPayment', { taskId: '1', price: '100' })
    await expect(page.getByText('立即支付', { exact: true })).toBeVisible()
    await report.measure(page, 'GetPayment')
    await pushScreen(page, '/subPackages/AboutUs/AboutUs', { data: '1' })
    await expect(navBarTitle(page)).toBeVisible()
    await report.measure(page, 'AboutUs')
    report.expectNone()
  })

  test('the order screens of a client and a performer', async ({ newPhone, request }) => {
    test.setTimeout(90_000)
    const report = new TouchReport()
    const [page, performerPage] = [await newPhone(), await newPhone()]
    const client = await loginAs(page, request, demo.client)
    const performer = await loginAs(performerPage, request, demo.performer)
    const { id, req } = await deliveredOrder(request, client, performer)

    await page.locator('.tabber__cell[data-id="4"]').click()
    await expect(page.locator('[data-entry=我发布的]')).toBeVisible()
    await report.measure(page, 'Mine')
    await page.locator('[data-entry=我发布的]').click()
    await expect(orderCard(page, req.title)).toBeVisible()
    await report.measure(page, 'AboutOrder')
    await orderCard(page, req.title).click()
    await expect(page.locator('[data-test=zuo-pin] [data-test=audio-clip]')).toBeVisible()
    await report.measure(page, 'OrderDetails')
    await page.locator('[data-test=bar] [data-btn=审核]').click()
    await expect(page.locator('[data-test=audit]')).toBeVisible()
    await report.measure(page, 'OrderDetails: audit dialog')
    await page.locator('[data-test=audit-cancel]').click()
    await pushScreen(page, '/subPackages/AboutOrder/Review', { data: '1', id, jdrId: String(performer.userInfo.id) })
    await expect(page.getByText('匿名评价', { exact: true })).toBeVisible()
    await report.measure(page, 'Review')
    await pushScreen(page, '/subPackages/UserMain/MyNeeds', {})
    await expect(page.locator('[data-test=need-card]').first()).toBeVisible()
    await report.measure(page, 'MyNeeds')
    await page.locator('[data-test=need-card]').first().click()
    await expect(page.locator('[data-test=bar]')).toBeVisible()
    await report.measure(page, 'NeedDetail')

    await pushScreen(performerPage, '/subPackages/AboutOrder/SendWork', { data: id })
    const chooser = performerPage.waitForEvent('filechooser')
    await performerPage.locator('[data-test=add-file]').click()
    await (await chooser).setFiles({ name: 'clip.wav', mimeType: 'audio/wav', buffer: wavTone(1) })
    await expect(performerPage.locator('[data-test=audio-clip]')).toBeVisible()
    await report.measure(performerPage, 'SendWork')
    await pushScreen(performerPage, '/subPackages/AboutOrder/OrderDetails', { data: '1', status: '4', id })
    await expect(performerPage.locator('[data-test=bar]')).toBeVisible()
    await report.measure(performerPage, 'OrderDetails, performer')
    report.expectNone()
  })
  test('the profile and settings screens', async ({ page, request }) => {
    const report = new TouchReport()
    const performer = await loginAs(page, request, demo.performer)
    const own = String(performer.userInfo.id)
    await pushScreen(page, '/subPackages/UserMain/UserDetail', {})
    await expect(page.locator('[data-test=save]')).toBeVisible()
    await report.measure(page, 'UserDetail')
    await page.locator('[data-test=tags-row]').click()
    await expect(page.locator('[data-test=tag-sheet]')).toBeVisible()
    await report.measure(page, 'UserDetail: tag sheet')
    await page.locator('[data-test=tags-cancel]').click()
    await page.locator('[data-test=avatar]').click()
    await expect(page.locator('[data-test=photo-sheet]')).toBeVisible()
    await report.measure(page, 'UserDetail: avatar sheet')
    await page.locator('[data-test=photo-close]').click()
    await pushScreen(page, '/subPackages/UserMain/UserMain', { data: '1' })
    await expect(page.locator('[data-test=footer]')).toBeVisible()
    await report.measure(page, 'UserMain')
    await pushScreen(page, '/subPackages/UserMain/UserMain', { data: own })
    await expect(page.locator('[data-test=nick]')).not.toBeEmpty()
    await report.measure(page, 'UserMain, own')
    for (const [route, query, ready, name] of [
      ['/subPackages/UserMain/MyWorks', { data: '1' }, '[data-test=upload]', 'MyWorks'],
      ['/subPackages/UserMain/UploadWorks', { data: '2' }, '[data-test=work-add]', 'UploadWorks'],
      ['/subPackages/UserMain/MyGuanZhu', { data: '2' }, '[data-test=paged-list]', 'MyGuanZhu'],
      ['/subPackages/AboutUs/SystemSet', {}, '[data-test=logout]', 'SystemSet'],
      ['/subPackages/AboutUs/ResetPass', {}, '[data-test=code-btn]', 'ResetPass'],
      ['/subPackages/AboutUs/CancelAccount', {}, '[data-test=go-on]', 'CancelAccount'],
      ['/subPackages/AboutUs/Suggestion', {}, '[data-test=feedback-add]', 'Suggestion'],
    ] as const) {
      await pushScreen(page, route, query)
      await expect(page.locator(ready).first()).toBeVisible()
      await report.measure(page, name)
    }
    await page.locator('[data-test=feedback-add]').click()
    // the profile form's sheet stays in the page, hidden, while its screen lives
    await expect(page.locator('[data-test=photo-sheet]:visible')).toBeVisible()
    await report.measure(page, 'Suggestion: picture sheet')
    report.expectNone()
  })

  test('the membership and wallet screens', async ({ page, request }) => {
    test.setTimeout(60_000)
    const report = new TouchReport()
    const session = await loginAs(page, request, await registerByApi(request))
    // an order left unpaid, so the history offers "立即支付" and its sheet
    const grades = accepted(await call<Array<{ id: number, gradeName: string }>>(request, 'memberGradeList', {}, session.token), 'memberGradeList').data ?? []
    const cards = accepted(await call<Array<{ id: number, cardName: string, cardAmount: number }>>(request, 'memberCardList', { id: String(grades[0]!.id) }, session.token), 'memberCardList').data ?? []
    accepted(await call(request, 'placeMemberOrder', {
      userId: String(session.userInfo.id),
      payType: '2',
      memberCardId: String(cards[0]!.id),
      memberCardName: cards[0]!.cardName,
      memberGradeId: String(grades[0]!.id),
      memberGradeName: grades[0]!.gradeName,
      payAmount: String(cards[0]!.cardAmount),
    }, session.token), 'placeMemberOrder')

    await page.locator('.tabber__cell[data-id="4"]').click()
    await page.locator('[data-test=vip]').click()
    await expect(page.locator('[data-test=card]').first()).toBeVisible()
    await report.measure(page, 'AboutVip')
    await page.locator('[data-test=action]').click()
    await expect(page.getByText('立即支付', { exact: true })).toBeVisible()
    await report.measure(page, 'GetPayment, membership')
    await page.goBack()
    await page.locator('[data-test=open-list]').click()
    await expect(page.locator('[data-test=member-order]')).toHaveCount(1)
    await report.measure(page, 'AboutVip/openList')
    await page.locator('[data-test=pay]').click()
    await expect(page.locator('[data-test=pay-sheet] .sheet')).toBeVisible()
    await report.measure(page, 'AboutVip/openList: pay sheet')
    await page.goBack()
    await expect(page.locator('[data-test=pay-sheet] .sheet')).toBeHidden()
    await expect(navBarTitle(page)).toHaveText('开通记录')
    await page.goBack()
    await page.goBack()

    await page.locator('[data-test=wallet]').click()
    await expect(navBarTitle(page)).toHaveText('我的收益')
    await report.measure(page, 'UserPrice')
    await page.locator('[data-test=withdraw]').click()
    await expect(navBarTitle(page)).toHaveText('提现')
    await report.measure(page, 'GetPrice')
    await page.goBack()
    await page.goBack()

    await page.locator('[data-entry=提现账户]').click()
    await expect(navBarTitle(page)).toHaveText('提现账号')
    await report.measure(page, 'SetPriceAccount')
    await page.locator('[data-kind="2"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=tile-add]').click()
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: cardPng({ paper: [255, 255, 255], mark: [0, 0, 0], markRight: false }, 120, 120) })
    await expect(page.locator('[data-test=tile-picture]')).toBeVisible()
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await report.measure(page, 'SetPriceAccount, Alipay code')
    report.expectNone()
  })

  test('the feed screens of a client with posts and collections', async ({ page, request }) => {
    const report = new TouchReport()
    await loginAs(page, request, demo.client)
    await page.locator('.tabber__cell[data-id="1"]').click()
    // a demo post with comments (replies among them)
    const card = page.locator('[data-test=dong-tai]').filter({ has: page.locator('[data-test=comments]').filter({ hasNotText: /^\s*0\s*$/ }) }).first()
    await expect(card).toBeVisible()
    await report.measure(page, 'Dongtai')
    await card.locator('[data-test=comments]').click()
    await expect(page.locator('[data-test=comments-sheet]')).toBeVisible()
    await page.locator('[data-test=comments-sheet] [data-test=comment-toggle]').first().click()
    await report.measure(page, 'Dongtai: comments sheet')
    await page.locator('[data-test=comments-sheet] [data-test=comment-foot]').click()
    await expect(page.locator('[data-test=comment-editor]')).toBeVisible()
    await report.measure(page, 'Dongtai: comment editor')
    await page.locator('[data-test=comment-editor] .van-popup__close-icon').click()
    await page.locator('[data-test=comments-sheet] .van-popup__close-icon').click()
    await card.locator('[data-test=share]').click()
    await expect(page.locator('[data-test=share-panel]')).toBeVisible()
    await report.measure(page, 'Dongtai: share panel')
    await page.locator('[data-test=share-cancel]').click()
    await card.locator('[data-test=post-text]').click()
    await expect(page.locator('[data-test=details-heading]')).toBeVisible()
    await report.measure(page, 'DongtaiDetails')
    await pushScreen(page, '/subPackages/MissionDetails/SendDongtai', {})
    await expect(page.getByText('基本信息', { exact: true })).toBeVisible()
    await report.measure(page, 'SendDongtai')
    await pushScreen(page, '/subPackages/UserMain/MyShouCang', {})
    await expect(page.locator('[data-test=dong-tai]').first()).toBeVisible()
    await report.measure(page, 'MyShouCang')
    await pushScreen(page, '/subPackages/UserMain/MyDongTai', {})
    await expect(page.getByText('我要发布', { exact: true })).toBeVisible()
    await report.measure(page, 'MyDongTai')
    report.expectNone()
  })
})
