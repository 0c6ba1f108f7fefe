/*
 * Connects the portfolio, follow-list, received-review and feedback endpoints to their domain
 * functions. Each handler awaits one domain call and then wraps its outcome with ok or page, so a
 * call that throws never reaches the success message.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { addFeedback } from '../domain/profile/feedback.ts'
import { followPage } from '../domain/profile/follows.ts'
import { receivedReviewPage } from '../domain/profile/reviews.ts'
import { publishWork, removeWork, workForViewer, workPage } from '../domain/profile/works.ts'
import { ok, page } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { publicOrigin } from '../http/urls.ts'
import { pagingOf } from './dynamic.ts'

// The profile endpoints of the mine/ group (portfolio, follow lists, feedback) and the reviews
// a user received (dynamic/commentPageByUserId), shown on any user's home page.
export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'publishWorksCase', { auth: true }, async ({ fields, userId, req }) => {
    const id = await publishWork(ctx, userId, fields, publicOrigin(ctx, req))
    // Only the wording depends on fields.id: absent gives the upload message, present the edit
    // message. The id in the reply comes from publishWork either way.
    return ok(id, fields.id === undefined ? '上传成功' : '修改成功')
  })

  endpoint(app, 'worksCasePage', { auth: true }, async ({ fields, userId, req }) => {
    // Without a userId in the request the caller's own works are listed.
    const { rows, total } = await workPage(ctx, fields.userId ?? userId, fields.type, pagingOf(fields), publicOrigin(ctx, req))
    return page(rows, total)
  })

  endpoint(app, 'getInfoById', { auth: true }, async ({ fields, req }) =>
    ok(await workForViewer(ctx, fields.id, publicOrigin(ctx, req)), '查询成功'))

  endpoint(app, 'removeById', { auth: true }, async ({ fields, userId }) => {
    await removeWork(ctx, userId, fields.id)
    return ok(null, '删除成功')
  })

  // requestType 1: whom I follow; 2: who follows me
  endpoint(app, 'mineList', { auth: true }, async ({ fields, userId }) => {
    // The caller's id fills both user arguments, so no request field can pick another user's list.
    const { rows, total } = await followPage(ctx, userId, userId, fields.requestType, pagingOf(fields))
    return page(rows, total)
  })

  endpoint(app, 'commentPageByUserId', { auth: true }, async ({ fields, req }) => {
    // Unlike worksCasePage there is no fallback to the caller: the user is whoever the request
    // names.
    const { rows, total } = await receivedReviewPage(ctx, fields.userId, pagingOf(fields), publicOrigin(ctx, req))
    return page(rows, total)
  })

  endpoint(app, 'addFeedback', { auth: true }, async ({ fields, userId, req }) => {
    await addFeedback(ctx, userId, fields, publicOrigin(ctx, req))
    return ok(null, '感谢您的反馈，我们会尽快处理')
  })
}
