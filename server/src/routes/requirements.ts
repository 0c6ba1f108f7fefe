/*
 * Maps the task, order and identity endpoints onto domain calls, passing the caller's id wherever
 * the call acts for a user. The handlers keep no state: they turn page numbers into row offsets,
 * fill in defaults for absent optional fields and wrap the result in the reply envelope.
 * Cancelling, judging a work and submitting an identity answer with the text the domain call
 * returns, so those messages have to be changed there.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { submitIdentity } from '../domain/account/identity.ts'
import { appeal, auditWork, cancelOrder, removeRecord, review, startTask, submitWork, terminateTask } from '../domain/orders/actions.ts'
import { paySource } from '../domain/money/payments.ts'
import { recordForViewer } from '../domain/orders/lists.ts'
import { featuredTasks, performerPage, taskPage } from '../domain/tasks/directory.ts'
import { payTask } from '../domain/tasks/paying.ts'
import { publishTask, updateTask } from '../domain/tasks/publishing.ts'
import { takeTask } from '../domain/tasks/taking.ts'
import { JSON_TYPE, ok, page, pageBody } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { publicOrigin } from '../http/urls.ts'

/**
 * Pages count from 1: pageNum 3 with pageSize 20 gives (3 - 1) * 20 = 40 rows to skip. A pageNum
 * of 0 would give a negative offset, so the fields must arrive with at least 1.
 */
function offsetOf(fields: { pageNum: number, pageSize: number }): number {
  return (fields.pageNum - 1) * fields.pageSize
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'selectList', { auth: true }, async () => ok(await featuredTasks(ctx)))

  endpoint(app, 'taskPage', { auth: true }, async ({ fields, reply }) => {
    const { rows, total } = await taskPage(ctx, fields, offsetOf(fields), fields.pageSize)
    // Fastify labels a returned string as plain text unless the reply has a type, so a body
    // serialized in advance needs the JSON type set before the return.
    reply.type(JSON_TYPE)
    return pageBody(rows, total)
  })

  endpoint(app, 'userList', { auth: true }, async ({ fields }) => {
    const { rows, total } = await performerPage(ctx, fields, offsetOf(fields), fields.pageSize)
    return page(rows, total)
  })

  endpoint(app, 'getInfo', { auth: true }, async ({ fields, userId }) =>
    ok(await recordForViewer(ctx, fields.id, userId)))

  endpoint(app, 'publishTask', { auth: true }, async ({ fields, userId }) =>
    ok(await publishTask(ctx, userId, fields), '发布成功'))

  endpoint(app, 'updateTask', { auth: true }, async ({ fields, userId }) => {
    await updateTask(ctx, userId, fields)
    return ok(null, '修改成功')
  })

  endpoint(app, 'userTakeOrder', { auth: true }, async ({ fields, userId }) => {
    await takeTask(ctx, userId, fields)
    return ok(null, '接单成功')
  })

  // ---- the order's life ----------------------------------------------------------------------

  endpoint(app, 'cancelOrderTask', { auth: true }, async ({ fields, userId }) =>
    ok(null, await cancelOrder(ctx, userId, fields.id)))

  endpoint(app, 'startOrderTask', { auth: true }, async ({ fields, userId }) => {
    await startTask(ctx, userId, fields.id)
    return ok(null, '任务已开始')
  })

  endpoint(app, 'terminationTask', { auth: true }, async ({ fields, userId }) => {
    await terminateTask(ctx, userId, fields.id)
    return ok(null, '订单已终止')
  })

  endpoint(app, 'uploadWork', { auth: true }, async ({ fields, userId, req }) => {
    // Absent addresses and remark become empty strings, while an absent status or protect becomes
    // null, so the domain can tell "not given" from a value. For protect, absent gives null, 1
    // gives true and another number, such as 0, gives false.
    await submitWork(ctx, userId, fields.taskId, {
      audioUrl: fields.audioUrl ?? '',
      videoUrl: fields.videoUrl ?? '',
      remark: (fields.remark ?? '').trim(),
      status: fields.status ?? null,
      protect: fields.protect === undefined ? null : fields.protect === 1,
    }, publicOrigin(ctx, req))
    return ok(null, '提交成功')
  })

  // The reason is trimmed, so one made only of blanks reaches auditWork as the same empty string
  // as one left out.
  endpoint(app, 'acceptOrders', { auth: true }, async ({ fields, userId }) =>
    ok(null, await auditWork(ctx, userId, fields.taskId, fields.status, (fields.reasonsRejection ?? '').trim())))

  endpoint(app, 'appealTask', { auth: true }, async ({ fields, userId }) => {
    await appeal(ctx, userId, fields.id, (fields.appealInfo ?? '').trim())
    return ok(null, '申诉已提交，请等待客服处理')
  })

  endpoint(app, 'remove', { auth: true }, async ({ fields, userId }) => {
    await removeRecord(ctx, userId, fields.id)
    return ok(null, '删除成功')
  })

  endpoint(app, 'evaluationTask', { auth: true }, async ({ fields, userId, req }) => {
    // A rating left out reaches review as an empty string, not as 0. Only the text is trimmed; the
    // other fields are passed as sent.
    await review(ctx, userId, fields.id, {
      text: (fields.evaluationInfo ?? '').trim(),
      rating: fields.evaluationInfoNum ?? '',
      pictures: fields.evaluationInfoImg ?? '',
      hide: fields.hide ?? '',
      receivingOrderUserId: fields.receivingOrderUserId ?? '',
    }, publicOrigin(ctx, req))
    return ok(null, '评价成功')
  })

  endpoint(app, 'orderPay', { auth: true }, async ({ fields, userId, req }) =>
    ok(await payTask(ctx, userId, fields, paySource(fields.payScene, req.ip)), '下单成功'))

  endpoint(app, 'userIdentity', { auth: true }, async ({ fields, userId, req }) => {
    // An absent side becomes an empty string, so submitIdentity receives two strings in every
    // case.
    const msg = await submitIdentity(ctx, userId, {
      front: (fields.positiveIdentity ?? '').trim(),
      back: (fields.identityNegative ?? '').trim(),
    }, publicOrigin(ctx, req))
    return ok(null, msg)
  })
}
