/*
 * Serves the operators' appeal and withdrawal endpoints. Each one is registered through
 * operator(), which finds its path, method and schema by name, requires a caller, reads the fields
 * and then runs the handler. Withdrawal decisions are carried out first and then recorded in the
 * audit log with the state they produced.
 */
import type { OperatorEndpointName } from '@vm/contract'
import type { Static, TObject } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { API_PREFIX, operatorEndpoints, operatorRequests } from '@vm/contract'
import { recordAudit } from '../domain/console/audit.ts'
import { handleWithdrawal, withdrawalRequests } from '../domain/money/withdrawals.ts'
import { appealPage, resolveAppeal, takeAppeal } from '../domain/orders/appeals.ts'
import { requireCaller } from '../http/auth.ts'
import { ok, page } from '../http/envelope.ts'
import { readFields } from '../http/fields.ts'

/** An operator route: a signed-in caller and fields read against its schema; the domain checks the service role. */
function operator<N extends OperatorEndpointName>(app: FastifyInstance, name: N, handler: (fields: Static<typeof operatorRequests[N]>, userId: number) => Promise<unknown>) {
  // One name indexes both tables, which keeps a route paired with its schema, and N gives the
  // handler the field types of that same schema.
  const { path, method } = operatorEndpoints[name]
  const schema: TObject = operatorRequests[name]
  app.route({
    method,
    url: API_PREFIX + path,
    handler: async (req) => {
      // The caller is checked before the fields are read, so a request without one is turned away
      // whatever its fields hold.
      const userId = requireCaller(req.callerId)
      return handler(readFields(schema, req.query, req.body) as Static<typeof operatorRequests[N]>, userId)
    },
  })
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  operator(app, 'serviceAppealPage', async (fields, userId) => {
    const { rows, total } = await appealPage(ctx, userId, (fields.pageNum - 1) * fields.pageSize, fields.pageSize)
    return page(rows, total)
  })

  operator(app, 'serviceAcceptAppeal', async (fields, userId) => {
    await takeAppeal(ctx, userId, fields.id)
    return ok(null, '已受理申诉')
  })

  operator(app, 'serviceDecideAppeal', async (fields, userId) => {
    await resolveAppeal(ctx, userId, fields.id, fields.result)
    return ok(null, '申诉已处理')
  })

  operator(app, 'serviceWithdrawalPage', async (fields, userId) => {
    // An absent status is passed as an empty string. Page 2 with pageSize 10 skips (2 - 1) * 10 =
    // 10 rows.
    const { rows, total } = await withdrawalRequests(ctx, userId, fields.status ?? '', (fields.pageNum - 1) * fields.pageSize, fields.pageSize)
    return page(rows, total)
  })

  operator(app, 'servicePayWithdrawal', async (fields, userId) => {
    const after = await handleWithdrawal(ctx, userId, fields.id, { outcome: 'pay', reference: fields.reference })
    // The entry needs the state handleWithdrawal returns, so it is written second, and a payout
    // that throws leaves no entry from here. The before status is a literal 0, not read from the
    // row.
    await recordAudit(ctx, { operatorId: userId, action: 'withdrawal.pay', target: `withdrawal:${fields.id}`, before: { status: 0 }, after })
    return ok(null, '已打款')
  })

  operator(app, 'serviceRefuseWithdrawal', async (fields, userId) => {
    // The outcome selects the branch: a refusal carries a reason where a payout carries a
    // reference.
    const after = await handleWithdrawal(ctx, userId, fields.id, { outcome: 'refuse', reason: fields.reason })
    await recordAudit(ctx, { operatorId: userId, action: 'withdrawal.refuse', target: `withdrawal:${fields.id}`, before: { status: 0 }, after })
    return ok(null, '已拒绝提现，金额已退回用户余额')
  })
}
