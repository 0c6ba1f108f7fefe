/*
 * Checks the main screens of the app for accessibility in two tests: from the login to the publish
 * form, and across the remaining tabs. Each test navigates by hand, waits for something that
 * proves the screen is there, and only then passes the page to its AxeReport. The report gathers
 * the results under the given names and is asked for its verdict in the test's last statement.
 */
import { answerConsent, consentDialog, demo, loginAs, loginByApi, loginScreen, navBarTitle, pushScreen } from '../support/app.ts'
import { orderCard, paidRequirement, takeByApi } from '../support/orders.ts'
import { AxeReport } from '../support/axe.ts'
import { expect, test } from '../support/fixtures.ts'

test.describe('accessibility', () => {
  test('login, the marketplace and the publish form', async ({ page, newPhone, request }) => {
    const report = new AxeReport()
    await page.goto('/')
    await expect(consentDialog(page)).toBeVisible()
    // Has to run before the consent is answered, since the answer closes the dialog.
    await report.check(page, 'Login: privacy consent')
    await answerConsent(page, '同意')
    await expect(loginScreen(page)).toBeVisible()
    await report.check(page, 'Login')

    const phone = await newPhone()
    await loginAs(phone, request, demo.client)
    await expect(phone.locator('.mission-tag').first()).toBeVisible()
    await report.check(phone, 'Home')
    await phone.locator('[data-test=home-search]').click()
    await expect(navBarTitle(phone)).toHaveText('搜索')
    await phone.getByPlaceholder('关键词搜索').fill('配音')
    await phone.locator('[data-test=search-go]').click()
    await expect(navBarTitle(phone)).toHaveText('列表')
    await report.check(phone, 'Search/List')
    // Two backs, one for the result list and one for the search screen, lead to Home, where the
    // requirement cards are.
    await phone.goBack()
    await phone.goBack()
    await phone.locator('.mission-tag').first().click()
    await expect(navBarTitle(phone)).toHaveText('任务详情')
    await report.check(phone, 'MissionDetails')
    await phone.goBack()
    await phone.locator('.tabber__cell[data-id="2"]').click()
    await phone.getByText('发任务', { exact: true }).click()
    await expect(navBarTitle(phone)).toHaveText('任务')
    await report.check(phone, 'SendMission')
    await report.expectNone()
  })

  test('the Mine tab, an order list, the Message tab, a chat and the feed', async ({ page, request }) => {
    const report = new AxeReport()
    // a taken requirement in the client's order list, and a chat with a user the chat journeys
    // leave alone: their unread counts stay theirs
    const client = await loginAs(page, request, demo.client)
    // Keeps the requirement's title, by which its card is found in the client's order list further
    // down.
    const { id, req } = await paidRequirement(request, client)
    await takeByApi(request, await loginByApi(request, demo.performer), id)
    const partner = await loginByApi(request, demo.unverified)

    await page.locator('.tabber__cell[data-id="4"]').click()
    await expect(page.locator('[data-entry=我发布的]')).toBeVisible()
    await report.check(page, 'Mine')
    await page.locator('[data-entry=我发布的]').click()
    await expect(orderCard(page, req.title)).toBeVisible()
    await report.check(page, 'AboutOrder')
    // Returns to the Mine tab, because the tab bar is needed for the next tap.
    await page.goBack()

    await page.locator('.tabber__cell[data-id="3"]').click()
    await expect(page.locator('[data-test=notice-entry]')).toBeVisible()
    await report.check(page, 'Message')
    await pushScreen(page, '/subPackages/Chat/index/index', { id: String(partner.userInfo.id) })
    // The input field is the sign that the chat is open; a conversation without messages is enough
    // here.
    await expect(page.locator('[data-test=chat-input]')).toBeVisible()
    await report.check(page, 'Chat')
    await page.goBack()

    await page.locator('.tabber__cell[data-id="1"]').click()
    await expect(page.locator('[data-test=dong-tai]').first()).toBeVisible()
    await report.check(page, 'Dongtai')
    await report.expectNone()
  })
})
