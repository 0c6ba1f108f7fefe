import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { assertCaller } from '../domain/access.ts'
import { earningsPage, earningsStatistics } from '../domain/earnings.ts'
import { ok, page } from '../http/envelope.ts'
import { paging } from '../http/params.ts'
import { endpoint } from '../http/route.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, 'earningsPage', { auth: true }, async ({ fields, userId }) => {
    assertCaller(fields, userId)
    const { offset, pageSize } = paging(fields)
    const { rows, total } = await earningsPage(ctx, userId, offset, pageSize)
    return page(rows, total)
  })

  endpoint(app, ctx, 'earningsStatistics', { auth: true }, async ({ fields, userId }) => {
    assertCaller(fields, userId)
    return ok(await earningsStatistics(ctx, userId), '查询成功')
  })
}
