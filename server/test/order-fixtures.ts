/*
 * Builds orders for tests by driving the server through its own endpoints, so an order in a given
 * status has behind it the same rows and ledger movements that real calls leave. orderAt is the
 * centre: it creates three users, gets a paid requirement from paidTask, then walks one fixed path
 * of calls and returns as soon as the requested status is reached. A step the server refuses
 * throws at once. The readers at the end go straight to the database, so a test can check the
 * stored state apart from what the replies say.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../src/context.ts'
import type { TestUser } from './market-fixtures.ts'
import { randomBytes } from 'node:crypto'
import { operatorEndpoints } from '@vm/contract'
import { recordUnledgeredPayments } from '../src/domain/money/ledger.ts'
import { API, call, makeTask, makeUser } from './market-fixtures.ts'

/** A file in the upload store owned by this user, as its served address. */
export async function uploadOf(ctx: ServerContext, userId: number, mime = 'audio/wav'): Promise<string> {
  // The extension is the MIME subtype: 'audio/wav' gives 'wav'.
  const ext = mime.split('/')[1]
  const name = `${randomBytes(8).toString('hex')}.${ext}`
  // The stored bytes are the four letters RIFF, which is why the row below says size 4. File and
  // row must carry the same name.
  await ctx.store.put(`uploads/${name}`, Buffer.from('RIFF'), mime)
  await ctx.db.insertInto('uploads').values({ stored_name: name, user_id: userId, size: 4, mime_type: mime, created_at: ctx.now().toISOString() }).execute()
  return `/uploads/${name}`
}

/** A paid, open requirement whose payment is in the ledger, as a confirmed payment leaves it. */
export async function paidTask(ctx: ServerContext, publisherId: number, amountFen = 50000, depositFen = 10000): Promise<number> {
  const id = await makeTask(ctx, publisherId, { project_amount_fen: amountFen, deposit_amount_fen: depositFen })
  await recordUnledgeredPayments(ctx)
  return id
}

/**
 * Returns the parsed body, not the HTTP status, so callers compare the code field inside it. For
 * GET the fields travel in the query string, otherwise as a form body.
 */
export async function operatorCall(app: FastifyInstance, name: keyof typeof operatorEndpoints, token: string, fields: Record<string, string | number> = {}) {
  const { path, method } = operatorEndpoints[name]
  // Numbers become strings first: { id: 7, result: 9 } is sent as id=7&result=9.
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = method === 'GET'
    ? await app.inject({ method, url: `${API}${path}?${form}`, headers: { token } })
    : await app.inject({ method, url: API + path, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  return res.json()
}

export interface Order {
  id: number
  publisher: TestUser
  taker: TestUser
  stranger: TestUser
}

/** The route to every status through the endpoints, as the two sides and customer service walk it. */
export type Reachable = 'open' | 'cancelledTaking' | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | '11from2' | '11from3' | 12

/**
 * Stops the setup at the step that failed and names it; otherwise a later assertion would fail for
 * a reason hard to trace.
 */
function ok(reply: { code: number, msg: string }, what: string) {
  if (reply.code !== 200)
    throw new Error(`${what}: ${reply.code} ${reply.msg}`)
}

/**
 * Amounts left out arrive as undefined, so the defaults of paidTask apply: 50000 fen with a
 * deposit of 10000.
 */
export async function orderAt(app: FastifyInstance, ctx: ServerContext, at: Reachable, service: TestUser, amounts: { amountFen?: number, depositFen?: number } = {}): Promise<Order> {
  const publisher = await makeUser(ctx)
  const taker = await makeUser(ctx)
  const stranger = await makeUser(ctx)
  const id = await paidTask(ctx, publisher.id, amounts.amountFen, amounts.depositFen)
  const o = { id, publisher, taker, stranger }
  if (at === 'open')
    return o
  // Withdrawal happens while the requirement is still untaken, so this branch must come before the
  // taking.
  if (at === 12) {
    ok(await call(app, 'cancelOrderTask', publisher.token, { id, userId: publisher.id }), 'withdraw')
    return o
  }
  ok(await call(app, 'userTakeOrder', taker.token, { id, userId: taker.id }), 'take')
  if (at === 'cancelledTaking') {
    ok(await call(app, 'cancelOrderTask', taker.token, { id, userId: taker.id }), 'cancel taking')
    return o
  }
  if (at === 2)
    return o
  if (at === '11from2') {
    ok(await call(app, 'terminationTask', publisher.token, { id, userId: publisher.id }), 'terminate')
    return o
  }
  ok(await call(app, 'startOrderTask', publisher.token, { id, userId: publisher.id }), 'start')
  if (at === 3)
    return o
  if (at === '11from3') {
    ok(await call(app, 'terminationTask', taker.token, { id, userId: taker.id }), 'terminate')
    return o
  }
  ok(await call(app, 'uploadWork', taker.token, { taskId: id, userId: taker.id, audioUrl: await uploadOf(ctx, taker.id), videoUrl: '', remark: '', worksUrl: '', status: 4 }), 'deliver')
  if (at === 4)
    return o
  // Passing and rejecting are alternatives from status 4. Every status further down goes through
  // the rejection instead.
  if (at === 5) {
    ok(await call(app, 'acceptOrders', publisher.token, { taskId: id, userId: publisher.id, status: 5, reasonsRejection: '' }), 'pass')
    return o
  }
  ok(await call(app, 'acceptOrders', publisher.token, { taskId: id, userId: publisher.id, status: 6, reasonsRejection: '音质太差' }), 'reject')
  if (at === 6)
    return o
  ok(await call(app, 'appealTask', taker.token, { id, userId: taker.id, appealInfo: '已按要求录制' }), 'appeal')
  if (at === 7)
    return o
  ok(await operatorCall(app, 'serviceAcceptAppeal', service.token, { id }), 'accept appeal')
  if (at === 8)
    return o
  // Only 9 and 10 get this far, so the requested status is itself the result to send.
  ok(await operatorCall(app, 'serviceDecideAppeal', service.token, { id, result: at }), 'decide')
  return o
}

export async function statusOf(ctx: ServerContext, id: number): Promise<number> {
  return (await ctx.db.selectFrom('tasks').select('task_status').where('id', '=', id).executeTakeFirstOrThrow()).task_status
}

/** The ledger's sums: all rows, and per account of one user (optionally one requirement). */
export async function ledgerSum(ctx: ServerContext, where: { account?: string, userId?: number, taskId?: number } = {}): Promise<number> {
  let q = ctx.db.selectFrom('ledger_entries').select(eb => eb.fn.sum<number | null>('amount_fen').as('s'))
  if (where.account)
    q = q.where('account', '=', where.account as 'escrow')
  // Ids are compared with undefined rather than tested for truth, so an id of 0 would still
  // filter.
  if (where.userId !== undefined)
    q = q.where('user_id', '=', where.userId)
  if (where.taskId !== undefined)
    q = q.where('task_id', '=', where.taskId)
  // A sum over no rows is null in SQL and counts as 0 here; Number also covers a driver that
  // returns sums as strings.
  return Number((await q.executeTakeFirstOrThrow()).s ?? 0)
}
