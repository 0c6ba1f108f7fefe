import type { Locator, Page } from '@playwright/test'
import { accepted, call, demo, loginAs, loginByApi, pushScreen, registerByApi } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'

// A phone whose web view shrinks for the keyboard: the window becomes 375 x 360 once a field has
// the focus. The field must then still be in the part the user sees, and on top (not under a bar).

const KEYBOARD_UP = { width: 375, height: 360 }

/** Where the field is against the visible part of the window, and whether it is what a finger there touches. */
function placeOf(field: Locator) {
  return field.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const visible = window.visualViewport?.height ?? window.innerHeight
    // a point inside the field's first line: a tall text area need not be whole to be typed into
    const x = box.left + box.width / 2
    const y = box.top + Math.min(box.height / 2, 16)
    const hit = document.elementFromPoint(x, y)
    return {
      top: Math.round(box.top),
      bottom: Math.round(Math.min(box.bottom, box.top + 40)),
      visible: Math.round(visible),
      onTop: !!hit && (hit === el || el.contains(hit)),
    }
  })
}

async function typeWithKeyboardUp(page: Page, field: Locator, text: string, screen: string) {
  await expect(field).toBeVisible()
  await field.click()
  await expect(field).toBeFocused()
  await page.setViewportSize(KEYBOARD_UP)
  await expect.poll(async () => {
    const place = await placeOf(field)
    return place.top >= 0 && place.bottom <= place.visible && place.onTop
  }, { message: `${screen}: the focused field stays in view over the keyboard` }).toBe(true)
  // what is typed goes into the field the user sees
  await page.keyboard.type(text)
  await expect(field).toHaveValue(text)
  await shot(page, `${screen} with the keyboard up`)
}

test.describe('fields above the keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 667 })
  })

  test('the chat input, with the chat\'s bar and its newest message', async ({ page, request }) => {
    const partner = await loginByApi(request, await registerByApi(request))
    const me = await loginAs(page, request, await registerByApi(request))
    // more messages than the screen holds, so the list scrolls
    for (let i = 1; i <= 12; i++)
      accepted(await call(request, 'sendMessageApi', { content: `第${i}条`, type: '0', recvId: String(me.userInfo.imUserId), taskId: '' }, partner.token), 'sendMessageApi')
    await pushScreen(page, '/subPackages/Chat/index/index', { id: String(partner.userInfo.imUserId), mssion: '0' })
    const newest = page.locator('[data-test=msg-text]', { hasText: /^第12条$/ })
    await expect(newest).toBeVisible()
    await typeWithKeyboardUp(page, page.getByPlaceholder('输入发送内容...'), '你好', 'chat')
    // the screen resized with the window rather than panning: its bar is still at the top, and
    // the list, at its end before, still shows the newest message above the input
    const inView = (el: Element) => {
      const box = el.getBoundingClientRect()
      const visible = window.visualViewport?.height ?? window.innerHeight
      return box.top >= 0 && box.bottom <= visible && box.height > 0
    }
    await expect.poll(() => page.locator('.chat-bar [data-test=back]').evaluate(inView), { message: 'the chat\'s bar is in view' }).toBe(true)
    await expect.poll(() => newest.evaluate(inView), { message: 'the newest message is in view' }).toBe(true)
    const bottomOfNewest = (await newest.boundingBox())!
    const field = (await page.getByPlaceholder('输入发送内容...').boundingBox())!
    expect(bottomOfNewest.y + bottomOfNewest.height).toBeLessThanOrEqual(field.y)
  })

  test('the requirement form\'s description', async ({ page, request }) => {
    await loginAs(page, request, demo.client)
    await pushScreen(page, '/subPackages/MissionDetails/SendMission', {})
    await typeWithKeyboardUp(page, page.getByPlaceholder('描述越详细越容易被人发现~'), '三十秒广告旁白', 'requirement form')
  })

  test('the withdrawal account\'s phone', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    await pushScreen(page, '/subPackages/AboutUs/SetPriceAccount', {})
    const phone = page.locator('[data-field=phone]')
    await phone.fill('')
    await typeWithKeyboardUp(page, phone, '13800000009', 'withdrawal account')
  })

  test('the feedback description', async ({ page, request }) => {
    await loginAs(page, request, demo.client)
    await pushScreen(page, '/subPackages/AboutUs/Suggestion', {})
    await typeWithKeyboardUp(page, page.getByPlaceholder('为了更好的解决问题，请详细描述'), '页面打不开', 'feedback')
  })

  test('the self-introduction', async ({ page, request }) => {
    await loginAs(page, request, demo.performer)
    await pushScreen(page, '/subPackages/UserMain/UserDetail', {})
    const profile = page.locator('[data-test=profile]')
    await profile.fill('')
    await typeWithKeyboardUp(page, profile, '十年配音经验', 'profile form')
  })
})
