/*
 * Exercises the browser's back button and reload across the app: back takes away only the topmost
 * overlay, publishing again after going back reuses the same requirement, and a reload or a pasted
 * address restores a screen over its tab. The tests steer the app through helpers from the support
 * modules and, where the screen alone is no proof, compare with the requests sent or with the
 * record read from the server. Most of them end with one more back, whose destination shows
 * whether an extra history entry was left behind.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type { Session } from '../support/app.ts'
import { demo, expectHomeTab, loginAs, navBarTitle, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import {
  cashier,
  confirmPayment,
  expectFabuTab,
  newRequirement,
  PAYMENT_TITLE,
  publishThroughForm,
  startPayment,
  tabCell,
  taskById,
} from '../support/market.ts'
import { shot } from '../support/shot.ts'

const API = '/prod-api/api/'

/** The client on the publish tab, logged in on its own phone. */
async function clientOnFabu(page: Page, request: APIRequestContext): Promise<Session> {
  // The session is returned because tests later read the requirement from the server with it.
  const session = await loginAs(page, request, demo.client)
  await tabCell(page, 2).click()
  await expectFabuTab(page)
  return session
}

/** Counts the app's calls of one endpoint from now on. */
function countCalls(page: Page, endpoint: string): { urls: string[] } {
  // The returned object is live: the listener keeps adding to it after the function has returned.
  // Calls made before it was registered are not included, so it has to be set up ahead of the
  // action to be counted.
  const seen = { urls: [] as string[] }
  page.on('request', (r) => {
    if (r.url().includes(`${API}${endpoint}`))
      seen.urls.push(r.url())
  })
  return seen
}

function labelSheet(page: Page) {
  return page.locator('[data-test=labels-sheet]')
}

test.describe('back closes only the top overlay', () => {
  test('the form\'s label sheet and calendar: back closes the sheet, the form keeps what was typed; the next back leaves the form', async ({ page, request }) => {
    await clientOnFabu(page, request)
    await page.getByText('发任务', { exact: true }).click()
    await expect(navBarTitle(page)).toHaveText('任务')
    await page.getByPlaceholder('请填写').fill('旁白配音')
    await page.getByPlaceholder('描述越详细越容易被人发现~').fill('三分钟旁白')

    await page.locator('[data-test=labels-row]').click()
    await expect(labelSheet(page)).toBeVisible()
    const first = labelSheet(page).locator('[data-test=label]').first()
    await first.click()
    // Looks for "on" as a whole word in the class attribute: "label on" matches, "label button"
    // does not.
    await expect(first).toHaveClass(/\bon\b/)
    await shot(page, 'label sheet with a tick')
    await page.goBack()
    await expect(labelSheet(page)).toBeHidden()
    await expect(navBarTitle(page)).toHaveText('任务')
    // A back that had left the form, or rebuilt it, would lose the typed text; the title alone
    // would not reveal a rebuilt form.
    await expect(page.getByPlaceholder('请填写')).toHaveValue('旁白配音')
    await expect(page.getByPlaceholder('描述越详细越容易被人发现~')).toHaveValue('三分钟旁白')
    await shot(page, 'form after back on the label sheet')

    // the ticks stay, as after "取消"; closing by "取消" leaves no history entry behind
    await page.locator('[data-test=labels-row]').click()
    // The locator is evaluated anew, so it also works on the reopened sheet. It shows that back
    // kept the tick.
    await expect(first).toHaveClass(/\bon\b/)
    await labelSheet(page).getByText('取消', { exact: true }).click()
    await expect(labelSheet(page)).toBeHidden()

    await page.locator('[data-test=date-row]').click()
    const calendar = page.locator('.van-calendar')
    await expect(calendar).toBeVisible()
    await page.goBack()
    await expect(calendar).toBeHidden()
    await expect(navBarTitle(page)).toHaveText('任务')
    await expect(page.getByPlaceholder('请填写')).toHaveValue('旁白配音')

    // This is where a leftover entry would show: the label sheet was closed by its cancel button,
    // and if its history entry had stayed, this back would be used up on it and the form would
    // remain.
    await page.goBack()
    await expectFabuTab(page)
    await shot(page, 'publish tab after the second back')
  })

  test('the cashier: back is a cancelled payment and the payment screen stays; the next back finds the form still filled', async ({ page, request }) => {
    const session = await clientOnFabu(page, request)
    const req = newRequirement()
    // The id of the new requirement is kept, to read its payment state from the server afterwards.
    const { taskId } = await publishThroughForm(page, req)

    await startPayment(page, 'alipay', req)
    await page.goBack()
    await expect(cashier(page)).toHaveCount(0)
    await expect(toast(page, '支付已取消')).toBeVisible()
    await expect(navBarTitle(page)).toHaveText(PAYMENT_TITLE)
    // Number drops trailing zeros before the comparison: an amount of "100.00" is expected on the
    // screen as "100".
    await expect(page.locator('[data-test=price]')).toHaveText(String(Number(req.projectAmount)))
    await shot(page, 'payment screen after back on the cashier')
    // The toast only tells what the app believes, so the record itself is read. Number makes 0 and
    // "0" count as the same answer.
    expect(Number((await taskById(request, session, taskId)).isPay)).toBe(0)

    await page.goBack()
    await expect(navBarTitle(page)).toHaveText('任务')
    await expect(page.getByPlaceholder('请填写')).toHaveValue(req.title)
    await expect(page.getByPlaceholder('描述越详细越容易被人发现~')).toHaveValue(req.demand)
    await shot(page, 'form again, still filled')
  })

  test('the report panel: back closes it with its ticks kept, and the requirement stays open; the next back returns to Home', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    const card = page.locator('.mission-tag').first()
    await card.click()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    // the requirement's title (the panel has one of its own further down)
    const requirementTitle = page.locator('.mission-details .title').first()
    // the title's box is drawn before the record arrives
    await expect(requirementTitle).not.toBeEmpty()
    // textContent takes whatever is there at that moment, without waiting for text, so it relies
    // on the check just above.
    const title = await requirementTitle.textContent()

    await page.locator('[data-test=report]').click()
    const panel = page.locator('.jubao')
    await expect(panel.getByText('举报', { exact: true })).toBeVisible()
    const reason = panel.locator('[data-test=reason]').first()
    await reason.click()
    await expect(reason.locator('.box')).toHaveClass(/\bon\b/)
    // the picture once the panel has faded in
    await expect(page.locator('.van-overlay').filter({ has: panel })).not.toHaveClass(/van-fade-enter/)
    await shot(page, 'report panel with a reason ticked')
    await page.goBack()
    await expect(panel).toBeHidden()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    // textContent can give null by its type, hence the fallback. The comparison shows that the
    // same requirement is still open, not merely some details screen.
    await expect(requirementTitle).toHaveText(title ?? '')
    await shot(page, 'details after back on the report panel')

    await page.locator('[data-test=report]').click()
    // The panel was closed by back, not by cancel, and must come up again with the reason still
    // ticked.
    await expect(reason.locator('.box')).toHaveClass(/\bon\b/)
    await panel.locator('[data-test=jubao-cancel]').click()
    await expect(panel).toBeHidden()
    // A single back must reach Home. If closing the panel with cancel had left its history entry,
    // the details would still be showing.
    await page.goBack()
    await expectHomeTab(page)
  })

  test('the Home filter sheet: back closes it with what was typed, Home stays; after "取消" one back closes one screen', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    await page.locator('[data-test=home-filter]').click()
    const sheet = page.locator('.mission-fil')
    await expect(sheet.getByText('任务筛选', { exact: true })).toBeVisible()
    await sheet.getByPlaceholder('最低价').fill('123')
    await shot(page, 'filter sheet typed in')
    await page.goBack()
    await expect(sheet).toBeHidden()
    await expectHomeTab(page)
    await shot(page, 'home after back on the filter sheet')

    await page.locator('[data-test=home-filter]').click()
    // The price typed before the back is still in the field when the sheet is reopened.
    await expect(sheet.getByPlaceholder('最低价')).toHaveValue('123')
    await sheet.locator('.fil-cancel').click()
    await expect(sheet).toBeHidden()

    // Opens a screen after the sheet was cancelled and goes back once: it must lead to Home with
    // the sheet still closed, so neither a spare entry nor a reopened sheet may turn up.
    await page.locator('.mission-tag').first().click()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    await page.goBack()
    await expectHomeTab(page)
    await expect(sheet).toBeHidden()
  })
})

test.describe('publishing twice by going back', () => {
  test('back from the payment screen, a change, "立即发布": the same requirement is saved and paid, none is created', async ({ page, request }) => {
    const session = await clientOnFabu(page, request)
    // Set up before the first publishing, so that call is counted too and the expected total at
    // the end is 1, not 0.
    const publishes = countCalls(page, 'requirements/publishTask')
    const req = newRequirement()
    const { taskId } = await publishThroughForm(page, req)
    await page.goBack()
    await expect(navBarTitle(page)).toHaveText('任务')
    await expect(page.getByPlaceholder('请填写')).toHaveValue(req.title)

    const demand = `${req.demand}，需要两版`
    await page.getByPlaceholder('描述越详细越容易被人发现~').fill(demand)
    // Keeps the body of each update call, both to know that a press was taken and to see which
    // requirement it names.
    const updates: string[] = []
    page.on('request', (r) => {
      if (r.url().includes(`${API}requirements/updateTask`))
        updates.push(r.postData() ?? '')
    })
    // "立即发布" drops a press within 2 s of the last one: press until one is taken
    await expect.poll(async () => {
      // Presses only while no update has been seen, so an accepted press is not followed by
      // another. The poll looks every 700 ms for up to 8 seconds, and a request caused by one
      // press is noticed at the latest in a following round.
      if (!updates.length)
        await page.getByText('立即发布', { exact: true }).click()
      return updates.length
    }, { intervals: [700], timeout: 8000 }).toBe(1)
    // Reads the body as form fields. An id equal to the first taskId shows that the existing
    // requirement was saved.
    expect(new URLSearchParams(updates[0]).get('id')).toBe(taskId)
    await expect(navBarTitle(page)).toHaveText(PAYMENT_TITLE)
    await shot(page, 'payment screen of the same requirement')
    // The wait is registered before the payment starts, since the order request goes out during
    // startPayment and would otherwise be missed.
    const ordered = page.waitForRequest(r => r.url().includes(`${API}requirements/orderPay`))
    await startPayment(page, 'alipay', req)
    expect(new URL((await ordered).url()).searchParams.get('taskId')).toBe(taskId)
    await confirmPayment(page)
    await expectFabuTab(page)
    // Still the one call from the first publishing; the second press went to the update endpoint
    // instead.
    expect(publishes.urls).toHaveLength(1)
    // Repeats the read until the record shows both the payment and the changed text. Comparing one
    // object makes both hold in the same reading.
    await expect.poll(async () => {
      const t = await taskById(request, session, taskId)
      return { isPay: Number(t.isPay), demandInformation: t.demandInformation }
    }).toEqual({ isPay: 1, demandInformation: demand })
  })
})

test.describe('a reload keeps the user where they were', () => {
  test('the result list and the details come back after a reload, over Home; back then returns to Home', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    await page.locator('[data-test=home-search]').click()
    await expect(navBarTitle(page)).toHaveText('搜索')
    // The space and the & test how the keyword is carried in the address: unencoded, the & would
    // end the parameter and the reloaded list would show "配音 旁白" without "&1".
    await page.getByPlaceholder('关键词搜索').fill('配音 旁白&1')
    await page.locator('[data-test=search-go]').click()
    await expect(navBarTitle(page)).toHaveText('列表')
    await page.reload()
    await expect(navBarTitle(page)).toHaveText('列表')
    await expect(page.locator('[data-test=list-keyword]')).toHaveText('配音 旁白&1')
    await shot(page, 'result list after a reload')
    // The list was reached through the search screen, but after the reload a single back is
    // expected to go straight to Home.
    await page.goBack()
    await expectHomeTab(page)

    await page.locator('.mission-tag').first().click()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    // the title arrives with the record, after the screen is open
    await expect(page.locator('.mission-details .title')).not.toBeEmpty()
    const title = await page.locator('.mission-details .title').textContent()
    // The title was read beforehand, so the reloaded screen can be compared with it and shown to
    // hold the same requirement.
    await page.reload()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    await expect(page.locator('.mission-details .title')).toHaveText(title ?? '')
    await shot(page, 'details after a reload')
    await page.goBack()
    await expectHomeTab(page)
  })

  test('the requirement form comes back over the publish tab it was opened from', async ({ page, request }) => {
    await clientOnFabu(page, request)
    await page.getByText('发任务', { exact: true }).click()
    await expect(navBarTitle(page)).toHaveText('任务')
    await page.reload()
    await expect(navBarTitle(page)).toHaveText('任务')
    await expect(page.getByPlaceholder('请填写')).toBeVisible()
    await shot(page, 'form after a reload')
    // The form belongs to the publish tab, so back must lead there and not to Home, unlike in the
    // test above.
    await page.goBack()
    await expectFabuTab(page)
  })

  test('an address opened in a new tab shows its screen; one that needs what only the stack had falls back to Home', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    // A page of the same context shares cookies and local storage with the logged-in one, but has
    // its own history and session storage. It therefore starts without the screens opened before.
    const tab = await page.context().newPage()
    await tab.goto(`/#/subPackages/Search/List?data=${encodeURIComponent('广告 配音')}`)
    await expect(navBarTitle(tab)).toHaveText('列表')
    await expect(tab.locator('[data-test=list-keyword]')).toHaveText('广告 配音')
    // Nothing was opened before the list in this tab, yet back must find Home beneath it.
    await tab.goBack()
    await expectHomeTab(tab)

    const payment = await page.context().newPage()
    // Opened without taskId or price, which the app's own steps pass along, so there is nothing to
    // pay for.
    await payment.goto('/#/subPackages/MissionDetails/GetPayment')
    await expectHomeTab(payment)
    // Only means something after the wait for Home: on a page that is still blank the count would
    // be 0 as well.
    await expect(payment.getByText('立即支付', { exact: true })).toHaveCount(0)
    // Polled, because the address may change a moment after the screen does.
    await expect.poll(() => new URL(payment.url()).hash).toBe('#/pages/Home/Home')
    await shot(payment, 'home instead of a payment without its requirement')
  })
})
