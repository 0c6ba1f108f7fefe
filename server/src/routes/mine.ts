/*
 * Serves the about text, the user's order lists and the account that withdrawals are paid to. The
 * about text is open to callers who are not signed in; the rest act on the session's own user.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { aboutText } from '../domain/info.ts'
import { myOrders } from '../domain/orders/lists.ts'
import { saveWithdrawalAccount, withdrawalAccountOf } from '../domain/money/withdrawals.ts'
import { ok, page } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { absoluteHtml, publicOrigin } from '../http/urls.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'getAdminInfoInfo', { auth: false }, async ({ req }) =>
    ok({ aboutUsInfo: absoluteHtml(ctx, req, await aboutText(ctx)) }, '查询成功'))

  // requestType 1: orders I took; 2: orders of what I published; 3: my requirements (1 and 12)
  endpoint(app, 'myOrderTask', { auth: true }, async ({ fields, userId }) => {
    // A missing taskStatus is passed as ''. Page 2 with 10 rows a page gives offset 10, limit 10.
    const { rows, total } = await myOrders(ctx, userId, {
      requestType: fields.requestType,
      taskStatus: fields.taskStatus ?? '',
      offset: (fields.pageNum - 1) * fields.pageSize,
      limit: fields.pageSize,
    })
    return page(rows, total)
  })

  // Despite the name, no user id is read from the request: the withdrawal account returned is the
  // caller's own.
  endpoint(app, 'getInfoByUserId', { auth: true }, async ({ userId }) =>
    ok(await withdrawalAccountOf(ctx, userId), '查询成功'))

  endpoint(app, 'saveWithdrawalAccount', { auth: true }, async ({ fields, userId, req }) => {
    await saveWithdrawalAccount(ctx, userId, fields, publicOrigin(ctx, req))
    return ok(null, '保存成功')
  })
}
