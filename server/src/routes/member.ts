/*
 * Serves membership to signed-in users: grades, cards, settings, and placing, renewing, listing
 * and paying orders. The three calls that lead to a payment build a pay source from the payScene
 * field and the caller's IP address and pass it to the domain code.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { cardList, gradeList, memberConfig, memberOrderPage, payAgainMemberOrder, placeMemberOrder } from '../domain/money/membership.ts'
import { paySource } from '../domain/money/payments.ts'
import { ok, page } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'memberGradeList', { auth: true }, async () => ok(await gradeList(ctx), '查询成功'))

  endpoint(app, 'memberCardList', { auth: true }, async ({ fields }) => ok(await cardList(ctx, fields.id), '查询成功'))

  endpoint(app, 'getConfigInfo', { auth: true }, async () => ok(await memberConfig(ctx), '查询成功'))

  // The null stands where a renewal passes the id of the earlier order; it is what sets a first
  // purchase apart from renewNowMemberOrder, as both call placeMemberOrder.
  endpoint(app, 'placeMemberOrder', { auth: true }, async ({ fields, userId, req }) =>
    ok(await placeMemberOrder(ctx, userId, fields, null, paySource(fields.payScene, req.ip)), '下单成功'))

  endpoint(app, 'renewNowMemberOrder', { auth: true }, async ({ fields, userId, req }) =>
    ok(await placeMemberOrder(ctx, userId, fields, fields.orderId, paySource(fields.payScene, req.ip)), '下单成功'))

  endpoint(app, 'memberOrderPage', { auth: true }, async ({ fields, userId }) => {
    // A missing status is passed as ''; page 2 with 10 rows a page starts at offset 10.
    const { rows, total } = await memberOrderPage(ctx, userId, fields.status ?? '', (fields.pageNum - 1) * fields.pageSize, fields.pageSize)
    return page(rows, total)
  })

  // Works on an existing order by its id, and payType is passed again, so the user may choose
  // another way to pay.
  endpoint(app, 'payAgainMemberOrder', { auth: true }, async ({ fields, userId, req }) =>
    ok(await payAgainMemberOrder(ctx, userId, fields.orderId, fields.payType, paySource(fields.payScene, req.ip)), '下单成功'))
}
