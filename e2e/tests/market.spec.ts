/*
 * Drives the market's main journey through the phone screens: a client publishes and pays for a
 * requirement, and a performer finds it, verifies and takes it. Most steps act on the page and are
 * then checked against the API with the session the login returned, so both the screen and the
 * stored order must agree. A requirement's taskStatus goes from 1 once paid to 2 once taken, and
 * the later steps depend on that order. The last test stands apart: it pages down Home, opens a
 * card and checks that going back restores the list.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type { Session } from '../support/app.ts'
import type { Requirement } from '../support/market.ts'
import { demo, loginAs, navBarTitle, registerByApi, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import {
  cashier,
  confirmPayment,
  expectFabuTab,
  loginInfo,
  newRequirement,
  PAYMENT_TITLE,
  paymentMark,
  publishThroughForm,
  setting,
  startPayment,
  tabCell,
  taskById,
} from '../support/market.ts'
import { idCardBack, idCardFront } from '../support/png.ts'
import { shot } from '../support/shot.ts'

/**
 * Matched with includes against absolute request URLs, so the same prefix works whatever host or
 * port serves the app.
 */
const API = '/prod-api/api/'

/** The client on the publish tab, logged in on its own phone. */
async function clientOnFabu(page: Page, request: APIRequestContext): Promise<Session> {
  // The session is handed back because the tests later read the stored requirement over the API as
  // this same client.
  const session = await loginAs(page, request, demo.client)
  await tabCell(page, 2).click()
  await expectFabuTab(page)
  await shot(page, 'publish tab')
  return session
}

/** What the server keeps of a paid requirement published by the form. */
async function expectListed(request: APIRequestContext, session: Session, taskId: string, req: Requirement, deliveryDate: string) {
  // The read is repeated until the whole object matches, so a server that records the payment
  // slightly after the screen moves on does not fail the check. Amounts pass through Number on
  // both sides, so "300.00" and "300" count as equal. Labels are compared as one comma-joined
  // string, which makes their order matter.
  await expect.poll(async () => {
    const t = await taskById(request, session, taskId)
    return {
      title: t.title,
      projectAmount: Number(t.projectAmount),
      depositAmount: Number(t.depositAmount),
      timbreLabel: t.timbreLabel,
      deliveryDate: t.deliveryDate,
      deliveryType: t.deliveryType,
      demandInformation: t.demandInformation,
      isPay: Number(t.isPay),
      taskStatus: Number(t.taskStatus),
    }
  }).toEqual({
    title: req.title,
    projectAmount: Number(req.projectAmount),
    depositAmount: Number(req.depositAmount),
    timbreLabel: req.labels.join(','),
    deliveryDate,
    deliveryType: 1,
    demandInformation: req.demand,
    isPay: 1,
    taskStatus: 1,
  })
}

/**
 * The text filter matches part of the card's text, so it relies on the title being unique among
 * the cards shown. The locator is resolved anew at each use, which lets one value serve before and
 * after the list reloads or is filtered.
 */
function cardOf(page: Page, req: Requirement) {
  return page.locator('.mission-tag').filter({ hasText: req.title })
}

/**
 * Scrolls the Home list away from its end and back to it: the list loads its next page each
 * time the end comes near (throttled, so the caller waits a little between two calls).
 */
async function reachListEnd(page: Page): Promise<void> {
  // Scrolling to a position the list already has fires no scroll event, so a list resting at its
  // end would never ask for more. Going to the top first makes the second scrollTo a real move.
  // The two frames between them let the browser deliver the first scroll and the list redraw
  // before scrollHeight is read.
  await page.locator('.home [data-test=paged-list]').evaluate(async (el) => {
    const frame = () => new Promise(r => requestAnimationFrame(r))
    el.scrollTo(0, 0)
    await frame()
    await frame()
    el.scrollTo(0, el.scrollHeight)
    await frame()
  })
}

/** The form fields of a taskPage request. */
function taskPageFields(request: { postData: () => string | null }): Record<string, string> {
  // Decodes a form body: "pageNum=1&pageSize=10" becomes { pageNum: '1', pageSize: '10' }. Every
  // value is a string, so expectations must be strings too. A request without a body gives an
  // empty object, and a repeated key keeps its last value.
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ''))
}

test.describe('publishing and paying a requirement', () => {
  test('a verified client publishes with deposit and labels, pays with Alipay, then once more with WeChat Pay, and lands on the publish tab each time', async ({ page, request }) => {
    test.setTimeout(90_000)
    // the payment screen offers WeChat Pay exactly when the setting is 0; the seed leaves it so
    expect(String(await setting(request, 'weixin_pay')), 'the seed offers WeChat Pay').toBe('0')
    const session = await clientOnFabu(page, request)

    const first = newRequirement()
    // The form helper returns the task id and the delivery date, which the requirement object
    // passed in is not relied on to hold; both are needed to find and check the stored task.
    const one = await publishThroughForm(page, first)
    await shot(page, 'payment screen')
    // both methods offered, Alipay chosen at first
    await expect(page.locator('[data-test=wechat]')).toBeVisible()
    await expect(paymentMark(page, 'alipay')).toHaveClass(/van-icon-checked/)
    await startPayment(page, 'alipay', first)
    await confirmPayment(page)
    await expectFabuTab(page)
    await shot(page, 'back on the publish tab after Alipay')
    await expectListed(request, session, one.taskId, first, one.deliveryDate)

    // A single label this time, so the stored timbreLabel has to be that label alone, with no
    // comma.
    const second = newRequirement(['少年音'])
    const two = await publishThroughForm(page, second)
    await startPayment(page, 'wechat', second)
    await confirmPayment(page)
    await expectFabuTab(page)
    await shot(page, 'back on the publish tab after WeChat Pay')
    await expectListed(request, session, two.taskId, second, two.deliveryDate)
  })

  test('a cancelled payment leaves the payment screen as it was, and paying afterwards works', async ({ page, request }) => {
    test.setTimeout(60_000)
    const session = await clientOnFabu(page, request)
    const req = newRequirement()
    const { taskId, deliveryDate } = await publishThroughForm(page, req)

    // WeChat Pay is chosen on purpose. The screen starts on Alipay, so only a different choice can
    // show that cancelling keeps the user's selection instead of falling back to the default.
    const sheet = await startPayment(page, 'wechat', req)
    await sheet.locator('[data-test=cashier-cancel]').click()
    await expect(toast(page, '支付已取消')).toBeVisible()
    await expect(cashier(page)).toHaveCount(0)
    await shot(page, 'payment screen after cancelling')
    await expect(navBarTitle(page)).toHaveText(PAYMENT_TITLE)
    await expect(page.locator('[data-test=price]')).toHaveText(String(Number(req.projectAmount)))
    // The two marks are checked as a pair: wechat still ticked and alipay still an empty circle,
    // so exactly one method stays selected.
    await expect(paymentMark(page, 'wechat')).toHaveClass(/van-icon-checked/)
    await expect(paymentMark(page, 'alipay')).toHaveClass(/van-icon-circle/)
    await expect(page.getByText('立即支付', { exact: true })).toBeVisible()
    // The toast and the closed cashier only prove what the screen shows; this reads the task
    // itself to see that no payment was recorded.
    expect(Number((await taskById(request, session, taskId)).isPay), 'cancelled: still unpaid').toBe(0)

    // Pays for the same task without publishing again, so the final check uses the taskId and
    // delivery date from before the cancellation.
    await startPayment(page, 'wechat', req)
    await confirmPayment(page)
    await expectFabuTab(page)
    await expectListed(request, session, taskId, req, deliveryDate)
  })
})

test.describe('taking a requirement', () => {
  test('an unverified performer finds the new requirement on Home, by filter and by search, verifies with two pictures and the order is taken', async ({ newPhone, request }) => {
    test.setTimeout(120_000)
    const [clientPhone, performerPhone] = [await newPhone(), await newPhone()]

    // the client publishes and pays on their phone
    const clientSession = await clientOnFabu(clientPhone, request)
    const req = newRequirement()
    const { taskId, deliveryDate } = await publishThroughForm(clientPhone, req)
    await startPayment(clientPhone, 'alipay', req)
    await confirmPayment(clientPhone)
    await expectFabuTab(clientPhone)
    // Waiting here until the task is stored as paid, with taskStatus 1, keeps the performer from
    // searching Home before the requirement is ready.
    await expectListed(request, clientSession, taskId, req, deliveryDate)

    // a new, unverified performer on another phone
    const account = await registerByApi(request)
    const page = performerPhone
    const performer = await loginAs(page, request, account)
    // A precondition of the whole second half: the verification prompt and the upload screen are
    // expected only because this account starts unverified.
    expect(Number(performer.userInfo.isRealName)).toBe(0)

    // Home, unfiltered: newest first, so the card is on one of the first pages
    const card = cardOf(page, req)
    // isVisible answers at once without waiting, so each round either finds the card or pulls in
    // one more page and reports false. The 800 ms interval repeats between rounds and supplies the
    // pause that reachListEnd asks of its caller. If the card has not turned up after 20 seconds,
    // the test fails with the message below.
    await expect.poll(async () => {
      if (await card.isVisible())
        return true
      await reachListEnd(page)
      return false
    }, { message: 'the new requirement is on one of the first pages of 找任务', intervals: [800], timeout: 20_000 }).toBe(true)
    await card.scrollIntoViewIfNeeded()
    await expect(card).toContainText('线上')
    await expect(card).toContainText(`${Number(req.projectAmount)}元`)
    await expect(card).toContainText(`交付时间：${deliveryDate}`)
    for (const label of req.labels)
      await expect(card.getByText(label, { exact: true })).toBeVisible()
    await expect(card.getByText('私聊Ta', { exact: true })).toBeVisible()
    await shot(page, 'home with the new requirement')

    // the requirement filter sheet: online, exactly this amount, a label of it, with deposit
    await page.locator('.home [data-test=paged-list]').evaluate(el => el.scrollTo(0, 0))
    await page.locator('[data-test=home-filter]').click()
    const sheet = page.locator('.mission-fil')
    await expect(sheet.getByText('任务筛选', { exact: true })).toBeVisible()
    await sheet.locator('.fil-chip').getByText('线上', { exact: true }).click()
    // The same figure as lowest and highest price narrows the range to exactly one amount.
    await sheet.getByPlaceholder('最低价').fill(req.projectAmount)
    await sheet.getByPlaceholder('最高价').fill(req.projectAmount)
    // Uses the second label, so newRequirement called without arguments has to give at least two.
    await sheet.locator('.fil-chip').getByText(req.labels[1], { exact: true }).click()
    await sheet.locator('.fil-chip').getByText('有定金', { exact: true }).click()
    // A list of texts checks number and order as well, so no fourth chip may be on.
    await expect(sheet.locator('.fil-chip.on')).toHaveText(['线上', req.labels[1], '有定金'])
    await shot(page, 'requirement filter sheet')
    // The wait is set up before the tap and awaited after it; started later, it could miss a
    // request that had already gone out.
    const filtered = page.waitForRequest(r => r.url().includes(`${API}requirements/taskPage`))
    await sheet.getByText('确定', { exact: true }).click()
    // Only the listed fields are compared, and others may be present. pageNum must be back at 1
    // although the search above may have paged further down, because a new filter starts a new
    // list. Amounts are normalised through Number, so "300.00" would be expected as "300".
    expect(taskPageFields(await filtered)).toMatchObject({
      deliveryType: '1',
      minMoney: String(Number(req.projectAmount)),
      maxMoney: String(Number(req.projectAmount)),
      timbreLabel: req.labels[1],
      isDeposit: '1',
      pageNum: '1',
      pageSize: '10',
      userId: String(performer.userInfo.id),
    })
    await expect(sheet).toBeHidden()
    // all() below takes the cards present at that moment and does not wait, so this line first
    // makes sure the filtered list has at least the wanted card.
    await expect(card).toBeVisible()
    // every card the filter leaves is an online one of exactly this amount
    for (const shown of await page.locator('.mission-tag').all()) {
      await expect(shown.locator('.mode')).toHaveText('线上')
      await expect(shown.locator('.amount')).toHaveText(`${Number(req.projectAmount)}元`)
    }
    await shot(page, 'home filtered')

    // search by the title's token
    await page.locator('[data-test=home-search]').click()
    await expect(navBarTitle(page)).toHaveText('搜索')
    await page.getByPlaceholder('关键词搜索').fill(req.token)
    await shot(page, 'search')
    await page.locator('[data-test=search-go]').click()
    await expect(navBarTitle(page)).toHaveText('列表')
    await expect(page.locator('[data-test=list-keyword]')).toHaveText(req.token)
    // Exactly one result shows that the token belongs to this requirement alone; the next line
    // then confirms it is the right one.
    await expect(page.locator('.mission-tag')).toHaveCount(1)
    await expect(cardOf(page, req)).toBeVisible()
    await shot(page, 'search results')

    // the details, "我要接单" while unverified: the prompt, no request
    await cardOf(page, req).click()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    await expect(page.locator('.mission-details .title')).toHaveText(req.title)
    await expect(page.locator('.mission-details .deposit')).toHaveText(`定金${Number(req.depositAmount)}元`)
    await expect(page.locator('.mission-details .need')).toHaveText(req.demand)
    await expect(page.locator('.mission-details .item').filter({ hasText: '交付时间' })).toContainText(deliveryDate)
    await shot(page, 'requirement details')
    // Collects each take-order request from this page, from before the first tap to the end of the
    // journey. It must be empty while the prompt is open and hold exactly one entry after
    // verification, which shows the order was sent once and without a second tap.
    const takes: string[] = []
    page.on('request', (r) => {
      if (r.url().includes(`${API}requirements/userTakeOrder`))
        takes.push(r.url())
    })
    await page.locator('[data-test=take]').click()
    const prompt = page.locator('.verify-prompt')
    await expect(prompt.getByText('抱歉，你还没有身份认证', { exact: true })).toBeVisible()
    await expect(prompt.getByText('身份认证后，才能接单哦', { exact: true })).toBeVisible()
    await shot(page, 'verification prompt')
    expect(takes).toEqual([])
    await prompt.locator('[data-test=prompt-ok]').click()

    // identity verification: two real pictures through the file chooser
    await expect(page.getByText('认证获取更多兼职信息', { exact: true })).toBeVisible()
    await shot(page, 'identity verification')
    for (const [side, file] of [['portrait', idCardFront()], ['emblem', idCardBack()]] as const) {
      const tile = page.locator(`[data-test=${side}]`)
      // Both waits begin before the tile is tapped: the chooser opens on the tap, and the upload
      // follows as soon as the file is set.
      const chooser = page.waitForEvent('filechooser')
      const uploaded = page.waitForResponse(r => r.url().includes(`${API}uploadfile/upload`))
      await tile.locator('[data-test=tile-add]').click()
      await (await chooser).setFiles(file)
      expect(String((await (await uploaded).json()).code)).toBe('200')
      await expect(tile.locator('[data-test=tile-picture]')).toBeVisible()
      await expect(tile.locator('[data-test=tile-add]')).toHaveCount(0)
      // The loading toast must be gone before the next round taps the other tile or the form is
      // submitted.
      await expect(page.locator('.van-toast--loading')).toBeHidden()
    }
    // the server hands the stored pictures back: both tiles show them
    for (const picture of await page.locator('[data-test=tile-picture]').all())
      await expect(picture).toHaveJSProperty('naturalWidth', 240)
    await shot(page, 'identity pictures chosen')
    await page.getByText('提 交', { exact: true }).click()
    await expect(toast(page, '认证成功')).toBeVisible()
    // the order is taken by itself, then the taken-orders list opens
    await expect(toast(page, '接单成功')).toBeVisible()
    await expect(navBarTitle(page)).toHaveText('领取订单')
    await shot(page, 'taken orders')
    expect(takes).toHaveLength(1)

    expect(Number((await loginInfo(request, performer)).isRealName)).toBe(1)
    const taken = await taskById(request, performer, taskId)
    // receivingOrderUserId is compared without conversion, so it must equal the performer's id in
    // type as well as in value.
    expect({ taskStatus: Number(taken.taskStatus), taker: taken.receivingOrderUserId }).toEqual({ taskStatus: 2, taker: performer.userInfo.id })
    // the publisher sees the same order
    expect(Number((await taskById(request, clientSession, taskId)).taskStatus)).toBe(2)
  })
})

test.describe('coming back to Home', () => {
  test('a performer who paged down the directory and opened a requirement finds the list where it was', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    const scroller = page.locator('.home [data-test=paged-list]')
    const cards = page.locator('.mission-tag')
    // two more pages, so the offset lies well inside the loaded rows
    // the list renders the rows near its view: the first row of page 3 is there once it arrived
    const lastIndex = () => page.locator('.home .row-box').evaluateAll(els => Math.max(-1, ...els.map(el => Number((el as HTMLElement).dataset.index))))
    // Rows count from 0 in pages of ten, so rows 0 to 9 are page 1, 10 to 19 page 2, and index 20
    // appears only with page 3. With no rows rendered yet lastIndex gives -1, and the loop simply
    // goes on.
    await expect.poll(async () => {
      if (await lastIndex() >= 20)
        return true
      await reachListEnd(page)
      return false
    }, { message: 'three pages of 找任务 loaded', intervals: [800], timeout: 20_000 }).toBe(true)
    await scroller.evaluate(el => el.scrollTo(0, 900))
    // The browser limits scrollTop to what the content allows, so reading back exactly 900 proves
    // the list is long enough for the offset.
    await expect.poll(() => scroller.evaluate(el => el.scrollTop)).toBe(900)
    // a card wholly on screen, below the search bar and above the tab bar
    const index = await cards.evaluateAll(els => els.findIndex((el) => {
      const box = el.getBoundingClientRect()
      return box.top >= 100 && box.bottom <= window.innerHeight - 80
    }))
    // findIndex gives -1 when no card fits, which this rejects together with 0. The index counts
    // the cards rendered now, not the rows of the whole list.
    expect(index).toBeGreaterThan(0)
    // The title is kept because the position alone could point at another card after coming back;
    // the last checks need both to agree.
    const title = await cards.nth(index).locator('.title').innerText()
    const height = await scroller.evaluate(el => el.scrollHeight)
    await cards.nth(index).click()
    await expect(navBarTitle(page)).toHaveText('任务详情')
    await shot(page, 'details opened from the scrolled directory')

    await page.goBack()
    await expect(scroller).toBeVisible()
    // scrollTop can be fractional on some screens, so it is rounded before the comparison. Polling
    // gives the list time to restore its offset after it becomes visible.
    await expect.poll(() => scroller.evaluate(el => Math.round(el.scrollTop))).toBe(900)
    // the loaded pages are still there (a page asked for by the last scroll may have joined them)
    expect(Math.abs(await scroller.evaluate(el => el.scrollHeight) - height)).toBeLessThanOrEqual(1)
    await expect(cards.nth(index)).toBeInViewport({ ratio: 1 })
    await expect(cards.nth(index).locator('.title')).toHaveText(title)
    await shot(page, 'home where it was')
  })
})
