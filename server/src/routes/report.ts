import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { assertCaller } from '../domain/tasks.ts'
import { ok, refuse } from '../http/envelope.ts'
import { id, int } from '../http/params.ts'
import { endpoint } from '../http/route.ts'

/** Whether the reported object exists for this reporter. */
export type ReportTarget = (ctx: ServerContext, targetId: number, reporterId: number) => Promise<boolean>

const targets = new Map<number, ReportTarget>([
  // a requirement: an unpaid one exists only for its publisher
  [2, async (ctx, targetId, reporterId) => !!await ctx.db.selectFrom('tasks').select('id')
    .where('id', '=', targetId)
    .where(eb => eb.or([eb('is_pay', '=', 1), eb('user_id', '=', reporterId)]))
    .executeTakeFirst()],
  [3, async (ctx, targetId) => !!await ctx.db.selectFrom('users').select('id')
    .where('id', '=', targetId).where('cancelled', '=', 0).executeTakeFirst()],
])

/** The feed registers kind 1 (a post) here, next to its own tables. */
export function registerReportTarget(type: number, exists: ReportTarget): void {
  targets.set(type, exists)
}

const CONTENT_MAX = 200
const REPEAT_WINDOW_MS = 24 * 3600 * 1000

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, 'userReport', { auth: true }, async ({ fields, userId }) => {
    assertCaller(fields, userId)
    const content = (fields.reportContent ?? '').split(',').map(s => s.trim()).filter(Boolean).join(',')
    if (!content)
      refuse('请选择举报类型')
    if ([...content].length > CONTENT_MAX)
      refuse('举报内容过长')
    const type = int(fields, 'type', '举报类型')
    const exists = targets.get(type)
    if (!exists)
      refuse('举报类型不正确')
    const targetId = id(fields, 'reportId', '举报对象')
    if (!await exists(ctx, targetId, userId))
      refuse('举报的内容不存在或已删除')
    const now = ctx.now()
    const dayAgo = new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString()
    // one report of a target by one user a day: repeating it (a double tap, a script) adds nothing
    // to review; the reply stays the same. One statement, so two at once cannot both insert.
    await ctx.db.insertInto('reports')
      .columns(['reporter_id', 'type', 'target_id', 'content', 'created_at', 'handled'])
      // typed values: PostgreSQL cannot infer a bare parameter's type in a SELECT list
      .expression(ctx.db.selectNoFrom(eb => [
        eb.cast<number>(eb.val(userId), 'integer').as('reporter_id'),
        eb.cast<number>(eb.val(type), 'integer').as('type'),
        eb.cast<number>(eb.val(targetId), 'integer').as('target_id'),
        eb.cast<string>(eb.val(content), 'text').as('content'),
        eb.cast<string>(eb.val(now.toISOString()), 'text').as('created_at'),
        eb.cast<number>(eb.val(0), 'integer').as('handled'),
      ]).where(w => w.not(w.exists(
        w.selectFrom('reports').select('id')
          .where('reporter_id', '=', userId).where('type', '=', type).where('target_id', '=', targetId)
          .where('created_at', '>', dayAgo),
      ))))
      .execute()
    return ok(null, '举报成功，我们会尽快处理')
  })
}
