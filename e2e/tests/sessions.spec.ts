import type { WebSocket } from '@playwright/test'
import { accepted, call, expectHomeTab, loginAs, loginByApi, loginScreen, pushScreen, registerByApi } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'

/** The cmd of every frame a tab's socket sends and receives, in order. */
function framesOf(socket: WebSocket) {
  const sent: number[] = []
  const received: number[] = []
  socket.on('framesent', f => sent.push(JSON.parse(String(f.payload)).cmd))
  socket.on('framereceived', f => received.push(JSON.parse(String(f.payload)).cmd))
  return { sent, received }
}

test('a logout in one tab ends the live chat of the other tab of that session at once', async ({ page, request }) => {
  test.setTimeout(60_000)
  const user = await registerByApi(request)
  const friend = await loginByApi(request, await registerByApi(request))
  const session = await loginAs(page, request, user)

  // a second tab of the same browser: the same stored session, its own socket
  const other = await page.context().newPage()
  // the frames are heard from the moment the socket opens: its login may go before Home shows
  const opened = new Promise<ReturnType<typeof framesOf>>(resolve => other.on('websocket', socket => resolve(framesOf(socket))))
  await other.goto('/')
  await expectHomeTab(other)
  const frames = await opened
  await expect.poll(() => frames.sent.includes(0), { message: 'the second tab\'s socket login' }).toBe(true)

  // a message before the logout reaches the second tab live
  accepted(await call(request, 'sendMessageApi', { content: '在吗', type: '0', recvId: String(session.userInfo.imUserId) }, friend.token), 'sendMessageApi')
  await expect.poll(() => frames.received.filter(cmd => cmd === 3).length, { message: 'the push before the logout' }).toBe(1)

  await pushScreen(page, '/subPackages/AboutUs/SystemSet', {})
  const receivedBefore = frames.received.length
  const heartbeatsBefore = frames.sent.filter(cmd => cmd === 1).length
  await page.locator('[data-test=logout]').click()
  // the logout tells the other tab's socket to log in again, before its heartbeat could have asked
  await expect.poll(() => frames.received.slice(receivedBefore), { timeout: 4000, message: 'the logout reaching the other tab' }).toContain(201)
  expect(frames.sent.filter(cmd => cmd === 1).length, 'no heartbeat was answered in between').toBe(heartbeatsBefore)
  await expect(loginScreen(page)).toBeVisible()
  await shot(page, 'the tab that logged out, on Login')

  // a message after the logout: the push would have gone out before the send's reply, so once a
  // heartbeat sent after that reply is answered, nothing of it can still be on its way
  accepted(await call(request, 'sendMessageApi', { content: '还在吗', type: '0', recvId: String(session.userInfo.imUserId) }, friend.token), 'sendMessageApi')
  const heartbeatsAfterSend = frames.sent.filter(cmd => cmd === 1).length
  const answersBefore = frames.received.filter(cmd => cmd === 201).length
  await expect.poll(() => frames.sent.filter(cmd => cmd === 1).length > heartbeatsAfterSend && frames.received.filter(cmd => cmd === 201).length > answersBefore, { timeout: 15_000, message: 'a later heartbeat answered' }).toBe(true)
  expect(frames.received.filter(cmd => cmd === 3), 'pushes to the other tab').toHaveLength(1)
  await shot(other, 'the other tab after the logout')
})
