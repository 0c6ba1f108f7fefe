import type { Page } from '@playwright/test'
import type { Session } from '../support/app.ts'
import { demo, loginAs, navBarTitle, pushScreen, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import {
  balanceOf,
  barButton,
  mineEntry,
  orderCard,
  paidRequirement,
  statusOf,
  wavTone,
} from '../support/orders.ts'
import { cardPng } from '../support/png.ts'
import { shot } from '../support/shot.ts'

// The demo performer's balance is compared before and after: the journeys of this file run one
// after another, and no other file moves that performer's money.
test.describe.configure({ mode: 'serial' })

/** From anywhere: the Mine tab, then one of its entries. */
async function openFromMine(page: Page, caption: string, title: string): Promise<void> {
  await tabCell(page, 4).click()
  await expect(mineEntry(page, caption)).toBeVisible()
  await mineEntry(page, caption).click()
  await expect(navBarTitle(page)).toHaveText(title)
}

async function expectRow(page: Page, title: string, status: string, button: string): Promise<void> {
  const card = orderCard(page, title)
  await expect(card.locator('[data-test=status]')).toHaveText(status)
  await expect(card.locator('.order-btn')).toHaveText(button)
}

test.describe('an order from taking to a review', () => {
  test('the performer takes, the client starts, the performer delivers a clip, the client hears it, passes and reviews with a picture', async ({ newPhone, request }) => {
    test.setTimeout(120_000)
    const [clientPhone, performerPhone] = [await newPhone(), await newPhone()]
    const client: Session = await loginAs(clientPhone, request, demo.client)
    const performer: Session = await loginAs(performerPhone, request, demo.performer)
    const { id, req } = await paidRequirement(request, client)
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
    await shot(clientPhone, 'mine tab')
    await expectRow(clientPhone, req.title, '需求沟通中', '开始任务')
    await shot(clientPhone, 'published orders')
    await orderCard(clientPhone, req.title).locator('.order-btn').click()
    await expectRow(clientPhone, req.title, '进行中', '终止订单')
    expect(await statusOf(request, client, id)).toBe(3)

    // the performer submits a WAV from the details
    await performerPhone.goBack()
    await expect(navBarTitle(performerPhone)).toHaveText('任务详情')
    await performerPhone.goBack()
    await openFromMine(performerPhone, '我领取的', '领取订单')
    await orderCard(performerPhone, req.title).click()
    await expect(navBarTitle(performerPhone)).toHaveText('进行中')
    await expect(performerPhone.locator('[data-test=bar] .order-btn')).toHaveText(['私聊TA', '终止订单', '提交作品'])
    await expect(performerPhone.locator('[data-test=order-info]')).toContainText(`已获得收益(定金)${Number(req.depositAmount)}元`)
    await shot(performerPhone, 'order details in progress')
    await barButton(performerPhone, '提交作品').click()
    await expect(navBarTitle(performerPhone)).toHaveText('提交作品')
    const chooser = performerPhone.waitForEvent('filechooser')
    await performerPhone.locator('[data-test=add-file]').click()
    await (await chooser).setFiles({ name: 'take-1.wav', mimeType: 'audio/wav', buffer: wavTone(1.5) })
    await expect(performerPhone.locator('[data-test=clip-len]')).toHaveText('0:02')
    await expect(performerPhone.locator('[data-test=waveform]')).toBeVisible()
    await performerPhone.getByPlaceholder('在此可以填写备注内容').fill('干音一条，请查收')
    await shot(performerPhone, 'work submission with a clip')
    await performerPhone.getByText('立即提交', { exact: true }).click()
    await expect(navBarTitle(performerPhone)).toHaveText('审核中')
    await expect(performerPhone.locator('[data-test=bar] .order-btn:not(.placeholder)')).toHaveText(['私聊TA'])
    await shot(performerPhone, 'order details delivered')

    // the client opens the delivery, hears the clip and passes it
    await orderCard(clientPhone, req.title).click()
    await expect(navBarTitle(clientPhone)).toHaveText('进行中')
    const clip = clientPhone.locator('[data-test=zuo-pin] [data-test=audio-clip]')
    await expect(clip.locator('[data-test=clip-len]')).toHaveText('0:02')
    await expect(clip.locator('[data-test=waveform]')).toBeVisible()
    await expect(clientPhone.locator('[data-test=work-remark]')).toHaveText('干音一条，请查收')
    await clip.locator('[data-test=clip-toggle]').click()
    await expect(clip).toHaveAttribute('data-playing', 'true')
    await shot(clientPhone, 'delivered work playing')
    await barButton(clientPhone, '审核').click()
    const balance = Math.round((Number(req.projectAmount) - Number(req.depositAmount)) * 100) / 100
    await expect(clientPhone.locator('[data-test=balance]')).toHaveText(`项目尾款${balance}元`)
    await shot(clientPhone, 'audit dialog')
    await clientPhone.locator('[data-test=audit-ok]').click()
    await expect(navBarTitle(clientPhone)).toHaveText('已完成')
    await expect(clientPhone.locator('[data-test=order-info]')).toContainText(`尾款金额${balance}元`)
    expect(await statusOf(request, client, id)).toBe(5)
    await expect.poll(() => balanceOf(request, performer)).toBe(Math.round((balanceBefore + Number(req.projectAmount)) * 100) / 100)

    // the review with a picture, then in view mode
    await barButton(clientPhone, '去评价').click()
    await expect(navBarTitle(clientPhone)).toHaveText('评价')
    await clientPhone.locator('.van-rate__item').nth(4).click()
    await clientPhone.getByPlaceholder('请评价一下配音员吧，简要说明即可...').fill('声音干净，交付及时')
    const pictures = clientPhone.waitForEvent('filechooser')
    await clientPhone.locator('[data-test=add-picture]').click()
    await (await pictures).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: cardPng({ paper: [250, 240, 230], mark: [239, 132, 93], markRight: true }) })
    await expect(clientPhone.locator('[data-test=picture] img')).toHaveJSProperty('naturalWidth', 240)
    await shot(clientPhone, 'review written')
    await clientPhone.getByText('立即提交', { exact: true }).click()
    await expect(navBarTitle(clientPhone)).toHaveText('已完成')
    await barButton(clientPhone, '查看评价').click()
    await expect(clientPhone.locator('[data-test=shown-text]')).toHaveText('声音干净，交付及时')
    await expect(clientPhone.locator('[data-test=score]')).toHaveText('5')
    await expect(clientPhone.locator('[data-test=shown-picture]')).toHaveCount(1)
    await expect(clientPhone.getByText('立即提交', { exact: true })).toHaveCount(0)
    await shot(clientPhone, 'review viewed')

    // both lists agree
    await clientPhone.goBack()
    await clientPhone.goBack()
    await expectRow(clientPhone, req.title, '已完成', '查看评价')
    await performerPhone.goBack()
    await expectRow(performerPhone, req.title, '已完成', '删除订单')
    await shot(performerPhone, 'taken orders, completed')
  })
})
