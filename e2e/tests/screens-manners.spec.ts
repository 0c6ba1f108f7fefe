/*
 * Checks how the app's screens behave at awkward moments: a request that fails or stalls, a person
 * or picture that is missing, a window only 320 px wide. The tests prepare accounts, orders and
 * messages through the API and use the browser for the screens being judged. Network faults are
 * Playwright routes picked by endpoint, so a route has to be in place before the load it should
 * hit and gone, or replaced, before the retry that should succeed. The page-wide helpers look at
 * rendered elements and collect the offenders into a list that must be empty, so a failure names
 * what was wrong.
 */
import type { Page } from '@playwright/test'
import { accepted, call, loginAs, loginByApi, navBarTitle, pushScreen, registerByApi, toast } from '../support/app.ts'
import { verifiedAccount } from '../support/console.ts'
import { expect, test } from '../support/fixtures.ts'
import { cashier } from '../support/market.ts'
import { deliveredOrder, operator, openOrderDetails, paidRequirement, service, takeByApi, uploadByApi } from '../support/orders.ts'
import { cardPng } from '../support/png.ts'
import { settled } from '../support/settle.ts'
import { shot } from '../support/shot.ts'

/**
 * The tests switch to this size after logging in, so the login itself runs at the page's usual
 * size.
 */
const NARROW = { width: 320, height: 568 }

/** The request of one endpoint, to hold or break it the way a bad network does. */
const endpoint = (path: string) => (url: URL) => url.pathname.endsWith(`/prod-api/api/${path}`)

/** Every chip row that does not fit says so with its fading edge; none is cut off silently. */
async function expectChipRowsHinted(page: Page, where: string) {
  // An element with no offsetParent is not rendered (display: none on it or a parent), so rows of
  // hidden screens are left out. The spare pixel absorbs rounding, as both widths are whole
  // numbers: with a clientWidth of 300, a scrollWidth of 301 still counts as fitting and 302 as
  // overflowing.
  const rows = await page.locator('[data-test=label-chips]').evaluateAll(els => els
    .filter(el => (el as HTMLElement).offsetParent !== null)
    .map(el => ({ overflows: el.scrollWidth > el.clientWidth + 1, hinted: el.classList.contains('more') })))
  // Without this, a screen that drew no chip row at all would pass the next check, since filtering
  // an empty list gives an empty list.
  expect(rows.length, `${where}: chip rows shown`).toBeGreaterThan(0)
  // Only an overflowing row without the hint is an offence; a row that fits may carry the class or
  // not.
  expect(rows.filter(r => r.overflows && !r.hinted), `${where}: rows cut off without a hint`).toEqual([])
}

/** Every picture on screen has loaded: none is drawn as the browser's broken-image sign. */
async function expectNoBrokenPictures(page: Page, where: string) {
  // Polled because pictures may still be loading when the screen appears. A failed picture also
  // reports complete as true, so its naturalWidth of 0 is what gives it away, while one still on
  // its way is caught by complete being false. A screen with no visible picture passes.
  await expect.poll(() => page.locator('img').evaluateAll(imgs => imgs
    .filter(img => (img as HTMLElement).offsetParent !== null)
    .filter(img => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0)
    .map(img => (img as HTMLImageElement).currentSrc || img.outerHTML.slice(0, 80))), { message: `${where}: broken pictures` }).toEqual([])
}

/** Every element matched lies inside the window's width. */
async function expectWithinWidth(page: Page, selector: string, where: string) {
  // Read from the page at call time, so the same helper serves whatever size the test has set.
  const width = page.viewportSize()!.width
  // The width goes in as an argument because the callback runs in the browser and cannot see
  // variables of the test. Only the right edge is compared, after rounding: at 320 px an edge of
  // 320.4 passes and 320.6 becomes 321 and fails. A selector that matches nothing also passes,
  // which is why the callers count the elements first.
  const outside = await page.locator(selector).evaluateAll((els, w) => els
    .filter(el => (el as HTMLElement).offsetParent !== null)
    .map(el => ({ text: el.textContent?.trim(), right: Math.round(el.getBoundingClientRect().right) }))
    .filter(box => box.right > w), width)
  expect(outside, `${where}: beyond the ${width} px edge`).toEqual([])
}

test.describe('screens that load one record', () => {
  test('order details: an error with a retry when the server cannot be reached, a skeleton while it is slow, then the order', async ({ page, request, consoleWatch }) => {
    test.setTimeout(90_000)
    // Aborting a request makes the browser print a failed-load error of its own; these patterns
    // cover the errors the test causes on purpose.
    consoleWatch.allow(/Failed to load resource|ERR_FAILED|ERR_INTERNET_DISCONNECTED/)
    const client = await loginAs(page, request, (await verifiedAccount(request)).account)
    const performer = (await verifiedAccount(request)).session
    const { id, req } = await paidRequirement(request, client)
    await takeByApi(request, performer, id)

    // Kept in a constant because unroute finds a function matcher by identity: a second call of
    // endpoint would return a new function, and the route would stay in force.
    const getInfo = endpoint('requirements/getInfo')
    // Set before the screen is opened, since it is the very first load that has to fail.
    await page.route(getInfo, route => route.abort('internetdisconnected'))
    await openOrderDetails(page, 0, id)
    const failed = page.locator('[data-test=load-failed]')
    await expect(failed).toBeVisible()
    await expect(failed).toContainText('加载失败，请检查网络后重试')
    // A count of 0 asks for more than being hidden: the order's section must not be in the page at
    // all beside the error.
    await expect(page.getByText('订单信息', { exact: true })).toHaveCount(0)
    await shot(page, 'order details, server unreachable')

    // the network comes back, slowly
    await page.unroute(getInfo)
    // A Promise runs its executor at once, so release is the real resolver before the route below
    // can use it. The empty function only gives the variable a value that TypeScript accepts until
    // then.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // The request waits here until release is called, which keeps the screen loading for as long
    // as the checks need instead of racing a fast server. Once held is resolved it stays so, and
    // any later request passes straight through.
    await page.route(getInfo, async (route) => {
      await held
      await route.continue()
    })
    // The retry comes after the holding route is set; the other way round, the answer could arrive
    // before the skeleton was seen.
    await page.locator('[data-test=load-retry]').click()
    await expect(page.locator('[data-test=load-skeleton]')).toBeVisible()
    await expect(page.getByText('交付时间', { exact: true })).toHaveCount(0)
    await shot(page, 'order details, loading')
    release()
    await expect(page.locator('[data-test=order-info]')).toBeVisible()
    await expect(page.getByText(req.title, { exact: true })).toBeVisible()
    await expect(page.locator('[data-test=load-skeleton]')).toHaveCount(0)
    await expect(page.locator('[data-test=partner] [data-test=user-avatar]')).toBeVisible()
    await expectNoBrokenPictures(page, 'order details')
    await shot(page, 'order details, loaded')
    await page.unroute(getInfo)
  })

  test('a review with pictures, its anonymous reviewer, the picture preview and the group chat\'s names', async ({ page, newPhone, request }) => {
    test.setTimeout(120_000)
    const client = await loginAs(page, request, (await verifiedAccount(request)).account)
    const performerAccount = await verifiedAccount(request)
    const performer = performerAccount.session
    const done = await deliveredOrder(request, client, performer)
    accepted(await call(request, 'acceptOrders', { userId: String(client.userInfo.id), taskId: done.id, status: '5', reasonsRejection: '' }, client.token), 'acceptOrders')
    // Promise.all returns the results in the order of its input, whichever upload ends first, so
    // r0.png stays ahead of r1.png in the joined list. The second card has its mark on the right,
    // which tells the two apart in the screenshots.
    const pictures = await Promise.all([[239, 132, 93], [93, 156, 239]].map((mark, i) =>
      uploadByApi(request, client, { name: `r${i}.png`, mimeType: 'image/png', buffer: cardPng({ paper: [250, 240, 232], mark: mark as [number, number, number], markRight: i === 1 }) })))
    // The hide flag sent here is what the anonymous reviewer expected on the performer's page
    // further down rests on.
    accepted(await call(request, 'evaluationTask', {
      id: done.id,
      evaluationInfo: '声音干净，交付准时',
      evaluationInfoNum: '5',
      evaluationInfoImg: pictures.join(','),
      hide: 'true',
      receivingOrderUserId: String(performer.userInfo.id),
    }, client.token), 'evaluationTask')

    await pushScreen(page, '/subPackages/AboutOrder/Review', { data: '2', id: done.id, jdrId: String(performer.userInfo.id) })
    await expect(page.locator('[data-test=shown-text]')).toHaveText('声音干净，交付准时')
    await shot(page, 'review, viewed')
    // nth counts from 0, so this opens the second picture and the counter must start at 2 / 2
    // rather than at the first one.
    await page.locator('[data-test=shown-picture]').nth(1).click()
    const counter = page.locator('.van-image-preview__index')
    await expect(counter).toHaveText('2 / 2')
    // once faded in
    await expect.poll(() => page.locator('.van-image-preview__overlay').evaluate(el => el.getAnimations({ subtree: true }).length)).toBe(0)
    // nothing of the screen shows through around the counter
    expect(await page.locator('.van-image-preview__overlay').evaluate(el => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)')
    const box = (await counter.boundingBox())!
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.van-image-preview, .van-image-preview__overlay') !== null, [box.x + box.width / 2, box.y + box.height / 2])
    expect(under).toBe(true)
    await shot(page, 'picture preview, second of two')
    // Going back in the history has to close the preview, as a phone's back button would.
    await page.goBack()
    await expect(counter).toBeHidden()

    // the performer's page lists the review without a name or picture of the reviewer
    await pushScreen(page, '/subPackages/UserMain/UserMain', { data: String(performer.userInfo.id) })
    await page.locator('[data-test=tab-3]').click()
    const review = page.locator('[data-test=ping-jia]').first()
    await expect(review.locator('[data-test=reviewer]')).toHaveText('匿名用户')
    // neither the anonymous reviewer nor the performer, who has no picture yet, is a broken image
    await expectNoBrokenPictures(page, 'user page')
    await shot(page, 'reviews, anonymous reviewer')

    // a rejected delivery taken to the group chat: the others are named
    const rejected = await deliveredOrder(request, client, performer)
    // The same call accepted the first order with status 5; here 6, with a reason, turns the
    // delivery down, which gives the performer something to appeal against.
    accepted(await call(request, 'acceptOrders', { taskId: rejected.id, userId: String(client.userInfo.id), status: '6', reasonsRejection: '语速太快' }, client.token), 'reject')
    accepted(await call(request, 'appealTask', { id: rejected.id, userId: String(performer.userInfo.id), appealInfo: '已按需求录制，请核实' }, performer.token), 'appeal')
    const operatorSession = await loginByApi(request, service)
    await operator(request, operatorSession, 'service/appeal/accept', { id: rejected.id })
    // Members are listed by account id (userInfo.id), whereas the messages below name their sender
    // by imUserId. Mixing the two up would address the wrong person.
    const group = accepted(await call<number>(request, 'createGroupChat', {
      name: '聊天（3人）',
      createdBy: [operatorSession.userInfo.id, client.userInfo.id, performer.userInfo.id].join(','),
      taskId: rejected.id,
    }, client.token), 'createGroupChat')
    accepted(await call(request, 'groupChat', { content: '作品已经交付，请查收', type: '0', groupId: String(group.data), sendId: String(performer.userInfo.imUserId) }, performer.token), 'groupChat')
    accepted(await call(request, 'groupChat', { content: '客服已介入', type: '0', groupId: String(group.data), sendId: String(operatorSession.userInfo.imUserId) }, operatorSession.token), 'groupChat')
    // A second phone lets the same two messages be seen from both sides: as the performer, who
    // wrote one of them, and as the client, who wrote neither.
    const performerPage = await newPhone()
    await loginAs(performerPage, request, performerAccount.account)
    await pushScreen(performerPage, '/subPackages/Chat/index/group', { id: String(group.data), title: '聊天（3人）' })
    // Given an array, toHaveText checks number and order as well as text. The performer therefore
    // sees one foreign name, the operator's, while the client's page below must show two, in the
    // order the messages were sent.
    await expect(performerPage.locator('[data-test=msg-theirs] [data-test=msg-name]')).toHaveText([String(operatorSession.userInfo.nickName)])
    await expect(performerPage.locator('[data-test=msg-mine] [data-test=msg-name]')).toHaveCount(0)
    await pushScreen(page, '/subPackages/Chat/index/group', { id: String(group.data), title: '聊天（3人）' })
    await expect(page.locator('[data-test=msg-theirs] [data-test=msg-name]')).toHaveText([String(performer.userInfo.nickName), String(operatorSession.userInfo.nickName)])
    await shot(page, 'group chat, members named')
  })
})

test.describe('every screen that loads one record', () => {
  test('says so with a retry when its first load fails, and shows the record once it comes', async ({ page, request, consoleWatch }) => {
    test.setTimeout(120_000)
    consoleWatch.allow(/Failed to load resource|ERR_FAILED|ERR_INTERNET_DISCONNECTED/)
    const { account, session } = await verifiedAccount(request)
    const userId = String(session.userInfo.id)
    const postId = String(accepted(await call<number>(request, 'publicDynamic', { content: '我自己的一条动态', dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId }, session.token), 'publicDynamic').data)
    // The cast passes through unknown because call types its payload as data, while this list is
    // read from rows on the reply itself.
    const notices = accepted(await call<Array<{ id: number, targetNickName: string, lastMessageTime: string }>>(request, 'getConverList', { pageNum: '1', pageSize: '10', messageType: '2', userId }, session.token), 'getConverList') as unknown as { rows: Array<{ id: number, targetNickName: string, lastMessageTime: string }> }
    // The notice row of the table needs an existing notice: with an empty list this would be
    // undefined and reading its id below would throw.
    const notice = notices.rows[0]!
    // a requirement of the user's own, and one of another client as a performer sees it
    const own = await paidRequirement(request, session)
    const other = await paidRequirement(request, (await verifiedAccount(request)).session)
    await loginAs(page, request, account)

    // In each entry, path is the request to break, shows is a text expected once the record has
    // loaded, and open is something to click first when the load belongs to a part opened from the
    // screen. For post details, dynamic/getInfo is aborted, the error appears, and after the retry
    // the post's own text must be there.
    const screens: Array<{ name: string, route: string, query: Record<string, string>, path: string, shows: string, open?: string }> = [
      { name: 'post details', route: '/subPackages/DongtaiDetails/DongtaiDetails', query: { data: postId }, path: 'dynamic/getInfo', shows: '我自己的一条动态' },
      { name: 'own requirement', route: '/subPackages/UserMain/NeedDetail', query: { data: own.id, status: '1' }, path: 'requirements/getInfo', shows: own.req.demand },
      { name: 'requirement details', route: '/subPackages/MissionDetails/MissionDetails', query: { data: other.id }, path: 'requirements/getInfo', shows: other.req.demand },
      { name: 'own post', route: '/subPackages/UserMain/DongTaiDetail', query: { data: postId }, path: 'dynamic/getInfo', shows: '重新编辑' },
      { name: 'membership', route: '/subPackages/AboutVip/AboutVip', query: {}, path: 'user/member/memberGradeList', shows: '黄金会员' },
      { name: 'withdrawal account', route: '/subPackages/AboutUs/SetPriceAccount', query: {}, path: 'mine/getInfoByUserId', shows: '联系电话' },
      { name: 'platform notice', route: '/subPackages/MyChat/MsgDetails', query: { data: String(notice.id), title: notice.targetNickName, time: notice.lastMessageTime }, path: 'imMessageSingle/getMessageInfo', shows: '发布时间' },
      { name: 'withdrawal', route: '/subPackages/UserMain/GetPrice', query: {}, path: 'user/member/getConfigInfo', shows: '提现规则' },
      { name: 'earnings', route: '/subPackages/UserMain/UserPrice', query: {}, path: 'user/earnings/earningsStatistics', shows: '累计收益' },
      { name: 'profile form, voice tags', route: '/subPackages/UserMain/UserDetail', query: {}, path: 'basic/info/dict', shows: '音色标签', open: '[data-test=tags-row]' },
    ]
    // All rounds share one page, so each has to leave it as it found it: its route removed and its
    // screen closed. Some entries use the same endpoint, and a route left behind would break a
    // later one's retry.
    for (const screen of screens) {
      const matcher = endpoint(screen.path)
      await page.route(matcher, route => route.abort('internetdisconnected'))
      await pushScreen(page, screen.route, screen.query)
      if (screen.open)
        await page.locator(screen.open).click()
      // Limited to visible elements so that an error kept in a hidden screen is not counted;
      // exactly one must be showing.
      const failed = page.locator('[data-test=load-failed]:visible')
      await expect(failed, screen.name).toHaveCount(1)
      await settled(page)
      await shot(page, `${screen.name}, first load failed`)
      // The route has to go before the click, or the retry would be aborted like the first load.
      await page.unroute(matcher)
      await failed.locator('[data-test=load-retry]').click()
      await expect(page.locator('[data-test=load-failed]:visible'), screen.name).toHaveCount(0)
      // The text may occur more than once on a screen, and without first() Playwright would refuse
      // an ambiguous match.
      await expect(page.getByText(screen.shows).first(), screen.name).toBeVisible()
      await expectNoBrokenPictures(page, screen.name)
      await settled(page)
      await shot(page, `${screen.name}, loaded`)
      // Opening the extra part adds a step to go back through: the first goBack closes it, the
      // next one leaves the screen.
      if (screen.open)
        await page.goBack()
      await page.goBack()
    }
  })
})

test.describe('narrow phones and small faults', () => {
  test('membership at 320 px, paying an open order again, clearing the cache', async ({ page, request }) => {
    test.setTimeout(90_000)
    const account = await registerByApi(request)
    const session = await loginAs(page, request, account)
    await pushScreen(page, '/subPackages/AboutVip/AboutVip', {})
    await expect(page.locator('[data-test=card]')).toHaveCount(3)
    await shot(page, 'membership')
    await page.setViewportSize(NARROW)
    // A ratio of 1 asks for the whole card inside the window, in height too; the check after it
    // looks at the right edge of every card.
    await expect(page.locator('[data-test=card]').filter({ hasText: '年卡' })).toBeInViewport({ ratio: 1 })
    await expectWithinWidth(page, '[data-test=card]', 'membership cards')
    await shot(page, 'membership at 320 px')
    await page.setViewportSize({ width: 375, height: 667 })

    // an order left unpaid, paid again from the history
    const grade = accepted(await call<Array<{ id: number, gradeName: string }>>(request, 'memberGradeList', {}, session.token), 'memberGradeList').data![0]!
    const card = accepted(await call<Array<{ id: number, cardName: string, cardAmount: number }>>(request, 'memberCardList', { id: String(grade.id) }, session.token), 'memberCardList').data![0]!
    // Placing the order without paying is what puts it under the unpaid tab; it is done before the
    // history is opened, so that list can already contain it.
    accepted(await call(request, 'placeMemberOrder', {
      userId: String(session.userInfo.id),
      payType: '2',
      memberCardId: String(card.id),
      memberCardName: card.cardName,
      memberGradeId: String(grade.id),
      memberGradeName: grade.gradeName,
      payAmount: String(card.cardAmount),
    }, session.token), 'placeMemberOrder')
    await page.locator('[data-test=open-list]').click()
    await expect(navBarTitle(page)).toHaveText('开通记录')
    await page.locator('[data-tab="待支付"]').click()
    // Seeing one order now gives meaning to the count of 0 after the payment: the row has left the
    // unpaid list, rather than never having been there.
    await expect(page.locator('[data-test=member-order]')).toHaveCount(1)
    await page.locator('[data-test=member-order] [data-test=pay]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await expect(sheet).toBeVisible()
    await settled(page)
    await shot(page, 'pay sheet')
    await sheet.getByText('立即支付', { exact: true }).click()
    await expect(cashier(page)).toBeVisible()
    await cashier(page).locator('[data-test=cashier-pay]').click()
    await expect(toast(page, '支付成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    await expect(page.locator('[data-test=member-order]')).toHaveCount(0)
    await settled(page)
    await shot(page, 'paid: the sheet closed over the reloaded list')

    // something kept, as the offline worker keeps the app's files
    await page.evaluate(async () => {
      const kept = await caches.open('e2e-kept')
      await kept.put('/e2e-kept', new Response('x'.repeat(300_000)))
    })
    await pushScreen(page, '/subPackages/AboutUs/SystemSet', {})
    const size = page.locator('[data-test=cache-size]')
    await expect(size).toHaveText(/KB$/)
    await shot(page, 'settings, before clearing')
    await page.locator('[data-test=row-cache]').click()
    await expect(toast(page, '缓存清理完成')).toBeVisible()
    // The text must match as a whole, so the entry put in above may no longer count towards the
    // size.
    await expect(size).toHaveText('0B')
    await shot(page, 'settings, cache cleared')
  })

  test('label chips at 320 px: a hint where they do not fit, all of them on the requirement screens', async ({ page, request }) => {
    test.setTimeout(90_000)
    const { account, session: client } = await verifiedAccount(request)
    const labels = accepted(await call<Array<{ dictLabel: string }>>(request, 'infoDict', { key: 'tt_user_label' }, client.token), 'infoDict').data!.map(d => d.dictLabel)
    // The later checks count exactly five chips, so the dictionary has to offer at least five
    // labels; slice would quietly return fewer.
    const five = labels.slice(0, 5)
    const { id } = await paidRequirement(request, client, {
      title: '五个标签的需求',
      token: 'chips',
      projectAmount: '321.23',
      depositAmount: '20',
      labels: five,
      demand: '标签很多的需求',
    })
    await loginAs(page, request, account)
    await page.setViewportSize(NARROW)
    // the newest requirement leads the directory
    const chips = page.locator('[data-test=label-chips]').first()
    // Centring the row brings it away from the window's edges before it is judged and
    // photographed.
    await chips.evaluate(el => el.scrollIntoView({ block: 'center' }))
    await expect(chips).toBeInViewport()
    await expectChipRowsHinted(page, 'home directory')
    await shot(page, 'home at 320 px')

    await pushScreen(page, '/subPackages/MissionDetails/MissionDetails', { data: id })
    await expect(page.getByText('五个标签的需求', { exact: true })).toBeVisible()
    await expect(page.locator('.mission-details .chip')).toHaveCount(5)
    // A fading edge is not enough here, unlike on the home screen: each of the five chips has to
    // end within the 320 px.
    await expectWithinWidth(page, '.mission-details .chip', 'requirement labels')
    await shot(page, 'requirement at 320 px')

    await pushScreen(page, '/subPackages/MissionDetails/SendMission', {})
    await page.locator('[data-test=labels-row]').click()
    // The pattern is anchored at both ends because a plain string would match any label that
    // merely contains the name, and the click would then be ambiguous.
    for (const name of five)
      await page.locator('[data-test=label]').filter({ hasText: new RegExp(`^${name}$`) }).click()
    await page.locator('[data-test=labels-ok]').click()
    await expect(page.locator('[data-test=labels-sheet]')).toBeHidden()
    // Counted within the form's row, so the chips prove that the choice was carried over from the
    // closed sheet.
    await expect(page.locator('[data-test=labels-row] .chip')).toHaveCount(5)
    await expectWithinWidth(page, '[data-test=labels-row] .chip', 'publish form labels')
    await shot(page, 'publish form labels at 320 px')
  })
})
