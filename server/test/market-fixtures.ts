import type { RawNotify } from '../src/context.ts'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../src/context.ts'
import type { UsersTable } from '../src/db/schema/account.ts'
import type { TasksTable } from '../src/db/schema/market.ts'
import type { Insertable } from 'kysely'
import { SANDBOX_CASHIER } from '@vm/contract'
import { userRow } from '../src/seed/market.ts'
import { createSession } from '../src/domain/account/sessions.ts'
import { directoryChanged } from '../src/domain/tasks/directory-cache.ts'

export const API = '/prod-api/api/'

export interface TestUser {
  id: number
  imUserId: string
  token: string
}

/**
 * Shared by every makeUser call in the module, so generated ids stay distinct even across several
 * servers in one test file.
 */
let serial = 0

/** A user straight in the database with a session; verified unless told otherwise. */
export async function makeUser(ctx: ServerContext, fields: Partial<Insertable<UsersTable>> = {}): Promise<TestUser> {
  // The returned imUserId is this generated one, so leave im_user_id out of the fields; other
  // columns can be overridden freely because the fields are spread last.
  const imUserId = `im-test-${++serial}`
  const { id } = await ctx.db.insertInto('users').values(userRow({
    im_user_id: imUserId,
    nick_name: `用户${serial}`,
    is_real_name: 1,
    created_at: ctx.now().toISOString(),
    ...fields,
  })).returning('id').executeTakeFirstOrThrow()
  // a performer written behind the server's back: what it counted is stale
  directoryChanged(ctx)
  return { id, imUserId, token: await createSession(ctx, id) }
}

export { call } from './helper.ts'

/**
 * With an action it confirms or cancels the payment by POST, without one it only reads the order.
 * Both need the session token of a user.
 */
export async function cashier(app: FastifyInstance, token: string, tradeNo: string, action?: 'pay' | 'cancel') {
  const res = action
    ? await app.inject({
        method: 'POST',
        url: API + SANDBOX_CASHIER.confirm,
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tradeNo, action }).toString(),
      })
    : await app.inject({ method: 'GET', url: `${API}${SANDBOX_CASHIER.order}?tradeNo=${encodeURIComponent(tradeNo)}`, headers: { token } })
  return res.json()
}

/** The sandbox gateway's notify fields as they reach its notify address. */
export function sandboxNotify(fields: Record<string, string>): RawNotify {
  return { source: 'sandbox', body: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

/**
 * Posts as a payment provider would, without a session token. The fields are sent as given, so the
 * caller supplies everything the route checks.
 */
export async function notify(app: FastifyInstance, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: `${API}pay/notify/sandbox`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** The trade number inside what orderPay returned. */
export function tradeNoOf(payType: 1 | 2, data: string): string {
  // Type 1 carries JSON with a prepayId, type 2 a query string: 'a=1&out_trade_no=T5' gives T5.
  return payType === 1 ? JSON.parse(data).prepayId : new URLSearchParams(data).get('out_trade_no') as string
}

/** A valid publication form (delivery a week after the given day). */
export function form(overrides: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    title: '有声书配音',
    projectAmount: '100',
    depositAmount: '',
    timbreLabel: '少年音,青年音',
    deliveryDate: '2030-01-08',
    deliveryType: 1,
    address: '',
    isUrgent: 0,
    demandInformation: '需要一段三分钟的录音',
    ...overrides,
  }
}

/** A requirement straight in the database: paid and open unless told otherwise. */
export async function makeTask(ctx: ServerContext, userId: number, fields: Partial<Insertable<TasksTable>> = {}): Promise<number> {
  const now = ctx.now().toISOString()
  const { id } = await ctx.db.insertInto('tasks').values({
    user_id: userId,
    title: '需求',
    project_amount_fen: 10000,
    deposit_amount_fen: 0,
    timbre_label: '',
    delivery_date: '2030-01-10',
    delivery_type: 1,
    address: '',
    is_urgent: 0,
    demand_information: '说明',
    task_status: 1,
    is_pay: 1,
    created_at: now,
    updated_at: now,
    ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  // Labels are stored twice, as text on the requirement and as one row each in task_labels:
  // '青年音,御姐音' makes two rows. An empty text splits into one empty string, which the filter
  // removes, and the check below avoids an insert without values.
  const labels = (fields.timbre_label ?? '').split(',').filter(Boolean)
  if (labels.length)
    await ctx.db.insertInto('task_labels').values(labels.map(label => ({ task_id: id, label }))).execute()
  // written behind the server's back: what it counted is stale, as after a publication
  directoryChanged(ctx)
  return id
}

/** A settable clock for freshServer({ now }). */
export function clock(start: string) {
  let t = new Date(start).getTime()
  return {
    now: () => new Date(t),
    set: (iso: string) => { t = new Date(iso).getTime() },
    advance: (ms: number) => { t += ms },
  }
}

export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** Uploads a picture through the upload route, as the app does; the address it hands out. */
export async function uploadPicture(app: FastifyInstance, token: string, host?: string): Promise<string> {
  const boundary = 'vm-boundary'
  // The multipart body is built by hand. The blank line after the part headers, the CRLF before
  // the closing boundary and its trailing dashes are all required by the format.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/prod-api/api/uploadfile/upload',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, ...(host ? { host } : {}) },
    payload: body,
  })
  const reply = res.json()
  // Refusals are reported by the code in the body, so this is checked here to fail with the
  // server's message and not later on a missing filePath.
  if (reply.code !== 200)
    throw new Error(`upload refused: ${reply.msg}`)
  return reply.data.filePath as string
}
