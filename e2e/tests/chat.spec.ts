import type { Page, WebSocketRoute } from '@playwright/test'
import type { Session } from '../support/app.ts'
import { demo, loginAs, navBarTitle, registerByApi, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { confirmPayment, newRequirement, PAYMENT_TITLE, publishOnForm, startPayment, tabCell } from '../support/market.ts'
import { shot } from '../support/shot.ts'
import { backToTabs } from '../support/settle.ts'
import { smallControlsAtRest } from '../support/touch.ts'

// The demo client and performer talk in every journey here, so they run one after another:
// each journey's unread counts are its own.
test.describe.configure({ mode: 'serial' })

/** A short tone as a WAV file: a real clip the browser can play to its end. */
function toneWav(seconds = 0.6): Buffer {
  const rate = 8000
  const samples = Math.round(rate * seconds)
  const wav = Buffer.alloc(44 + samples)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + samples, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate, 28)
  wav.writeUInt16LE(1, 32)
  wav.writeUInt16LE(8, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples, 40)
  for (let i = 0; i < samples; i++)
    wav[44 + i] = 128 + Math.round(60 * Math.sin((2 * Math.PI * 440 * i) / rate))
  return wav
}

/** Every control on the screen gives a finger 44 x 44 px. */
async function expectTouchable(page: Page, screen: string): Promise<void> {
  expect(await smallControlsAtRest(page), `small controls on ${screen}`).toEqual([])
}

function chatTitle(page: Page) {
  return page.locator('.chat-bar [data-test=bar-title]')
}

function messages(page: Page) {
  return page.locator('[data-test=chat-list] [data-test=msg-text]')
}

async function say(page: Page, text: string): Promise<void> {
  const sent = page.waitForResponse(r => r.url().includes('imMessageSingle/send'))
  const field = page.locator('[data-test=chat-input]')
  await field.fill(text)
  await field.press('Enter')
  expect(String((await (await sent).json()).code)).toBe('200')
  await expect(field).toHaveValue('')
}

/** Home's search for the performer, the performers' results, the performer's card: "私聊Ta". */
async function chatFromPerformerCard(page: Page, name: string): Promise<void> {
  await page.locator('[data-test=home-search]').click()
  await page.getByPlaceholder('关键词搜索').fill(name)
  await page.locator('.search [data-test=search-go]:visible').click()
  await page.locator('[data-test=list-title]').filter({ hasText: '配音师' }).click()
  const card = page.locator('.people-tag').filter({ hasText: name }).first()
  await expect(card).toBeVisible()
  await shot(page, 'performer card in the results')
  await card.getByText('私聊Ta', { exact: true }).click()
  await expect(chatTitle(page)).toHaveText(name)
}

/** Back (the phone's back button) until the tab screens show, then the Message tab. */
async function openMessageTab(page: Page): Promise<void> {
  await backToTabs(page, 3)
  await tabCell(page, 3).click()
  await expect(page.locator('.chat-bar [data-test=bar-title]')).toHaveText('消息')
}

function conversation(page: Page, text: string) {
  return page.locator('.message .conver-row').filter({ hasText: text })
}

function tabBadge(page: Page) {
  return tabCell(page, 3).locator('.tabber__badge')
}

async function imUserId(session: Session): Promise<string> {
  return String(session.userInfo.imUserId ?? '')
}

test('a client messages a performer from the performer card; both talk live, the badges follow, and a trial clip plays to its end', async ({ page, newPhone, request }) => {
  test.setTimeout(120_000)
  const token = Date.now().toString(36)
  const performerPhone = await newPhone()
  await loginAs(performerPhone, request, demo.performer)
  await openMessageTab(performerPhone)
  await shot(performerPhone, 'performer on the Message tab')

  await loginAs(page, request, demo.client)
  await chatFromPerformerCard(page, '声优小鹿')
  await shot(page, 'client in the chat')
  await say(page, `你好，想约个广告配音 ${token}`)
  await expect(page.locator('[data-test=msg-mine]').last()).toContainText(token)

  // the performer's tab shows the new conversation and its unread count without a reload
  const row = conversation(performerPhone, token)
  await expect(row).toBeVisible()
  await expect(row.locator('[data-test=conver-badge]')).toHaveText('1')
  await expect(tabBadge(performerPhone)).toBeVisible()
  await shot(performerPhone, 'performer sees the message and the badges')
  await expectTouchable(performerPhone, 'Message tab')

  await row.locator('[data-test=conver-open]').click()
  await expect(chatTitle(performerPhone)).toHaveText('王老板')
  await expect(messages(performerPhone).last()).toContainText(token)
  await say(performerPhone, `收到，什么时候要 ${token}`)
  await shot(performerPhone, 'performer replied')
  await expect(page.locator('[data-test=msg-theirs]').last()).toContainText(`收到，什么时候要 ${token}`)
  await shot(page, 'client sees the reply live')

  // a clip from the client: uploaded, sent with its length
  const chooser = page.waitForEvent('filechooser')
  const sent = page.waitForResponse(r => r.url().includes('imMessageSingle/send'))
  await page.locator('[data-test=send-trial]').click()
  await (await chooser).setFiles({ name: 'trial.wav', mimeType: 'audio/wav', buffer: toneWav() })
  const reply = await (await sent).json()
  expect(String(reply.code), reply.msg).toBe('200')
  await expect(page.locator('[data-test=msg-mine] [data-test=msg-audio]').last()).toContainText('0:01')
  await shot(page, 'client sent a trial clip')
  await expectTouchable(page, 'one-to-one chat')

  // the performer plays it at once; when it ends the icon shows "play" again
  const clip = performerPhone.locator('[data-test=msg-theirs] [data-test=msg-audio]').last()
  await expect(clip).toBeVisible()
  await clip.locator('[data-test=audio-play]').click()
  await expect(clip.locator('[data-test=audio-play] img')).toHaveAttribute('data-playing', 'true')
  await shot(performerPhone, 'performer plays the clip')
  await expect(clip.locator('[data-test=audio-play] img')).toHaveAttribute('data-playing', 'false', { timeout: 15_000 })

  // leaving the chat marks it read: the conversation's badge is gone
  await performerPhone.locator('.chat-bar [data-test=back]').click()
  // its last message is the clip now
  await expect(conversation(performerPhone, '王老板')).toBeVisible()
  await expect(conversation(performerPhone, '王老板').locator('[data-test=conver-badge]')).toHaveCount(0)
  await shot(performerPhone, 'performer back on the Message tab, read')

  // the client's own tab: the conversation, read while the chat was open
  await openMessageTab(page)
  await expect(conversation(page, '声优小鹿')).toBeVisible()
  await shot(page, 'client Message tab')

  // the platform's notices: the list, the cards, one notice in full, which is then read
  await page.locator('[data-test=notice-entry] [data-test=conver-open]').click()
  await expect(navBarTitle(page)).toHaveText('系统消息')
  await expect(page.locator('.system-msg .conver-row').first()).toBeVisible()
  await shot(page, 'system messages list')
  await page.locator('.system-msg [data-test=conver-open]').first().click()
  const card = page.locator('[data-test=notice-card]').first()
  await expect(card).toBeVisible()
  await shot(page, 'notice cards')
  const noticeTitle = (await card.locator('.name').textContent())!.trim()
  await card.click()
  await expect(navBarTitle(page)).toHaveText('详情')
  await expect(page.locator('[data-test=notice-title]')).toHaveText(noticeTitle)
  await expect(page.locator('[data-test=notice-html]')).not.toBeEmpty()
  await shot(page, 'notice details')
  await page.goBack()
  await expect(page.locator('[data-test=notice-card]').filter({ hasText: noticeTitle }).locator('[data-test=unread-dot]')).toHaveCount(0)
})

test('"发订单" from a chat: the client publishes and pays, the card reaches the performer, who takes it; both cards then say so', async ({ page, newPhone, request }) => {
  test.setTimeout(150_000)
  const performerPhone = await newPhone()
  const performer = await loginAs(performerPhone, request, demo.performer)
  await loginAs(page, request, demo.client)
  await chatFromPerformerCard(page, '声优小鹿')

  await page.locator('[data-test=send-order]').click()
  const req = newRequirement(['御姐音'])
  await publishOnForm(page, req)
  await expect(navBarTitle(page)).toHaveText(PAYMENT_TITLE)
  await startPayment(page, 'alipay', req)
  const cardSent = page.waitForResponse(r => r.url().includes('imMessageSingle/send'))
  await confirmPayment(page)
  // the payment screen hands over to a new chat with the partner, which sends the card
  expect(String((await (await cardSent).json()).code)).toBe('200')
  await expect(chatTitle(page)).toHaveText('声优小鹿')
  const ownCard = page.locator('[data-test=order-card]').filter({ hasText: req.title })
  await expect(ownCard.locator('[data-test=card-caption]')).toHaveText('对TA发起了任务订单')
  await expect(ownCard.locator('[data-test=card-button]')).toHaveText('修改订单')
  await shot(page, 'client chat with the order card')

  // the performer opens the chat from the Message tab; the card is there
  await openMessageTab(performerPhone)
  const row = conversation(performerPhone, '王老板')
  await expect(row).toBeVisible()
  await row.locator('[data-test=conver-open]').click()
  const theirCard = performerPhone.locator('[data-test=order-card]').filter({ hasText: req.title })
  await expect(theirCard.locator('[data-test=card-caption]')).toHaveText('向你发起了任务订单')
  await expect(theirCard).toContainText(`${Number(req.projectAmount)}元`)
  await expect(theirCard).toContainText('御姐音')
  await shot(performerPhone, 'performer sees the card')
  await expectTouchable(performerPhone, 'chat with an order card')

  await theirCard.locator('[data-test=card-button]').filter({ hasText: '现在去接单' }).click()
  await expect(navBarTitle(performerPhone)).toHaveText('任务详情')
  await shot(performerPhone, 'requirement details from the card')
  await performerPhone.locator('[data-test=take]').click()
  await expect(toast(performerPhone, '接单成功')).toBeVisible()
  // back into the chat with the client: the card reads as taken
  await expect(chatTitle(performerPhone)).toHaveText('王老板')
  const takenCard = performerPhone.locator('[data-test=order-card]').filter({ hasText: req.title }).last()
  await expect(takenCard.locator('[data-test=card-button]')).toHaveText('已接单')
  await shot(performerPhone, 'performer card reads taken')

  // the client's card, read again from the server, says the other side took it
  await openMessageTab(page)
  await conversation(page, '声优小鹿').locator('[data-test=conver-open]').click()
  const clientCard = page.locator('[data-test=order-card]').filter({ hasText: req.title }).last()
  await expect(clientCard.locator('[data-test=card-button]')).toHaveText('对方已接单')
  await shot(page, 'client card reads taken by the other side')
  await clientCard.locator('[data-test=card-button]').click()
  // the order details name the order's state: taken, the two sides talk it over
  await expect(navBarTitle(page)).toHaveText('需求沟通中')
  await shot(page, 'order details from the card')
  expect(performer.userInfo.imUserId).toBeTruthy()
})

test('the performer\'s socket is cut while the client sends three messages; after the reconnect each shows once, in order', async ({ page, newPhone, request }) => {
  test.setTimeout(120_000)
  const token = Date.now().toString(36)
  const client = await registerByApi(request)
  const performerPhone = await newPhone()

  // the performer's socket runs through a proxy the test can cut
  let link: { app: WebSocketRoute, server: WebSocketRoute } | undefined
  let connections = 0
  await performerPhone.routeWebSocket(/\/ws$/, (app) => {
    connections += 1
    link = { app, server: app.connectToServer() }
  })
  await loginAs(performerPhone, request, demo.performer)
  const clientSession = await loginAs(page, request, client)
  await chatFromPerformerCard(page, '声优小鹿')
  await say(page, `第一句 ${token}`)

  await openMessageTab(performerPhone)
  await conversation(performerPhone, token).locator('[data-test=conver-open]').click()
  await expect(messages(performerPhone).last()).toContainText(`第一句 ${token}`)
  await shot(performerPhone, 'performer in the chat before the cut')

  // the network drops the performer's connection
  const before = connections
  await link!.server.close()
  await link!.app.close({ code: 4000, reason: 'network gone' })
  for (const n of [1, 2, 3])
    await say(page, `离线消息${n} ${token}`)
  await shot(page, 'client sent three while the performer was away')
  await expect(messages(performerPhone).filter({ hasText: '离线消息' })).toHaveCount(0)

  // the app reconnects by itself (5 s later) and asks for what it missed
  await expect.poll(() => connections, { timeout: 15_000 }).toBeGreaterThan(before)
  const missed = messages(performerPhone).filter({ hasText: '离线消息' })
  await expect(missed).toHaveCount(3)
  await expect(missed).toHaveText([1, 2, 3].map(n => `离线消息${n} ${token}`))
  await shot(performerPhone, 'performer after the reconnect')

  // and live messages flow again, once each
  await say(page, `回来了吗 ${token}`)
  await expect(messages(performerPhone).filter({ hasText: `回来了吗 ${token}` })).toHaveCount(1)
  await expect(messages(performerPhone).filter({ hasText: token })).toHaveCount(5)
  expect(await imUserId(clientSession)).toBeTruthy()
})
