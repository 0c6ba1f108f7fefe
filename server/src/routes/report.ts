import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { assertCaller } from '../domain/access.ts'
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
    await ctx.db.insertInto('reports').values({
      reporter_id: userId,
      type,
      target_id: targetId,
      content,
      created_at: ctx.now().toISOString(),
      handled: 0,
    }).execute()
    return ok(null, '举报成功，我们会尽快处理')
  })
}
