import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { requireSelf } from '../domain/access.ts'
import { submitIdentity } from '../domain/identity.ts'
import { featuredTasks, performerPage, taskPage } from '../domain/tasks/directory.ts'
import { payTask } from '../domain/tasks/paying.ts'
import { publishTask, updateTask } from '../domain/tasks/publishing.ts'
import { taskForViewer } from '../domain/tasks/records.ts'
import { takeTask } from '../domain/tasks/taking.ts'
import { ok, page } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { publicOrigin } from '../http/urls.ts'

function offsetOf(fields: { pageNum: number, pageSize: number }): number {
  return (fields.pageNum - 1) * fields.pageSize
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'selectList', { auth: true }, async () => ok(await featuredTasks(ctx)))

  endpoint(app, 'taskPage', { auth: true }, async ({ fields }) => {
    const { rows, total } = await taskPage(ctx, fields, offsetOf(fields), fields.pageSize)
    return page(rows, total)
  })

  endpoint(app, 'userList', { auth: true }, async ({ fields }) => {
    const { rows, total } = await performerPage(ctx, fields, offsetOf(fields), fields.pageSize)
    return page(rows, total)
  })

  endpoint(app, 'getInfo', { auth: true }, async ({ fields, userId }) =>
    ok(await taskForViewer(ctx, fields.id, userId)))

  endpoint(app, 'publishTask', { auth: true }, async ({ fields, userId }) => {
    requireSelf(fields.userId, userId)
    return ok(await publishTask(ctx, userId, fields), '发布成功')
  })

  endpoint(app, 'updateTask', { auth: true }, async ({ fields, userId }) => {
    requireSelf(fields.userId, userId)
    await updateTask(ctx, userId, fields)
    return ok(null, '修改成功')
  })

  endpoint(app, 'userTakeOrder', { auth: true }, async ({ fields, userId }) => {
    requireSelf(fields.userId, userId)
    await takeTask(ctx, userId, fields)
    return ok(null, '接单成功')
  })

  endpoint(app, 'orderPay', { auth: true }, async ({ fields, userId }) =>
    ok(await payTask(ctx, userId, fields), '下单成功'))

  endpoint(app, 'userIdentity', { auth: true }, async ({ fields, userId, req }) => {
    requireSelf(fields.userId, userId)
    const msg = await submitIdentity(ctx, userId, {
      front: (fields.positiveIdentity ?? '').trim(),
      back: (fields.identityNegative ?? '').trim(),
    }, publicOrigin(ctx, req))
    return ok(null, msg)
  })
}
