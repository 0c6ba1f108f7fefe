import type { APIRequestContext, Page } from '@playwright/test'
import type { Session } from './app.ts'
import type { Requirement } from './market.ts'
import { expect } from '@playwright/test'
import { SANDBOX_CASHIER } from '@vm/contract'
import { accepted, call, pushScreen } from './app.ts'
import { loginInfo, newRequirement, taskById } from './market.ts'

const API = '/prod-api/api/'

function dayAfterTomorrow(): string {
  const d = new Date(Date.now() + 2 * 86400000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Publishes a requirement as the client and pays it through the sandbox cashier, all through the server's interface. */
export async function paidRequirement(request: APIRequestContext, client: Session, req: Requirement = newRequirement()): Promise<{ id: string, req: Requirement }> {
  const published = accepted(await call<number>(request, 'publishTask', {
    userId: String(client.userInfo.id),
    title: req.title,
    projectAmount: req.projectAmount,
    depositAmount: req.depositAmount,
    timbreLabel: req.labels.join(','),
    deliveryDate: dayAfterTomorrow(),
    deliveryType: '1',
    address: '',
    isUrgent: '0',
    demandInformation: req.demand,
  }, client.token), 'publishTask')
  const id = String(published.data)
  const order = accepted(await call<string>(request, 'orderPay', { taskId: id, payType: '1' }, client.token), 'orderPay')
  const prepayId = String(JSON.parse(String(order.data)).prepayId)
  const paid = await request.post(`${API}${SANDBOX_CASHIER.confirm}`, {
    headers: { token: client.token, 'Content-Type': 'application/x-www-form-urlencoded' },
    data: `tradeNo=${encodeURIComponent(prepayId)}&action=pay`,
  })
  expect(String((await paid.json()).code), 'sandbox payment').toBe('200')
  await expect.poll(async () => Number((await taskById(request, client, id)).isPay)).toBe(1)
  return { id, req }
}

/** The performer takes the requirement through the server's interface. */
export async function takeByApi(request: APIRequestContext, performer: Session, id: string): Promise<void> {
  accepted(await call(request, 'userTakeOrder', { userId: String(performer.userInfo.id), id }, performer.token), 'userTakeOrder')
}

export async function statusOf(request: APIRequestContext, session: Session, id: string): Promise<number> {
  return Number((await taskById(request, session, id)).taskStatus)
}

export async function balanceOf(request: APIRequestContext, session: Session): Promise<number> {
  return Number((await loginInfo(request, session)).accountBalance ?? 0)
}

/** The operator API of customer service: 7 -> 8, then the decision 9 or 10. */
export async function operator(request: APIRequestContext, service: Session, path: string, form: Record<string, string>): Promise<void> {
  const reply = await request.post(`${API}${path}`, {
    headers: { token: service.token, 'Content-Type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams(form).toString(),
  })
  const body = await reply.json()
  expect(String(body.code), `${path}: ${body.msg}`).toBe('200')
}

// ---- screens --------------------------------------------------------------------------------

export function mineEntry(page: Page, caption: string) {
  return page.locator(`[data-entry="${caption}"]`)
}

/** The card of an order in an order list, by its requirement's title. */
export function orderCard(page: Page, title: string) {
  return page.locator('[data-test=order-card]').filter({ hasText: title })
}

export function barButton(page: Page, text: string) {
  return page.locator(`[data-test=bar] [data-btn="${text}"]`)
}

/** Opens the order details of a record straight away (the chat card's way in is not built yet). */
export async function openOrderDetails(page: Page, role: 0 | 1, id: string): Promise<void> {
  await pushScreen(page, '/subPackages/AboutOrder/OrderDetails', { data: String(role), status: '', id })
}

/** A mono 16-bit WAV of a rising tone, `seconds` long: a real clip the browser can decode and play. */
export function wavTone(seconds = 1.5, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate)
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) {
    const t = i / rate
    const envelope = Math.min(1, t * 4) * (0.3 + 0.7 * Math.abs(Math.sin(t * 3)))
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * (300 + 200 * t) * t) * envelope * 20000), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

export const service = { phone: '13800000000', password: 'demo1234' }

/** Uploads a file as this user, as the app's upload does; the stored file's address. */
export async function uploadByApi(request: APIRequestContext, session: Session, file: { name: string, mimeType: string, buffer: Buffer }): Promise<string> {
  const reply = await request.post(`${API}uploadfile/upload`, {
    headers: { token: session.token },
    multipart: { file, user: 'test' },
  })
  const body = await reply.json()
  expect(String(body.code), `upload: ${body.msg}`).toBe('200')
  return String(body.data.filePath)
}

/** Takes, starts and delivers one clip, all through the server's interface: the order is in 4. */
export async function deliveredOrder(request: APIRequestContext, client: Session, performer: Session): Promise<{ id: string, req: Requirement }> {
  const paid = await paidRequirement(request, client)
  await takeByApi(request, performer, paid.id)
  accepted(await call(request, 'startOrderTask', { userId: String(client.userInfo.id), id: paid.id }, client.token), 'startOrderTask')
  const audioUrl = await uploadByApi(request, performer, { name: 'take.wav', mimeType: 'audio/wav', buffer: wavTone(1) })
  accepted(await call(request, 'uploadWork', {
    userId: String(performer.userInfo.id),
    taskId: paid.id,
    audioUrl,
    videoUrl: '',
    worksUrl: '',
    remark: '',
    status: '4',
  }, performer.token), 'uploadWork')
  return paid
}
