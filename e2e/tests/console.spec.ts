import { API_PREFIX, consoleEndpoints } from '@vm/contract'
import { accepted, call, loginAs } from '../support/app.ts'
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
    await context.close()
  })

  test('an app user\'s token and the operator\'s own app token open nothing in the console', async ({ request }) => {
    const appSession = (await verifiedAccount(request)).session
    const operatorApp = accepted(await call<string>(request, 'unifiedLogin', { loginType: '1', loginPhone: demoOperator.phone, loginPwd: demoOperator.password, mscCode: '', parentUserId: '', wxCode: '' }), 'login')
    for (const token of [appSession.token, String(operatorApp.data)]) {
      const reply = await request.get(`${API_PREFIX}${consoleEndpoints.consoleAppealPage.path}`, { headers: { token } })
      expect(await reply.json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    }
  })
})
