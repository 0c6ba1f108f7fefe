/*
 * Follows orders between a client and a performer on two phones: one completed and rated, one
 * rejected and decided on appeal, and several ended early. Steps under test are tapped on the
 * screens, while the setup before them and customer service's decisions go through API calls.
 * After a turning point the tests check the wording on the screens, which differs between the two
 * sides, and often the status number held by the server. Money is checked as a difference from a
 * balance read earlier, so the moment of that first reading decides which sum is expected.
 */
import type { Page } from '@playwright/test'
import type { Session } from '../support/app.ts'
import { accepted, call, demo, loginAs, loginByApi, navBarTitle, pushScreen, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { playing, watchPlayback } from '../support/playback.ts'
import { tabCell } from '../support/market.ts'
import {
  balanceOf,
  barButton,
  deliveredOrder,
  mineEntry,
  operator,
  orderCard,
  paidRequirement,
  service,
  statusOf,
  takeByApi,
  wavTone,
} from '../support/orders.ts'
import { cardPng } from '../support/png.ts'
import { shot } from '../support/shot.ts'

// The demo performer's balance is compared before and after: the journeys of this file run one
// after another, and no other file moves that performer's money.
test.describe.configure({ mode: 'serial' })

/** From anywhere: the Mine tab, then one of its entries. */
async function openFromMine(page: Page, caption: string, title: string): Promise<void> {
  // The tab bar has to be on screen, so callers standing on a details screen go back first.
  await tabCell(page, 4).click()
  await expect(mineEntry(page, caption)).toBeVisible()
  await shot(page, 'mine tab')
  await mineEntry(page, caption).click()
  // The title is awaited so that the caller's next tap lands on the opened list and not on the
  // Mine tab.
  await expect(navBarTitle(page)).toHaveText(title)
}

/** No dialog fading in or out, no upload running: what a person would see after a moment. */
async function settled(page: Page): Promise<void> {
  // These classes exist only while a fade is running, so a count of zero means that dialogs have
  // come to rest. Besides steadying the pictures, the loading check keeps a form from being
  // submitted during an upload.
  await expect(page.locator('.van-fade-enter-active, .van-fade-leave-active')).toHaveCount(0)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
}

/**
 * Finds the row by its title, so the title has to belong to one order only. The checks retry,
 * which lets callers use this as the wait for a list that is still refreshing.
 */
async function expectRow(page: Page, title: string, status: string, button: string): Promise<void> {
  const card = orderCard(page, title)
  await expect(card.locator('[data-test=status]')).toHaveText(status)
  await expect(card.locator('.order-btn')).toHaveText(button)
}

test.describe('an order from taking to a review', () => {
  test('the performer takes, the client starts, the performer delivers a clip, the client hears it, passes and reviews with a picture', async ({ newPhone, request }) => {
    test.setTimeout(120_000)
    // Each side has a phone of its own and stays logged in throughout, so a change made by one can
    // be looked at on the other without a new login.
    const [clientPhone, performerPhone] = [await newPhone(), await newPhone()]
    const client: Session = await loginAs(clientPhone, request, demo.client)
    const performer: Session = await loginAs(performerPhone, request, demo.performer)
    const { id, req } = await paidRequirement(request, client)
    // Read before the order is taken, so the closing check has to see both the deposit and the
    // rest arrive.
    const balanceBefore = await balanceOf(request, performer)

    // the performer takes it on the requirement details and lands on the taken orders
    await pushScreen(performerPhone, '/subPackages/MissionDetails/MissionDetails', { data: id, fromChat: '0' })
    await performerPhone.locator('[data-test=take]').click()
    await expect(toast(performerPhone, '接单成功')).toBeVisible()
    await expect(navBarTitle(performerPhone)).toHaveText('领取订单')
    await expectRow(performerPhone, req.title, '需求沟通中', '取消接单')
    await shot(performerPhone, 'taken orders, just taken')

    // the client finds it under "我发布的" and starts it from the list
    await openFromMine(clientPhone, '我发布的', '发布订单')
    await expectRow(clientPhone, req.title, '需求沟通中', '开始任务')
    await shot(clientPhone, 'published orders')
    await orderCard(clientPhone, req.title).locator('.order-btn').click()
    await expectRow(clientPhone, req.title, '进行中', '终止订单')
    // The server is asked as well as the screen; 3 is an order that has been started and not yet
    // delivered.
    expect(await statusOf(request, client, id)).toBe(3)

    // the performer submits a WAV from the details
    await performerPhone.goBack()
    // The taken orders were opened on top of the requirement details, so it takes two steps back
    // to reach the tab bar.
    await expect(navBarTitle(performerPhone)).toHaveText('任务详情')
    await performerPhone.goBack()
    await openFromMine(performerPhone, '我领取的', '领取订单')
    await orderCard(performerPhone, req.title).click()
    await expect(navBarTitle(performerPhone)).toHaveText('进行中')
    // The array demands exactly these three buttons in this order, so an additional one fails the
    // test too.
    await expect(performerPhone.locator('[data-test=bar] .order-btn')).toHaveText(['私聊TA', '终止订单', '提交作品'])
    // Number drops trailing zeros: a deposit of "30.00" is expected on the screen as 30.
    await expect(performerPhone.locator('[data-test=order-info]')).toContainText(`已获得收益(定金)${Number(req.depositAmount)}元`)
    await shot(performerPhone, 'order details in progress')
    await barButton(performerPhone, '提交作品').click()
    await expect(navBarTitle(performerPhone)).toHaveText('提交作品')
    // The wait starts before the tap, because the chooser event could otherwise fire unheard.
    const chooser = performerPhone.waitForEvent('filechooser')
    await performerPhone.locator('[data-test=add-file]').click()
    await (await chooser).setFiles({ name: 'take-1.wav', mimeType: 'audio/wav', buffer: wavTone(3) })
    // The length is worked out from the file: the generated tone lasts three seconds, hence 0:03.
    await expect(performerPhone.locator('[data-test=clip-len]')).toHaveText('0:03')
    await expect(performerPhone.locator('[data-test=waveform]')).toBeVisible()
    await performerPhone.getByPlaceholder('在此可以填写备注内容').fill('干音一条，请查收')
    await settled(performerPhone)
    await shot(performerPhone, 'work submission with a clip')
    await performerPhone.getByText('立即提交', { exact: true }).click()
    await expect(navBarTitle(performerPhone)).toHaveText('审核中')
    // The bar also holds placeholder elements with the button class; they are left out so that
    // only real buttons are compared.
    await expect(performerPhone.locator('[data-test=bar] .order-btn:not(.placeholder)')).toHaveText(['私聊TA'])
    await shot(performerPhone, 'order details delivered')

    // the client opens the delivery, hears the clip and passes it
    await orderCard(clientPhone, req.title).click()
    // The client still reads "进行中" where the performer already reads "审核中": one order, worded
    // differently for each side.
    await expect(navBarTitle(clientPhone)).toHaveText('进行中')
    const clip = clientPhone.locator('[data-test=zuo-pin] [data-test=audio-clip]')
    await expect(clip.locator('[data-test=clip-len]')).toHaveText('0:03')
    await expect(clip.locator('[data-test=waveform]')).toBeVisible()
    await expect(clientPhone.locator('[data-test=work-remark]')).toHaveText('干音一条，请查收')
    // Set up before the clip is started, so that the playback is watched from its beginning.
    await watchPlayback(clientPhone)
    await clip.locator('[data-test=clip-toggle]').click()
    // This attribute is only what the clip says about itself, so the check after it asks the
    // player and expects exactly one source, ending in .wav.
    await expect(clip).toHaveAttribute('data-playing', 'true')
    // the player really runs through the delivered file
    await expect.poll(() => playing(clientPhone)).toEqual([expect.stringMatching(/\.wav$/)])
    await shot(clientPhone, 'delivered work playing')
    await barButton(clientPhone, '审核').click()
    // What is left after the deposit, rounded to cents. For 0.3 and 0.1 the plain difference is
    // 0.19999999999999998; rounding gives 20 / 100 = 0.2, the form the dialog shows.
    const balance = Math.round((Number(req.projectAmount) - Number(req.depositAmount)) * 100) / 100
    await expect(clientPhone.locator('[data-test=balance]')).toHaveText(`项目尾款${balance}元`)
    await settled(clientPhone)
    await shot(clientPhone, 'audit dialog')
    await clientPhone.locator('[data-test=audit-ok]').click()
    await expect(navBarTitle(clientPhone)).toHaveText('已完成')
    await expect(clientPhone.locator('[data-test=order-info]')).toContainText(`尾款金额${balance}元`)
    expect(await statusOf(request, client, id)).toBe(5)
    // The whole project amount is added, not just the rest. With 200 before and a project of 50
    // including a deposit of 15, the result must be 250, not 235. Polling allows the credit to
    // arrive a moment later.
    await expect.poll(() => balanceOf(request, performer)).toBe(Math.round((balanceBefore + Number(req.projectAmount)) * 100) / 100)

    // the review with a picture, then in view mode
    await barButton(clientPhone, '去评价').click()
    await expect(navBarTitle(clientPhone)).toHaveText('评价')
    // nth counts from zero, so this is the fifth star and the score read back later is 5.
    await clientPhone.locator('.van-rate__item').nth(4).click()
    await clientPhone.getByPlaceholder('请评价一下配音员吧，简要说明即可...').fill('声音干净，交付及时')
    const pictures = clientPhone.waitForEvent('filechooser')
    await clientPhone.locator('[data-test=add-picture]').click()
    await (await pictures).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: cardPng({ paper: [250, 240, 230], mark: [239, 132, 93], markRight: true }) })
    // naturalWidth is zero until the browser has decoded the picture, so this proves more than the
    // presence of an img element.
    await expect(clientPhone.locator('[data-test=picture] img')).toHaveJSProperty('naturalWidth', 240)
    // a finger on the picture's middle opens it large, not its remove in the corner; back closes it
    await clientPhone.locator('[data-test=picture] img').tap()
    await expect(clientPhone.locator('.van-image-preview')).toBeVisible()
    // Back has to close only the preview. The form must still be there with its one picture, which
    // also shows that the tap did not hit the remove button.
    await clientPhone.goBack()
    await expect(clientPhone.locator('.van-image-preview')).toBeHidden()
    await expect(clientPhone.locator('[data-test=picture]')).toHaveCount(1)
    await settled(clientPhone)
    await shot(clientPhone, 'review written')
    await clientPhone.getByText('立即提交', { exact: true }).click()
    await expect(navBarTitle(clientPhone)).toHaveText('已完成')
    // The same place in the bar offered "去评价" before; now it opens the rating for reading, without
    // a submit button.
    await barButton(clientPhone, '查看评价').click()
    await expect(clientPhone.locator('[data-test=shown-text]')).toHaveText('声音干净，交付及时')
    await expect(clientPhone.locator('[data-test=score]')).toHaveText('5')
    await expect(clientPhone.locator('[data-test=shown-picture]')).toHaveCount(1)
    await expect(clientPhone.getByText('立即提交', { exact: true })).toHaveCount(0)
    await shot(clientPhone, 'review viewed')

    // both lists agree
    await clientPhone.goBack()
    // One step leaves the rating and the second leaves the order details, which brings the client
    // back to the list.
    await clientPhone.goBack()
    // Both sides read "已完成", but the button differs: the client can look at the rating, the
    // performer can delete the order.
    await expectRow(clientPhone, req.title, '已完成', '查看评价')
    await performerPhone.goBack()
    await expectRow(performerPhone, req.title, '已完成', '删除订单')
    await shot(performerPhone, 'taken orders, completed')
  })
})

test.describe('a rejected delivery and its appeal', () => {
  test('the client rejects with a reason, the performer appeals, customer service takes it to the group stage and decides for the client', async ({ newPhone, request }) => {
    test.setTimeout(120_000)
    const [clientPhone, performerPhone] = [await newPhone(), await newPhone()]
    const client: Session = await loginAs(clientPhone, request, demo.client)
    const performer: Session = await loginAs(performerPhone, request, demo.performer)
    // Customer service has no phone in this journey; its session is used only for the operator
    // calls below.
    const operatorSession = await loginByApi(request, service)
    const { id, req } = await deliveredOrder(request, client, performer)
    // Read after the delivery, while the deposit is still frozen and not part of the balance. That
    // is why the last check expects the deposit on top of this number.
    const balanceBefore = await balanceOf(request, performer)

    // the client rejects from the list
    await openFromMine(clientPhone, '我发布的', '发布订单')
    await expectRow(clientPhone, req.title, '进行中', '审核')
    await orderCard(clientPhone, req.title).locator('.order-btn').click()
    await clientPhone.locator('[data-test=reject]').click()
    // Confirming without a reason must be refused and leave the dialog open, since the next step
    // types into that same dialog.
    await clientPhone.locator('[data-test=audit-ok]').click()
    await expect(toast(clientPhone, '请填写拒绝原因')).toBeVisible()
    await clientPhone.locator('[data-test=reason] textarea').fill('语速太快，与需求不符')
    await settled(clientPhone)
    await shot(clientPhone, 'audit dialog, rejecting')
    await clientPhone.locator('[data-test=audit-ok]').click()
    // For the client a rejected order counts as finished and can be rated, while the performer
    // sees it as rejected and can appeal. The server holds 6 for both.
    await expectRow(clientPhone, req.title, '已完成', '去评价')
    expect(await statusOf(request, client, id)).toBe(6)

    // the performer sees the rejection and appeals from the list
    await openFromMine(performerPhone, '我领取的', '领取订单')
    await expectRow(performerPhone, req.title, '审核中-拒绝', '发起申诉')
    await orderCard(performerPhone, req.title).click()
    await expect(performerPhone.locator('[data-test=order-info]')).toContainText('拒绝原因语速太快，与需求不符')
    await shot(performerPhone, 'order details rejected')
    await performerPhone.goBack()
    await orderCard(performerPhone, req.title).locator('.order-btn').click()
    // An empty appeal is refused in the same way, and the dialog stays open for the text.
    await performerPhone.locator('[data-test=appeal-ok]').click()
    await expect(toast(performerPhone, '请填写申诉原因')).toBeVisible()
    await performerPhone.locator('[data-test=appeal-text] textarea').fill('已按需求的语速录制，请客服核实')
    await settled(performerPhone)
    await shot(performerPhone, 'appeal dialog')
    await performerPhone.locator('[data-test=appeal-ok]').click()
    await expectRow(performerPhone, req.title, '售后-申诉中', '联系客服')
    expect(await statusOf(request, client, id)).toBe(7)

    // customer service: the group stage, then the decision for the client
    await operator(request, operatorSession, 'service/appeal/accept', { id })
    // Acceptance moves the order from 7 to 8. The performer's wording stays "售后-申诉中"; only the
    // button changes, from contacting customer service to entering the group chat.
    expect(await statusOf(request, client, id)).toBe(8)
    // Customer service acted outside this phone, so the tab is tapped to load the list again.
    await performerPhone.locator('[data-tab=""]').click()
    await expectRow(performerPhone, req.title, '售后-申诉中', '进入群聊')
    await shot(performerPhone, 'taken orders, appeal in the group stage')
    // The result sent is the status the order ends with: 10 goes in, and 10 is read back on the
    // next line.
    await operator(request, operatorSession, 'service/appeal/decide', { id, result: '10' })
    expect(await statusOf(request, client, id)).toBe(10)
    await performerPhone.locator('[data-tab=""]').click()
    await expectRow(performerPhone, req.title, '售后-已处理', '删除订单')
    await orderCard(performerPhone, req.title).click()
    await expect(navBarTitle(performerPhone)).toHaveText('售后-已处理')
    await expect(performerPhone.locator('[data-test=bar] .order-btn')).toHaveText(['删除订单', '联系客服'])
    await shot(performerPhone, 'order details decided for the client')
    await clientPhone.locator('[data-tab=""]').click()
    // The decision changes nothing in the client's row, which reads the same as right after the
    // rejection.
    await expectRow(clientPhone, req.title, '已完成', '去评价')
    await shot(clientPhone, 'published orders after the decision')
    // decided for the client: the deposit is the performer's, the rest goes back to the client
    await expect.poll(() => balanceOf(request, performer)).toBe(Math.round((balanceBefore + Number(req.depositAmount)) * 100) / 100)
  })
})

test.describe('orders ended early, and my requirements', () => {
  test('termination before and after the start, a cancelled taking, a deletion on one side; a publication cancelled and re-edited', async ({ newPhone, request }) => {
    test.setTimeout(150_000)
    const [clientPhone, performerPhone] = [await newPhone(), await newPhone()]
    const client: Session = await loginAs(clientPhone, request, demo.client)
    const performer: Session = await loginAs(performerPhone, request, demo.performer)
    // One requirement for each kind of ending. All three are taken by the performer, but only the
    // second is started, so the other two are still under discussion when they are ended.
    const beforeStart = await paidRequirement(request, client)
    const started = await paidRequirement(request, client)
    const cancelled = await paidRequirement(request, client)
    for (const { id } of [beforeStart, started, cancelled])
      await takeByApi(request, performer, id)
    accepted(await call(request, 'startOrderTask', { userId: String(client.userInfo.id), id: started.id }, client.token), 'startOrderTask')

    // the client terminates the one not started, from its details
    await openFromMine(clientPhone, '我发布的', '发布订单')
    await orderCard(clientPhone, beforeStart.req.title).click()
    await expect(navBarTitle(clientPhone)).toHaveText('需求沟通中')
    await barButton(clientPhone, '终止订单').click()
    await expect(clientPhone.locator('.motal__content')).toHaveText('您确定要终止订单吗？终止后需要重新发布')
    await shot(clientPhone, 'termination before the start')
    await clientPhone.locator('.motal__btn--ensure').click()
    // A confirmed termination leaves the details by itself, so the row can be checked without
    // going back.
    await expect(navBarTitle(clientPhone)).toHaveText('发布订单')
    await expectRow(clientPhone, beforeStart.req.title, '已终止', '删除订单')

    // the performer terminates the started one from the list, and cancels the third taking
    await openFromMine(performerPhone, '我领取的', '领取订单')
    // The card is tapped to open the details, and the order is terminated from the bar there.
    await orderCard(performerPhone, started.req.title).click()
    await barButton(performerPhone, '终止订单').click()
    // With the order started a deposit is involved, so this dialog carries a tip about it.
    await expect(performerPhone.locator('.motal__tip')).toHaveText('若对定金存疑，请联系客服协调解决')
    await shot(performerPhone, 'termination in progress')
    await performerPhone.locator('.motal__btn--ensure').click()
    await expect(navBarTitle(performerPhone)).toHaveText('领取订单')
    await expectRow(performerPhone, started.req.title, '已终止', '删除订单')
    // This order was never started, so the button in its row withdraws the taking instead of
    // terminating the order.
    await orderCard(performerPhone, cancelled.req.title).locator('.order-btn').click()
    await expect(performerPhone.locator('.motal__title')).toHaveText('取消接单')
    await performerPhone.locator('.motal__btn--ensure').click()
    // For a cancelled taking the button merely repeats the status, so both texts are the same.
    await expectRow(performerPhone, cancelled.req.title, '已取消', '已取消')
    await shot(performerPhone, 'taken orders after ending three')
    // Terminated before or after the start, by the client or by the performer, both orders end
    // with status 11.
    expect([await statusOf(request, client, beforeStart.id), await statusOf(request, client, started.id)]).toEqual([11, 11])

    // the client deletes one terminated order: gone from the client's list only
    await clientPhone.locator('[data-tab=""]').click()
    // The performer ended this order on the other phone, and the client's list shows it once the
    // tab is tapped.
    await expectRow(clientPhone, started.req.title, '已终止', '删除订单')
    await orderCard(clientPhone, beforeStart.req.title).locator('.order-btn').click()
    await expect(clientPhone.locator('.motal__title')).toHaveText('确定要删除这笔订单吗？')
    await clientPhone.locator('.motal__btn--ensure').click()
    await expect(orderCard(clientPhone, beforeStart.req.title)).toHaveCount(0)
    // The tab's value equals the status number 11. The order deleted by the client must still be
    // listed here, as a deletion hides it on one side only.
    await performerPhone.locator('[data-tab="11"]').click()
    await expectRow(performerPhone, beforeStart.req.title, '已终止', '删除订单')
    await shot(performerPhone, 'terminated tab of the performer')

    // my requirements: cancel a new publication, then re-edit it
    const open = await paidRequirement(request, client)
    // The published orders were opened from the Mine tab, so one step back is enough to reach its
    // other entries.
    await clientPhone.goBack()
    await mineEntry(clientPhone, '我的需求').click()
    // Looked up by title at each use, so the same locator follows the card from published to
    // cancelled.
    const needCard = clientPhone.locator('[data-test=need-card]').filter({ hasText: open.req.title })
    await expect(needCard.locator('[data-test=need-status]')).toHaveText('已发布')
    await shot(clientPhone, 'my requirements')
    await needCard.locator('.order-btn').click()
    await expect(clientPhone.locator('.motal__content')).toHaveText('确认要取消发布吗？')
    await clientPhone.locator('.motal__btn--ensure').click()
    await expect(needCard.locator('[data-test=need-status]')).toHaveText('已取消')
    // The button that cancelled the publication has turned into the one for editing it again.
    await expect(needCard.locator('.order-btn')).toHaveText('重新编辑')
    expect(await statusOf(request, client, open.id)).toBe(12)
    await needCard.click()
    await expect(navBarTitle(clientPhone)).toHaveText('已取消')
    // Only the label is compared, because the time after it differs from run to run.
    await expect(clientPhone.locator('[data-test=cancel-time]')).toContainText('下架时间：')
    await shot(clientPhone, 'cancelled requirement details')
    await barButton(clientPhone, '重新编辑').click()
    await expect(navBarTitle(clientPhone)).toHaveText('重新编辑')
    // The old title in the field shows that the form was opened with the cancelled requirement's
    // data and not empty.
    await expect(clientPhone.getByPlaceholder('请填写')).toHaveValue(open.req.title)
    await shot(clientPhone, 'requirement form, editing')
  })
})
