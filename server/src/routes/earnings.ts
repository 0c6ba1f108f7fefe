/*
 * Lets a signed-in user page through earnings and withdrawals, see earnings totals and ask for a
 * withdrawal. The user is taken from the session, not from a field.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { earningsPage, earningsStatistics } from '../domain/money/earnings.ts'
import { requestWithdrawal, withdrawalPage } from '../domain/money/withdrawals.ts'
import { ok, page } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'earningsPage', { auth: true }, async ({ fields, userId }) => {
    // Page 3 with 10 rows a page starts at row offset (3 - 1) * 10 = 20.
    const { rows, total } = await earningsPage(ctx, userId, (fields.pageNum - 1) * fields.pageSize, fields.pageSize)
    return page(rows, total)
  })

  endpoint(app, 'earningsStatistics', { auth: true }, async ({ userId }) =>
    ok(await earningsStatistics(ctx, userId), '查询成功'))

  endpoint(app, 'withdrawalPage', { auth: true }, async ({ fields, userId }) => {
    const { rows, total } = await withdrawalPage(ctx, userId, (fields.pageNum - 1) * fields.pageSize, fields.pageSize)
    return page(rows, total)
  })

  endpoint(app, 'userWithdrawal', { auth: true }, async ({ fields, userId }) => {
    // This only files the request; an operator pays or refuses it later through the console's
    // withdrawal endpoints, which call settleWithdrawal.
    await requestWithdrawal(ctx, userId, fields)
    return ok(null, '提现申请已提交，请等待平台打款')
  })
}
