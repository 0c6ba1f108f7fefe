/*
 * Each route hands its parsed fields to one domain function and wraps the result, in page() for
 * lists and ok() otherwise. Changes also pass the operator's id along, and reads whose results can
 * hold stored addresses pass the request's public origin, because the domain functions are not
 * given the request.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { contentDetail, hiddenPage, setHidden } from '../domain/console/content.ts'
import { feedbackPage, handleFeedback } from '../domain/console/feedback.ts'
import { ok, page } from '../http/envelope.ts'
import { publicOrigin } from '../http/urls.ts'
import { consoleRoute, offset } from './console.ts'

// The console's moderation (open what a report names, hide or show again a post or requirement)
// and its feedback inbox; operators only, like every console route.
export function register(app: FastifyInstance, ctx: ServerContext): void {
  consoleRoute(app, ctx, 'consoleContentDetail', async (f, _op, req) => ok(await contentDetail(ctx, f.type, f.id, publicOrigin(ctx, req)), '查询成功'))

  // Hiding and showing again are the same setHidden call; only the last argument differs, 1 here
  // and 0 below.
  consoleRoute(app, ctx, 'consoleContentHide', async (f, op) => {
    await setHidden(ctx, op.id, f.type as 1 | 2, f.id, 1)
    return ok(null, '已隐藏')
  })

  consoleRoute(app, ctx, 'consoleContentUnhide', async (f, op) => {
    await setHidden(ctx, op.id, f.type as 1 | 2, f.id, 0)
    return ok(null, '已恢复显示')
  })

  consoleRoute(app, ctx, 'consoleHiddenPage', async (f) => {
    // The domain returns one page of rows plus the total, and page() needs both.
    const { rows, total } = await hiddenPage(ctx, f.type as 1 | 2, offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleFeedbackPage', async (f, _op, req) => {
    const { rows, total } = await feedbackPage(ctx, f, offset(f), f.pageSize, publicOrigin(ctx, req))
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleFeedbackHandle', async (f, op) => {
    await handleFeedback(ctx, op.id, f.id)
    return ok(null, '已标记处理')
  })
}
