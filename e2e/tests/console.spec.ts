/*
 * Drives an operator console and the phone app in a browser side by side and checks that what is
 * done in one shows up in the other. The tests prepare accounts, orders and chats through API
 * calls, click through the screens under test, then read the result back from the page, the API or
 * both. Steps inside a test build on each other: the appeal test carries one order, one balance
 * and one withdrawal from start to end, so its blocks cannot be reordered. The two swipe helpers
 * serve the membership test, whose newest tier sits on the last slide of a carousel.
 */
import type { Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { API_PREFIX, consoleEndpoints } from '@vm/contract'
import { accepted, call, loginAs, loginByApi, navBarTitle, registerByApi } from '../support/app.ts'
import { consoleContext, consoleLogin, demoOperator, verifiedAccount } from '../support/console.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { balanceOf, deliveredOrder, mineEntry, orderCard, statusOf, uploadByApi, wavTone } from '../support/orders.ts'
import { ENV_DATA_DIR, repoRoot } from '../support/paths.ts'
import { cardPng } from '../support/png.ts'
import { backToTabs, settled } from '../support/settle.ts'
import { shot } from '../support/shot.ts'

/** A finger swipes a carousel to the left, slide by slide, each come to rest, until its last one shows. */
async function swipeToLast(phone: Page, selector: string): Promise<void> {
  // The carousel's position is read from its indicator dots, so the slides themselves need no
  // marker.
  const dots = phone.locator(`${selector} .van-swipe__indicator`)
  // Gives the zero-based index of the active dot, or -1 when none is active. It is a function
  // because the position has to be read afresh after every swipe.
  const active = () => dots.evaluateAll(all => all.findIndex(dot => dot.classList.contains('van-swipe__indicator--active')))
  const last = await dots.count() - 1
  // With three slides `last` is 2: starting at 0, the loop swipes to 1, then to 2, and stops. With
  // no dots both values are -1, so nothing is swiped.
  for (let from = await active(); from < last; from = await active()) {
    await swipeLeft(phone, selector)
    // Waiting for exactly one step forward makes a swipe that turns no slide, or two, fail here
    // instead of leaving the loop to run on.
    await expect.poll(active, { message: 'the carousel turned' }).toBe(from + 1)
    await settled(phone)
  }
}

/** A finger swipes the element to the left, as a phone turns a carousel to its next slide. */
async function swipeLeft(phone: Page, selector: string): Promise<void> {
  // The box is in viewport pixels, the same coordinates the touch events below use. An element
  // that is not visible has no box, and the next line would then throw.
  const box = (await phone.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's own touchscreen offers taps but no drag, so the touches go through the DevTools
  // protocol, which needs a Chromium browser.
  const cdp = await phone.context().newCDPSession(phone)
  // `x` counts from the element's left edge. The protocol wants an empty point list when the
  // finger lifts, so the `x` passed with `touchEnd` has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y }] })
  await touch('touchStart', box.width - 20)
  // Small steps make a drag out of what would otherwise be a jump. For a box 375 wide the touch
  // starts at 355 and moves through 335, 315 and so on to 35, sixteen moves, staying inside the
  // element.
  for (let x = box.width - 40; x >= 20; x -= 20)
    await touch('touchMove', x)
  await touch('touchEnd', 20)
  await cdp.detach()
}

test.describe('the operator console', () => {
  test('an appealed order is decided in the console for the performer; the performer\'s phone shows it settled and credited', async ({ browser, baseURL, consoleWatch, newPhone, request }) => {
    // The order, the payout and the phone's views are gone through in one test because each needs
    // the state left by the one before, hence the two-minute limit.
    test.setTimeout(120_000)
    const client = await verifiedAccount(request)
    const performer = await verifiedAccount(request)
    const { id, req } = await deliveredOrder(request, client.session, performer.session)
    // The client turns the delivered work down with a reason, which is what gives the performer
    // something to appeal against. Both texts are looked for again in the console's drawer.
    accepted(await call(request, 'acceptOrders', { taskId: id, userId: String(client.session.userInfo.id), status: '6', reasonsRejection: '语速太快' }, client.session.token), 'reject')
    accepted(await call(request, 'appealTask', { id, userId: String(performer.session.userInfo.id), appealInfo: '已按需求录制，请核实' }, performer.session.token), 'appeal')
    // Taken before any decision, this is the base from which the credited amount is worked out
    // later.
    const balanceBefore = await balanceOf(request, performer.session)

    const context = await consoleContext(browser, baseURL!)
    const desk = await context.newPage()
    // The page is handed to the watcher before it loads anything, so the login is covered too.
    consoleWatch.watch(desk)
    await consoleLogin(desk)
    await shot(desk, 'console appeals')

    // the appeal's drawer: parties, the work to hear, the rejection, the appeal, the money of each decision
    const row = desk.locator('[data-table=appeals] .el-table__row', { hasText: req.title })
    await expect(row).toContainText('申诉中')
    await row.getByRole('button', { name: '查看' }).click()
    // Locators are looked up again at each use, so this one constant serves the drawer through its
    // later closings and reopenings.
    const drawer = desk.locator('.el-drawer')
    await expect(drawer).toContainText('语速太快')
    await expect(drawer).toContainText('已按需求录制，请核实')
    await expect(drawer.locator('audio[data-works-audio]')).toHaveAttribute('src', /\/uploads\/\w+\.wav$/)
    // the recording's own waveform, decoded in the browser
    await expect(drawer.locator('[data-wave=drawn] canvas')).toBeVisible()
    // The whole project amount goes to the performer and nothing back to the client. For an amount
    // of 200 the drawer has to read +200 and 0.
    const total = Number(req.projectAmount)
    await expect(drawer).toContainText(`接单人余额 +${total} 元，退还发布人 0 元`)
    await shot(desk, 'console appeal drawer')

    // Accepting does not decide the appeal yet: it moves the order to status 8, the group chat
    // stage, and the decision follows further down.
    await drawer.locator('[data-action=accept]').click()
    await expect(desk.locator('.el-message-box')).toContainText('进入群聊处理阶段')
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '已受理申诉' })).toBeVisible()
    // The message on screen is awaited first, so the status is read from the API after the console
    // has reported success.
    expect(await statusOf(request, client.session, id)).toBe(8)

    // in the group chat the performer sends a recording as evidence: the drawer plays it, as the app does
    const service = await loginByApi(request, demoOperator)
    // The group's members are passed as one comma-joined string of ids: operator, client and
    // performer. The `taskId` ties the chat to this order, which is how its lines come to be shown
    // in the appeal's drawer.
    const group = accepted(await call<number>(request, 'createGroupChat', {
      name: '聊天（3人）',
      createdBy: [service.userInfo.id, client.session.userInfo.id, performer.session.userInfo.id].join(','),
      taskId: id,
    }, performer.session.token), 'createGroupChat')
    // The tone is made with length 3 so that it agrees with the `0:03` sent in the message and
    // with the duration the browser is later asked for.
    const clip = await uploadByApi(request, performer.session, { name: 'evidence.wav', mimeType: 'audio/wav', buffer: wavTone(3) })
    // The chat id is used when the user has one. Only null or undefined falls back to the ordinary
    // user id.
    const sendId = String(performer.session.userInfo.imUserId ?? performer.session.userInfo.id)
    // A recording travels as JSON text under type 3, while the next message is plain text under
    // type 0. The drawer therefore has to unpack the first and show the second as it stands.
    accepted(await call(request, 'groupChat', { content: JSON.stringify({ url: clip, len: '0:03', isPlay: false }), type: '3', groupId: String(group.data), sendId }, performer.session.token), 'groupChat')
    accepted(await call(request, 'groupChat', { content: '录音在上面，请听一下', type: '0', groupId: String(group.data), sendId }, performer.session.token), 'groupChat')

    // the table is wider than the page: scrolled sideways (the button stays in view), and once
    // the drawer is closed it starts at the order again
    await expect(drawer).toBeHidden()
    const scroller = desk.locator('[data-table=appeals] .el-table__body-wrapper .el-scrollbar__wrap')
    // The browser clamps the value to the farthest possible scroll, so reading it back gives more
    // than 0 only if the table really overflows. Without this the later check for 0 would pass on
    // a table that never moved.
    expect(await scroller.evaluate((el) => {
      el.scrollLeft = el.scrollWidth
      return el.scrollLeft
    })).toBeGreaterThan(0)
    await desk.locator('[data-table=appeals] .el-table__row', { hasText: req.title }).getByRole('button', { name: '查看' }).click()
    // The inner locator is matched inside each chat line, which picks the line holding the player
    // and leaves the text message out.
    const audioLine = drawer.locator('[data-test=chat-line]', { has: desk.locator('audio[data-chat-audio]') })
    await expect(audioLine.locator('audio')).toHaveAttribute('src', clip)
    await expect(audioLine).toContainText('0:03')
    // A key of the message's JSON showing up here would mean the raw content was printed instead
    // of a player.
    await expect(audioLine).not.toContainText('isPlay')
    // the browser reads the clip: the operator can play it
    await expect.poll(() => audioLine.locator('audio').evaluate(a => Math.round((a as HTMLAudioElement).duration))).toBe(3)
    await expect(drawer.locator('[data-test=chat-line]', { hasText: '录音在上面，请听一下' })).toBeVisible()
    await audioLine.scrollIntoViewIfNeeded()
    // This class is present while the drawer fades in. Waiting for it to go keeps the screenshot
    // from catching the drawer halfway.
    await expect(desk.locator('.el-drawer-fade-enter-active')).toHaveCount(0)
    await shot(desk, 'console appeal drawer with the group chat recording')
    await drawer.locator('.el-drawer__close-btn').click()
    await expect(drawer).toBeHidden()
    // Polled because the table may return to its start a moment after the drawer has gone.
    await expect.poll(() => scroller.evaluate(el => el.scrollLeft)).toBe(0)

    await desk.locator('[data-table=appeals] .el-table__row', { hasText: req.title }).getByRole('button', { name: '查看' }).click()
    await drawer.locator('[data-action=decide-9]').click()
    // the money is shown before the decision is confirmed
    await expect(desk.locator('.el-message-box')).toContainText(`接单人余额 +${total} 元，退还发布人 0 元`)
    await shot(desk, 'console decision confirm')
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '申诉已处理' })).toBeVisible()
    // The 9 in the button's `decide-9` action is the status the order ends up with.
    expect(await statusOf(request, client.session, id)).toBe(9)
    // A decided order leaves the appeals table, so it cannot be picked from there a second time.
    await expect(desk.locator('[data-table=appeals] .el-table__row', { hasText: req.title })).toHaveCount(0)

    // the audit log holds both actions
    await desk.locator('.el-menu-item[data-page=audit]').click()
    const log = desk.locator('[data-table=audit]')
    // Two rows are expected for this order, the acceptance and the decision. The later one has to
    // stand on top.
    await expect(log.locator('.el-table__row', { hasText: `order:${id}` })).toHaveCount(2)
    await expect(log.locator('.el-table__row', { hasText: `order:${id}` }).first()).toContainText('处理申诉')
    await shot(desk, 'console audit log')

    // the performer's phone: the order settled after the appeal, the whole amount credited
    const phone = await newPhone()
    await loginAs(phone, request, performer.account)
    await tabCell(phone, 4).click()
    await mineEntry(phone, '我领取的').click()
    await expect(orderCard(phone, req.title).locator('[data-test=status]')).toHaveText('售后-已处理')
    await shot(phone, 'taken orders after the console decision')
    // Rounding to two decimals removes floating-point residue: 0.1 + 0.2 gives
    // 0.30000000000000004, which becomes 30 after scaling and rounding, then 0.3. The exact
    // comparisons below depend on it.
    const credited = Math.round((balanceBefore + total) * 100) / 100
    expect(await balanceOf(request, performer.session)).toBe(credited)
    await backToTabs(phone)
    await tabCell(phone, 4).click()
    await phone.locator('[data-test=wallet]').click()
    await expect(navBarTitle(phone)).toHaveText('我的收益')
    await expect(phone.locator('[data-test=balance]')).toHaveText(String(credited))
    await expect(phone.locator('[data-test=ledger-row] [data-test=state]').filter({ hasText: '已入账' }).first()).toBeVisible()
    await shot(phone, 'earnings credited after the console decision')

    // the performer withdraws part of it to a WeChat QR code; the console shows the code and pays it out once
    const userId = String(performer.session.userInfo.id)
    // The picture is made 120 pixels wide so that its loaded width can be recognised in the
    // console and again on the phone.
    const qrCode = await uploadByApi(request, performer.session, { name: 'wechat.png', mimeType: 'image/png', buffer: cardPng({ paper: [255, 255, 255], mark: [20, 20, 20], markRight: true }, 120, 120) })
    // The payout account has to name the code before the withdrawal is requested. Saving it is
    // also what closes the picture's public address, checked below.
    accepted(await call(request, 'saveWithdrawalAccount', { userId, type: '3', collectionCode: qrCode, phone: '13912345678' }, performer.session.token), 'saveWithdrawalAccount')
    accepted(await call(request, 'userWithdrawal', { userId, amount: '100', withdrawType: '2' }, performer.session.token), 'userWithdrawal')
    await desk.locator('.el-menu-item[data-page=withdrawals]').click()
    // once the account names it, the QR code is private: its public address opens nothing
    expect((await request.get(qrCode.slice(qrCode.indexOf('/uploads/')))).status()).toBe(404)
    // The row is found by the uploaded file's name, the part of the address after `/uploads/`, so
    // an address ending in `/uploads/ab12.png` is looked up as `ab12.png`.
    const waiting = desk.locator('[data-table=withdrawals] .el-table__row', { hasText: qrCode.split('/uploads/')[1] })
    await expect(waiting).toContainText('待打款')
    // the user by name and phone
    const who = `${performer.session.userInfo.nickName}（${performer.account.phone}）`
    await expect(waiting.locator('[data-test=user]')).toHaveText(who)
    await shot(desk, 'console withdrawals')
    await waiting.click()
    await expect(desk.locator('.el-drawer')).toContainText(who)
    // the QR picture fetched with the console session from its short-lived signed address
    const picture = desk.locator('[data-test=qr-code] img')
    await expect(picture).toHaveAttribute('src', /^blob:/)
    // An image's natural width is 0 until it has loaded, so the check repeats until the real 120
    // appears.
    await expect.poll(() => picture.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(120)
    await expect(desk.locator('.el-drawer-fade-enter-active')).toHaveCount(0)
    await shot(desk, 'console withdrawal drawer')
    // paying out records the transfer's number: one that breaks the rule is refused before anything is sent
    const reference = desk.locator('.el-drawer input[name=reference]')
    // Seven characters are within the length limit, so it is the slash that breaks the rule.
    await reference.fill('WX/2030')
    await desk.locator('[data-action=pay]').click()
    await expect(desk.locator('.el-message', { hasText: '转账单号应为4-64位字母、数字、“-”或“_”' })).toBeVisible()
    // With no confirmation box open, the refusal came before the payout could be confirmed.
    await expect(desk.locator('.el-message-box')).toHaveCount(0)
    // The four-digit prefix and a thirteen-digit millisecond time make 17 digits, inside the 4 to
    // 64 limit and different from run to run.
    const transferNo = `4200${Date.now()}`
    // The blanks on either side are deliberate: the rule allows no spaces, yet a number entered
    // with blanks around it must still be accepted.
    await reference.fill(` ${transferNo} `)
    await desk.locator('[data-action=pay]').click()
    await expect(desk.locator('.el-message-box')).toContainText('打款 100 元')
    await expect(desk.locator('.el-message-box')).toContainText(`转账单号 ${transferNo}`)
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '已打款' })).toBeVisible()
    // The table lists withdrawals still to be paid until the filter is changed, so the paid one
    // drops out of view.
    await expect(waiting).toHaveCount(0)
    // among the paid ones, the row and its drawer show the number
    await desk.locator('.page-tools .el-select').click()
    // Option lists of closed selects can remain in the page, so the choice is limited to the
    // visible one.
    await desk.locator('.el-select-dropdown__item:visible', { hasText: '已打款' }).click()
    const paid = desk.locator('[data-table=withdrawals] .el-table__row', { hasText: qrCode.split('/uploads/')[1] })
    await expect(paid).toContainText('已打款')
    await expect(paid.locator('[data-test=transfer-no]')).toHaveText(transferNo)
    await paid.click()
    await expect(desk.locator('.el-drawer [data-test=transfer-no]')).toHaveText(transferNo)
    // A paid withdrawal offers no pay button, which is how the drawer keeps it from being paid a
    // second time.
    await expect(desk.locator('.el-drawer [data-action=pay]')).toHaveCount(0)
    await expect(desk.locator('.el-drawer-fade-enter-active')).toHaveCount(0)
    await shot(desk, 'console paid withdrawal with its transfer number')

    // the phone's withdrawal ledger: paid out
    await phone.reload()
    await expect(navBarTitle(phone)).toHaveText('我的收益')
    await phone.locator('[data-tab="1"]').click()
    // Given an array, the assertion requires exactly that many rows, so a duplicate ledger entry
    // would fail it as well as a wrong state.
    await expect(phone.locator('[data-test=ledger-row] [data-test=state]')).toHaveText(['已到账'])
    await expect(phone.locator('[data-test=ledger-row] [data-test=amount]')).toHaveText(['-100'])
    await expect(phone.locator('[data-test=ledger-row] [data-test=transfer-no]')).toHaveText([`转账单号：${transferNo}`])
    // The same rounding as for the credit. The text must match JavaScript's number form, so 200.50
    // would be expected as 200.5.
    await expect(phone.locator('[data-test=balance]')).toHaveText(String(Math.round((credited - 100) * 100) / 100))
    await shot(phone, 'withdrawal paid out from the console')

    // the owner's account form still shows the saved code (by an address signed for its owner)
    await backToTabs(phone)
    await tabCell(phone, 4).click()
    await phone.locator('[data-entry=提现账户]').click()
    await expect(navBarTitle(phone)).toHaveText('提现账号')
    const ownCode = phone.locator('[data-test=wechat-tile] [data-test=tile-picture]')
    // The query carries the owner's signature. The bare address of this picture answered 404
    // earlier, so its loading at full width below depends on the signed one.
    await expect(ownCode).toHaveAttribute('src', /\/uploads\/\w+\.png\?owner=/)
    await expect.poll(() => ownCode.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(120)
    await shot(phone, 'withdrawal account with the private QR code')
    await context.close()
  })

  test('a notice published in the console reaches a phone live and stays in its notices', async ({ browser, baseURL, consoleWatch, newPhone, request }) => {
    test.setTimeout(90_000)
    const account = await registerByApi(request)
    const phone = await newPhone()
    // The session is kept so that the API can later be asked for the notices of the very user
    // shown on the phone.
    const session = await loginAs(phone, request, account)
    // the phone waits on its Message tab
    await tabCell(phone, 3).click()
    await expect(phone.locator('.chat-bar [data-test=bar-title]')).toHaveText('消息')

    const context = await consoleContext(browser, baseURL!)
    const desk = await context.newPage()
    consoleWatch.watch(desk)
    await consoleLogin(desk)
    await desk.locator('.el-menu-item[data-page=notices]').click()
    await desk.locator('[data-action=write]').click()
    // The last five digits of the clock tell this notice from those of other runs: a time ending
    // in 12345 gives 维护公告12345.
    const title = `维护公告${Date.now() % 100000}`
    await desk.locator('input[name=title]').fill(title)
    // One harmless tag, one link with a script address and one table, so that keeping, stripping
    // an attribute and dropping an element are each exercised.
    await desk.locator('textarea[name=content]').fill('<p>今晚<b>23:00</b>停机维护</p><a href="javascript:alert(1)">详情</a><table><tr><td>表格</td></tr></table>')
    // the preview is what publishing stores: the server's cleaning (no table, no script address)
    const preview = desk.locator('[data-test=preview][data-state=idle]')
    // The preview matches only in its idle state, so the assertions wait until the cleaned text
    // has come back.
    await expect(preview.locator('b')).toHaveText('23:00')
    await expect(preview.locator('a')).toHaveText('详情')
    // The pattern matches every value, so the link must have no `href` at all, while its text
    // stays.
    await expect(preview.locator('a')).not.toHaveAttribute('href', /.*/)
    await expect(preview.locator('table')).toHaveCount(0)
    await shot(desk, 'console notice draft')
    await desk.locator('[data-action=publish]').click()
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '公告已发布' })).toBeVisible()
    await expect(desk.locator('[data-table=notices] .el-table__row', { hasText: title })).toBeVisible()
    await shot(desk, 'console notices')
    // The phone is left alone while the other console pages are opened. Whatever appears on it
    // afterwards arrived without a tap or a reload.
    await desk.locator('.el-menu-item[data-page=identity]').click()
    await expect(desk.locator('[data-table=identity]')).toBeVisible()
    await shot(desk, 'console identity review')
    await desk.locator('.el-menu-item[data-page=reports]').click()
    await expect(desk.locator('[data-table=reports]')).toBeVisible()
    await shot(desk, 'console reports')
    await desk.locator('.el-menu-item[data-page=settings]').click()
    await expect(desk.locator('[data-setting=forbidden_words] textarea')).toHaveValue(/赌博/)
    await shot(desk, 'console settings')

    // the notice entry of the Message tab shows it without a reload
    await expect(phone.locator('[data-test=notice-entry]')).toContainText(title)
    await expect(phone.locator('[data-test=notice-entry]')).toContainText('今晚23:00停机维护')
    await shot(phone, 'Message tab with the console notice')
    // The double cast is needed because this reply carries its `rows` at the top level rather than
    // under `data`.
    const listed = accepted(await call<unknown>(request, 'getConverList', { pageNum: '1', pageSize: '10', messageType: '2' }, session.token), 'getConverList') as unknown as { rows: unknown[] }
    // The new notice comes first in the list. Its summary is the content without tags, and the
    // words of the link and the table cell are still in it although the table itself was dropped.
    expect(listed.rows[0]).toMatchObject({ targetNickName: title, lastMessage: '今晚23:00停机维护详情表格' })
    // the link's script address did not survive the save
    const stored = accepted(await call<string>(request, 'getMessageInfo', { id: String((listed.rows[0] as { id: string }).id) }, session.token), 'getMessageInfo')
    expect(stored.data).not.toContain('javascript:')
    await context.close()
  })

  test('a tier and a card added in the console are on sale on the phone\'s membership screen', async ({ browser, baseURL, consoleWatch, newPhone, request }) => {
    test.setTimeout(90_000)
    const context = await consoleContext(browser, baseURL!)
    const desk = await context.newPage()
    consoleWatch.watch(desk)
    await consoleLogin(desk)
    await desk.locator('.el-menu-item[data-page=refunds]').click()
    await expect(desk.locator('[data-table=refunds]')).toBeVisible()
    await shot(desk, 'console refunds due')

    await desk.locator('.el-menu-item[data-page=settings]').click()
    const tiers = desk.locator('[data-setting=membership]')
    await expect(tiers.locator('[data-grade="黄金会员"]')).toBeVisible()
    // The tier's name is the key for finding it again, in the console through `data-grade` and on
    // the phone by its text, so it varies from run to run.
    const gradeName = `星耀${Date.now() % 10000}`
    await tiers.locator('[data-action=add-grade]').click()
    // Matching whichever dialog is visible lets the same constant serve the tier form first and
    // the card form after it.
    const dialog = desk.locator('.el-dialog:visible')
    await dialog.locator('input[name=gradeName]').fill(gradeName)
    await dialog.locator('textarea').fill('控制台新增的等级')
    await dialog.locator('[data-action=save-grade]').click()
    await expect(desk.locator('.el-message', { hasText: '会员等级已保存' })).toBeVisible()
    const grade = tiers.locator(`[data-grade="${gradeName}"]`)
    await grade.locator('[data-action=add-card]').click()
    await dialog.locator('input[name=cardName]').fill('体验卡')
    // a price past the fen is refused and what was typed stays
    await dialog.locator('input[name=cardAmount]').fill('9.999')
    await dialog.locator('[data-action=save-card]').click()
    await expect(desk.locator('.el-message', { hasText: '价格应为大于0的金额，最多两位小数' })).toBeVisible()
    await expect(dialog.locator('input[name=cardName]')).toHaveValue('体验卡')
    // Only the price is typed again, so the save below also shows that the form kept the card's
    // name after the refusal.
    await dialog.locator('input[name=cardAmount]').fill('9.9')
    await dialog.locator('[data-action=save-card]').click()
    await expect(desk.locator('.el-message', { hasText: '会员卡已保存' })).toBeVisible()
    await expect(grade.locator('.el-table__row')).toContainText('9.9')
    await shot(desk, 'console membership tiers')
    // The console is closed before the phone opens, so the tier and card shown there come from
    // what was saved.
    await context.close()

    const phone = await newPhone()
    await loginAs(phone, request, await registerByApi(request))
    await tabCell(phone, 4).click()
    await phone.locator('[data-test=vip]').click()
    // This counts the tier in the page and does not ask whether it is in view, since it sits on a
    // slide not yet reached.
    await expect(phone.locator('[data-test=tier]', { hasText: gradeName })).toHaveCount(1)
    // the new tier is the last slide: swipe to it and its card is there
    await swipeToLast(phone, '[data-test=tiers]')
    await expect(phone.locator('[data-test=card]', { hasText: '体验卡' })).toContainText('9.9')
    await shot(phone, 'membership screen with the console tier')
  })

  test('an app user\'s token and the operator\'s own app token open nothing in the console', async ({ request }) => {
    const appSession = await loginByApi(request, await registerByApi(request))
    // The operator's account signs in through the app's own login, whose reply carries the token
    // as a plain string in `data`. Being an operator must not turn that token into a console
    // session.
    const operatorApp = accepted(await call<string>(request, 'unifiedLogin', { loginType: '1', loginPhone: demoOperator.phone, loginPwd: demoOperator.password, mscCode: '', parentUserId: '', wxCode: '' }), 'login')
    for (const token of [appSession.token, String(operatorApp.data)]) {
      const reply = await request.get(`${API_PREFIX}${consoleEndpoints.consoleAppealPage.path}`, { headers: { token } })
      // Both tokens must get the same reply as an expired login. The check is on the code in the
      // body, not on the HTTP status.
      expect(await reply.json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    }
  })

  test('an operator made by the admin command signs in with its one-time password by setting a password of its own', async ({ browser, baseURL, consoleWatch }) => {
    // The clock's last eight digits, padded with zeros, complete an eleven-digit number: a
    // remainder of 12345 becomes 13900012345.
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`
    // the staff's command on the shared server's database, as it runs beside a live server
    const admin = (...args: string[]) => {
      // The call blocks until the command has ended, so its output is complete when read. Keys
      // after the spread override inherited ones, which points the command at the data directory
      // the tests use.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        cwd: join(repoRoot, 'server'),
        env: { ...process.env, DATA_DIR: process.env[ENV_DATA_DIR], DATABASE_URL: '', REDIS_URL: '' },
        encoding: 'utf8',
      })
      // The command's error output is passed as the message, so a failed run explains itself in
      // the test report.
      expect(run.status, run.stderr).toBe(0)
      return run.stdout
    }
    admin('grant', phone, 'operator')
    // The password is the run of non-blank characters after the phone number in the printed line.
    // If no such line was printed, the match is null and the test stops here.
    const oneTime = /one-time password for \d+: (\S+)/.exec(admin('one-time-password', phone))![1]

    const context = await consoleContext(browser, baseURL!)
    const page = await context.newPage()
    consoleWatch.watch(page)
    await page.goto('/console/')
    await page.locator('input[name=phone]').fill(phone)
    await page.locator('input[name=password]').fill(oneTime)
    await page.getByRole('button', { name: '登录' }).click()
    // The one-time password is recognised but opens no session. The form turns into one for
    // choosing a new password.
    await expect(page.getByText('这是一次性密码，请先设置新密码再登录')).toBeVisible()
    await expect(page.locator('.el-card__header')).toHaveText('设置新密码')
    await page.locator('input[name=new-password]').fill('Velvet-harbor-58!')
    await page.locator('input[name=new-password-again]').fill('Velvet-harbor-58!')
    await shot(page, 'console new password after a one-time password')
    await page.getByRole('button', { name: '设置新密码并登录' }).click()
    // The menu appears straight after the new password is set, with no second login.
    await expect(page.locator('.el-menu-item', { hasText: '申诉处理' })).toBeVisible()
    await context.close()
  })
})
