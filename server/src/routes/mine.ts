import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { assertCaller } from '../domain/access.ts'
import { myOrders } from '../domain/orders/lists.ts'
import { ok, page, refuse } from '../http/envelope.ts'
import { int, paging } from '../http/params.ts'
import { endpoint } from '../http/route.ts'
import { absoluteHtml } from '../http/urls.ts'

/** The about text is kept with the other texts, under this text type. */
export const ABOUT_TEXT_TYPE = 'about'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, 'getAdminInfoInfo', { auth: false }, async ({ req }) => {
    const row = await ctx.db.selectFrom('contents').select('content').where('text_type', '=', ABOUT_TEXT_TYPE).executeTakeFirst()
    return ok({ aboutUsInfo: absoluteHtml(ctx, req, row?.content ?? '') }, '查询成功')
  })

  // requestType 1: orders I took; 2: orders of what I published; 3: my requirements (1 and 12)
  endpoint(app, ctx, 'myOrderTask', { auth: true }, async ({ fields, userId }) => {
    assertCaller(fields, userId)
    const requestType = int(fields, 'requestType', '列表类型')
    if (requestType < 1 || requestType > 3)
      refuse('列表类型不正确')
    const { offset, pageSize } = paging(fields)
    const { rows, total } = await myOrders(ctx, userId, { requestType, taskStatus: fields.taskStatus ?? '', offset, limit: pageSize })
    return page(rows, total)
  })
}
