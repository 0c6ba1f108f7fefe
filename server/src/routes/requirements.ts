import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { Fields } from '../http/params.ts'
import { SANDBOX_CASHIER } from '@vm/contract'
import { userIdForToken } from '../domain/sessions.ts'
import { submitIdentity } from '../domain/identity.ts'
import { fenText, handleNotify, sandboxCancel, sandboxPay, tradeOfPayer } from '../domain/payments.ts'
import { assertCaller } from '../domain/access.ts'
import { featuredTasks, performerPage, taskPage } from '../domain/tasks/directory.ts'
import { payTask } from '../domain/tasks/paying.ts'
import { publishTask, updateTask } from '../domain/tasks/publishing.ts'
import { taskForViewer } from '../domain/tasks/records.ts'
import { takeTask } from '../domain/tasks/taking.ts'
import { NOT_LOGGED_IN, ok, page, refuse } from '../http/envelope.ts'
import { id, paging } from '../http/params.ts'
import { API_PREFIX, endpoint } from '../http/route.ts'
import { publicOrigin } from '../http/urls.ts'

/** The gateway's notify address (server to server: signed, no session token). */
export const SANDBOX_NOTIFY_PATH = `${API_PREFIX}pay/notify/sandbox`

function fieldsOf(req: FastifyRequest): Fields {
  const out: Fields = {}
  for (const source of [req.query, req.body]) {
    if (source && typeof source === 'object') {
      for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
        if (typeof v === 'string' || typeof v === 'number')
          out[k] = String(v)
      }
    }
  }
  return out
}

async function callerOf(ctx: ServerContext, req: FastifyRequest): Promise<number> {
  const token = req.headers.token
  const userId = typeof token === 'string' && token ? await userIdForToken(ctx, token) : 0
  if (!userId)
    refuse(NOT_LOGGED_IN, 401)
  return userId
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, 'selectList', { auth: true }, async () => ok(await featuredTasks(ctx)))

  endpoint(app, ctx, 'taskPage', { auth: true }, async ({ fields }) => {
    const { offset, pageSize } = paging(fields)
    const { rows, total } = await taskPage(ctx, fields, offset, pageSize)
    return page(rows, total)
  })

  endpoint(app, ctx, 'userList', { auth: true }, async ({ fields }) => {
    const { offset, pageSize } = paging(fields)
    const { rows, total } = await performerPage(ctx, fields, offset, pageSize)
    return page(rows, total)
  })

  endpoint(app, ctx, 'getInfo', { auth: true }, async ({ fields, userId }) =>
    ok(await taskForViewer(ctx, id(fields, 'id', '需求编号'), userId)))

  endpoint(app, ctx, 'publishTask', { auth: true }, async ({ fields, userId }) =>
    ok(await publishTask(ctx, userId, fields), '发布成功'))

  endpoint(app, ctx, 'updateTask', { auth: true }, async ({ fields, userId }) => {
    await updateTask(ctx, userId, fields)
    return ok(null, '修改成功')
  })

  endpoint(app, ctx, 'userTakeOrder', { auth: true }, async ({ fields, userId }) => {
    await takeTask(ctx, userId, fields)
    return ok(null, '接单成功')
  })

  endpoint(app, ctx, 'orderPay', { auth: true }, async ({ fields, userId }) =>
    ok(await payTask(ctx, userId, fields), '下单成功'))

  endpoint(app, ctx, 'userIdentity', { auth: true }, async ({ fields, userId, req }) => {
    assertCaller(fields, userId)
    const msg = await submitIdentity(ctx, userId, {
      front: (fields.positiveIdentity ?? '').trim(),
      back: (fields.identityNegative ?? '').trim(),
    }, publicOrigin(ctx, req))
    return ok(null, msg)
  })

  // the sandbox cashier: only the trade's payer sees and confirms it
  app.get(API_PREFIX + SANDBOX_CASHIER.order, async (req) => {
    const userId = await callerOf(ctx, req)
    const trade = await tradeOfPayer(ctx, (fieldsOf(req).tradeNo ?? '').trim(), userId)
    return ok({
      tradeNo: trade.trade_no,
      amount: Number(fenText(trade.amount_fen)),
      subject: trade.subject,
      status: trade.status,
    })
  })

  app.post(API_PREFIX + SANDBOX_CASHIER.confirm, async (req) => {
    const userId = await callerOf(ctx, req)
    const fields = fieldsOf(req)
    const trade = await tradeOfPayer(ctx, (fields.tradeNo ?? '').trim(), userId)
    if (fields.action === 'pay') {
      await sandboxPay(ctx, trade)
      return ok(null, '支付成功')
    }
    if (fields.action === 'cancel') {
      await sandboxCancel(ctx, trade)
      return ok(null, '已取消支付')
    }
    refuse('未知的操作')
  })

  app.post(SANDBOX_NOTIFY_PATH, async (req) => {
    const outcome = await handleNotify(ctx, fieldsOf(req))
    return ok(outcome, 'success')
  })
}
