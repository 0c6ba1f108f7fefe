import { API_PREFIX, consoleEndpoints } from '@vm/contract'
import { accepted, call, loginAs, loginByApi, registerByApi } from '../support/app.ts'
import { consoleContext, consoleLogin, demoOperator, verifiedAccount } from '../support/console.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { balanceOf, deliveredOrder, mineEntry, orderCard, statusOf } from '../support/orders.ts'
import { shot } from '../support/shot.ts'

test.describe('the operator console', () => {
  test('an appealed order is decided in the console for the performer; the performer\'s phone shows it settled and credited', async ({ browser, baseURL, consoleWatch, newPhone, request }) => {
    test.setTimeout(120_000)
    const client = await verifiedAccount(request)
    const performer = await verifiedAccount(request)
    const { id, req } = await deliveredOrder(request, client.session, performer.session)
    accepted(await call(request, 'acceptOrders', { taskId: id, userId: String(client.session.userInfo.id), status: '6', reasonsRejection: '语速太快' }, client.session.token), 'reject')
    accepted(await call(request, 'appealTask', { id, userId: String(performer.session.userInfo.id), appealInfo: '已按需求录制，请核实' }, performer.session.token), 'appeal')
    const balanceBefore = await balanceOf(request, performer.session)

    const context = await consoleContext(browser, baseURL!)
    const desk = await context.newPage()
    consoleWatch.watch(desk)
    await consoleLogin(desk)
    await shot(desk, 'console appeals')

    // the appeal's drawer: parties, the work to hear, the rejection, the appeal, the money of each decision
    const row = desk.locator('[data-table=appeals] .el-table__row', { hasText: req.title })
    await expect(row).toContainText('申诉中')
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = desk.locator('.el-drawer')
    await expect(drawer).toContainText('语速太快')
    await expect(drawer).toContainText('已按需求录制，请核实')
    await expect(drawer.locator('audio[data-works-audio]')).toHaveAttribute('src', /\/uploads\/\w+\.wav$/)
    const total = Number(req.projectAmount)
    await expect(drawer).toContainText(`接单人余额 +${total} 元，退还发布人 0 元`)
    await shot(desk, 'console appeal drawer')

    await drawer.locator('[data-action=accept]').click()
    await expect(desk.locator('.el-message-box')).toContainText('进入群聊处理阶段')
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '已受理申诉' })).toBeVisible()
    expect(await statusOf(request, client.session, id)).toBe(8)

    await desk.locator('[data-table=appeals] .el-table__row', { hasText: req.title }).getByRole('button', { name: '查看' }).click()
    await drawer.locator('[data-action=decide-9]').click()
    // the money is shown before the decision is confirmed
    await expect(desk.locator('.el-message-box')).toContainText(`接单人余额 +${total} 元，退还发布人 0 元`)
    await shot(desk, 'console decision confirm')
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '申诉已处理' })).toBeVisible()
    expect(await statusOf(request, client.session, id)).toBe(9)
    await expect(desk.locator('[data-table=appeals] .el-table__row', { hasText: req.title })).toHaveCount(0)

    // the audit log holds both actions
    await desk.locator('.el-menu-item[data-page=audit]').click()
    const log = desk.locator('[data-table=audit]')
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
    expect(await balanceOf(request, performer.session)).toBe(Math.round((balanceBefore + total) * 100) / 100)

    // the performer withdraws part of it; the console pays it out once
    const userId = String(performer.session.userInfo.id)
    accepted(await call(request, 'saveWithdrawalAccount', { userId, type: '1', opendBank: '招商银行', opendBranch: '深圳南山支行', openedAccount: '6225880123456789', accountOpener: '张三', phone: '13912345678' }, performer.session.token), 'saveWithdrawalAccount')
    accepted(await call(request, 'userWithdrawal', { userId, amount: '100', withdrawType: '1' }, performer.session.token), 'userWithdrawal')
    await desk.locator('.el-menu-item[data-page=withdrawals]').click()
    const waiting = desk.locator('[data-table=withdrawals] .el-table__row', { hasText: '6225880123456789' })
    await expect(waiting).toContainText('待打款')
    await waiting.click()
    await shot(desk, 'console withdrawal drawer')
    await desk.locator('[data-action=pay]').click()
    await expect(desk.locator('.el-message-box')).toContainText('打款 100 元')
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '已打款' })).toBeVisible()
    await expect(waiting).toHaveCount(0)
    const entries = accepted(await call<unknown>(request, 'withdrawalPage', { pageNum: '1', pageSize: '10', userId }, performer.session.token), 'withdrawalPage') as unknown as { rows: Array<{ amount: number, status: number }> }
    expect(entries.rows[0]).toMatchObject({ amount: 100, status: 1 })
    await context.close()
  })

  test('a notice published in the console reaches a phone live and stays in its notices', async ({ browser, baseURL, consoleWatch, newPhone, request }) => {
    test.setTimeout(90_000)
    const account = await registerByApi(request)
    const phone = await newPhone()
    const session = await loginAs(phone, request, account)
    // the phone listens on its own socket connection, as the app's Message tab will
    await phone.evaluate((token) => {
      const w = window as unknown as { noticeFrames: unknown[] }
      w.noticeFrames = []
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`)
      socket.onopen = () => socket.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
      socket.onmessage = (event) => {
        const frame = JSON.parse(String(event.data))
        if (frame.cmd === 4)
          w.noticeFrames.push(frame.data)
      }
    }, session.token)

    const context = await consoleContext(browser, baseURL!)
    const desk = await context.newPage()
    consoleWatch.watch(desk)
    await consoleLogin(desk)
    await desk.locator('.el-menu-item[data-page=notices]').click()
    await desk.locator('[data-action=write]').click()
    const title = `维护公告${Date.now() % 100000}`
    await desk.locator('input[name=title]').fill(title)
    await desk.locator('textarea[name=content]').fill('<p>今晚<b>23:00</b>停机维护</p><a href="javascript:alert(1)">详情</a>')
    await expect(desk.locator('[data-test=preview] b')).toHaveText('23:00')
    await shot(desk, 'console notice draft')
    await desk.locator('[data-action=publish]').click()
    await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    await expect(desk.locator('.el-message', { hasText: '公告已发布' })).toBeVisible()
    await expect(desk.locator('[data-table=notices] .el-table__row', { hasText: title })).toBeVisible()
    await shot(desk, 'console notices')
    await desk.locator('.el-menu-item[data-page=identity]').click()
    await expect(desk.locator('[data-table=identity]')).toBeVisible()
    await shot(desk, 'console identity review')
    await desk.locator('.el-menu-item[data-page=reports]').click()
    await expect(desk.locator('[data-table=reports]')).toBeVisible()
    await shot(desk, 'console reports')
    await desk.locator('.el-menu-item[data-page=settings]').click()
    await expect(desk.locator('[data-setting=forbidden_words] textarea')).toHaveValue(/赌博/)
    await shot(desk, 'console settings')

    await expect.poll(() => phone.evaluate(() => (window as unknown as { noticeFrames: Array<{ targetNickName: string }> }).noticeFrames.map(f => f.targetNickName)))
      .toContain(title)
    const listed = accepted(await call<unknown>(request, 'getConverList', { pageNum: '1', pageSize: '10', messageType: '2' }, session.token), 'getConverList') as unknown as { rows: unknown[] }
    expect(listed.rows[0]).toMatchObject({ targetNickName: title, lastMessage: '今晚23:00停机维护详情' })
    // the link's script address did not survive the save
    const stored = accepted(await call<string>(request, 'getMessageInfo', { id: String((listed.rows[0] as { id: string }).id) }, session.token), 'getMessageInfo')
    expect(stored.data).not.toContain('javascript:')
    await context.close()
  })

  test('an app user\'s token and the operator\'s own app token open nothing in the console', async ({ request }) => {
    const appSession = await loginByApi(request, await registerByApi(request))
    const operatorApp = accepted(await call<string>(request, 'unifiedLogin', { loginType: '1', loginPhone: demoOperator.phone, loginPwd: demoOperator.password, mscCode: '', parentUserId: '', wxCode: '' }), 'login')
    for (const token of [appSession.token, String(operatorApp.data)]) {
      const reply = await request.get(`${API_PREFIX}${consoleEndpoints.consoleAppealPage.path}`, { headers: { token } })
      expect(await reply.json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    }
  })
})
