/*
 * Drives the operator's console in a desktop page beside phones and API calls, and checks that a
 * moderation choice made on one side shows on the other. The first journey follows a reported post
 * from the report to its hiding and on to another phone; the second handles a piece of feedback,
 * then hides and restores a requirement. Accounts and content are made during the run, and a
 * timestamp in the post and feedback texts lets later steps find their row by text. Server state
 * links the steps, so their order matters: content exists before the desk looks for it.
 */
import { accepted, call, loginAs, loginByApi, pushScreen, registerByApi, toast } from '../support/app.ts'
import { consoleContext, consoleLogin, verifiedAccount } from '../support/console.ts'
import { openFeed, postCard } from '../support/feed.ts'
import { expect, test } from '../support/fixtures.ts'
import { paidRequirement } from '../support/orders.ts'
import { shot } from '../support/shot.ts'

test.describe('moderation in the console', () => {
  test('a reported post is opened from Reports and hidden; the other phone\'s feed no longer has it and its page says it is gone', async ({ browser, baseURL, consoleWatch, newPhone, request }) => {
    test.setTimeout(120_000)
    // the gone post's page is a 404 reply, which the browser logs
    consoleWatch.allow(/status of 404/)
    // The timestamp sets this post apart from those already in the feed, so every later lookup by
    // text, on phones and in the console, lands on this one.
    const text = `一条待审核的动态 ${Date.now()}`
    const author = await loginByApi(request, await registerByApi(request))
    // The returned id is kept because three later checks are built from it: the link in the
    // drawer, the audit row `post:<id>` and the details screen pushed on the viewer.
    const id = accepted(await call<number>(request, 'publicDynamic', { content: text, dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId: String(author.userInfo.id) }, author.token), 'publicDynamic').data as number

    // a phone user reports it from its page
    const reporter = await newPhone()
    await loginAs(reporter, request, await registerByApi(request))
    await openFeed(reporter)
    await postCard(reporter, text).locator('[data-test=post-text]').click()
    await expect(reporter.locator('[data-test=details-heading]')).toBeVisible()
    await reporter.locator('[data-test=action-report]').first().click()
    await reporter.locator('[data-test=reason]').first().click()
    await shot(reporter, 'reporting a post')
    await reporter.locator('[data-test=jubao-ok]').click()
    await expect(toast(reporter, '举报成功，我们会尽快处理')).toBeVisible()

    // another phone sees it in the feed meanwhile
    const viewer = await newPhone()
    await loginAs(viewer, request, await registerByApi(request))
    await openFeed(viewer)
    // Seeing the post here first gives the later absence its meaning: the same phone had it before
    // the hide and lost it afterwards.
    await expect(postCard(viewer, text)).toBeVisible()

    // the operator opens the report, reads the post in the drawer and hides it
    const context = await consoleContext(browser, baseURL!)
    const desk = await context.newPage()
    consoleWatch.watch(desk)
    await consoleLogin(desk)
    await desk.locator('.el-menu-item[data-page=reports]').click()
    await desk.locator('[data-table=reports] .el-table__row', { hasText: text }).click()
    const drawer = desk.locator('.el-drawer')
    const content = drawer.locator('[data-view=content]')
    await expect(content.locator('[data-content]')).toHaveText(text)
    // One report in all, one waiting: the post is new and a single phone reported it once.
    await expect(content).toContainText('共 1 条，待处理 1 条')
    await expect(content.locator('[data-state=shown]')).toBeVisible()
    await expect(content.locator('a', { hasText: `DongtaiDetails?data=${id}` })).toBeVisible()
    await shot(desk, 'console report drawer with the post')
    await content.locator('[data-action=hide]').click()
    // Hiding goes through a confirmation box, so its warning about all public lists is read before
    // the confirm button is pressed.
    await expect(desk.locator('.el-message-box')).toContainText('所有公开列表')
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '已隐藏' })).toBeVisible()
    // The drawer stays open after the confirm, and its state must turn from shown to hidden in
    // place, with the button for the reverse action offered next.
    await expect(content.locator('[data-state=hidden]')).toBeVisible()
    await expect(content.locator('[data-action=unhide]')).toBeVisible()
    await shot(desk, 'console post hidden')

    // the audit log holds the change
    await drawer.locator('.el-drawer__close-btn').click()
    await desk.locator('.el-menu-item[data-page=audit]').click()
    await expect(desk.locator('[data-table=audit] .el-table__row', { hasText: `post:${id}` })).toContainText('隐藏动态')

    // the other phone: a fresh feed without it, and its page says it is gone
    await viewer.reload()
    await openFeed(viewer)
    // Some post must be on screen before the count of zero below is checked; a feed still loading
    // is empty and would pass that check at once.
    await expect(viewer.locator('[data-test=dong-tai]').first()).toBeVisible()
    await expect(postCard(viewer, text)).toHaveCount(0)
    // The feed has no card left to tap, so the details screen is opened directly by id, as an old
    // link would do.
    await pushScreen(viewer, '/subPackages/DongtaiDetails/DongtaiDetails', { data: String(id) })
    await expect(viewer.locator('[data-test=gone]')).toHaveText('该动态不存在或已被删除')
    await expect(viewer.locator('[data-test=details-heading]')).toHaveCount(0)
    await shot(viewer, 'post details of a hidden post')
    await context.close()
  })

  test('feedback sent from a phone is read in the console and marked handled; a hidden requirement is shown again', async ({ browser, baseURL, consoleWatch, request }) => {
    test.setTimeout(90_000)
    const words = `上传作品时一直转圈 ${Date.now()}`
    const sender = await loginByApi(request, await registerByApi(request))
    // The feedback goes in through the API, not the phone's form, so what is tested here is the
    // console's side of it.
    accepted(await call(request, 'addFeedback', { questionType: '功能异常', questionDescribe: words, picture: '', userId: String(sender.userInfo.id) }, sender.token), 'addFeedback')

    const context = await consoleContext(browser, baseURL!)
    const desk = await context.newPage()
    consoleWatch.watch(desk)
    await consoleLogin(desk)
    await desk.locator('.el-menu-item[data-page=feedback]').click()
    await desk.locator('[data-table=feedback] .el-table__row', { hasText: words }).click()
    const drawer = desk.locator('.el-drawer')
    await expect(drawer).toContainText(words)
    await expect(drawer).toContainText(`编号 ${sender.userInfo.id}`)
    await shot(desk, 'console feedback drawer')
    await drawer.locator('[data-action=handled]').click()
    await expect(desk.locator('.el-message', { hasText: '已标记处理' })).toBeVisible()
    // the waiting list no longer has it
    await expect(desk.locator('[data-table=feedback] .el-table__row', { hasText: words })).toHaveCount(0)

    // a requirement opened by its number, hidden, then shown again from the hidden list
    const client = await verifiedAccount(request)
    const { id, req } = await paidRequirement(request, client.session)
    await desk.locator('.el-menu-item[data-page=hidden]').click()
    // The number typed next is the requirement's id, so the kind has to be switched to
    // requirements before it is looked up.
    await desk.locator('.el-radio-button', { hasText: '需求' }).click()
    await desk.locator('[data-input=wanted] input').fill(String(id))
    await desk.locator('[data-action=open-wanted]').click()
    // Locators are resolved at each use, so the `drawer` declared for the feedback now finds the
    // requirement's drawer.
    const content = drawer.locator('[data-view=content]')
    await content.locator('[data-action=hide]').click()
    await expect(desk.locator('.el-message-box')).toContainText('已接单的订单照常进行')
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '已隐藏' })).toBeVisible()
    // The hidden list behind the drawer must gain the row without a reload, and exactly once.
    await expect(desk.locator('[data-table=hidden] .el-table__row', { hasText: req.title })).toHaveCount(1)
    await content.locator('[data-action=unhide]').click()
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '已恢复显示' })).toBeVisible()
    await expect(content.locator('[data-state=shown]')).toBeVisible()
    await shot(desk, 'console requirement shown again')
    await context.close()
  })
})
