import type { ServerContext } from '../context.ts'
import { refuse } from './errors.ts'
import { findPostRow } from './feed/posts.ts'

/** Whether the reported object exists for this reporter, per report type. */
type ReportTarget = (ctx: ServerContext, targetId: number, reporterId: number) => Promise<boolean>

const targets = new Map<number, ReportTarget>([
  // a post, as the feed shows it (not one its author removed or the platform hid)
  [1, async (ctx, targetId) => !!await findPostRow(ctx, targetId)],
  // a requirement: an unpaid one exists only for its publisher
  [2, async (ctx, targetId, reporterId) => !!await ctx.db.selectFrom('tasks').select('id')
    .where('id', '=', targetId)
    .where(eb => eb.or([eb('is_pay', '=', 1), eb('user_id', '=', reporterId)]))
    .executeTakeFirst()],
  [3, async (ctx, targetId) => !!await ctx.db.selectFrom('users').select('id')
    .where('id', '=', targetId).where('cancelled', '=', 0).executeTakeFirst()],
])

const CONTENT_MAX = 200
const REPEAT_WINDOW_MS = 24 * 3600 * 1000

export interface ReportInput {
  reportContent?: string
  type?: number
  reportId?: number
}

/** Files a report, checked in the order the sheet sends its fields. */
export async function fileReport(ctx: ServerContext, reporterId: number, input: ReportInput): Promise<void> {
  const content = (input.reportContent ?? '').split(',').map(s => s.trim()).filter(Boolean).join(',')
  if (!content)
    refuse('请选择举报类型')
  if ([...content].length > CONTENT_MAX)
    refuse('举报内容过长')
  if (input.type === undefined)
    refuse('缺少举报类型')
  const exists = targets.get(input.type)
  if (!exists)
    refuse('举报类型不正确')
  if (input.reportId === undefined)
    refuse('缺少举报对象')
  if (input.reportId < 1)
    refuse('举报对象超出范围')
  if (!await exists(ctx, input.reportId, reporterId))
    refuse('举报的内容不存在或已删除')
  const { type, reportId } = input
  const now = ctx.now()
  const dayAgo = new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString()
  // one report of a target by one user a day: repeating it (a double tap, a script) adds nothing
  // to review; the reply stays the same. One statement, so two at once cannot both insert.
  await ctx.db.insertInto('reports')
    .columns(['reporter_id', 'type', 'target_id', 'content', 'created_at', 'handled'])
    // typed values: PostgreSQL cannot infer a bare parameter's type in a SELECT list
    .expression(ctx.db.selectNoFrom(eb => [
      eb.cast<number>(eb.val(reporterId), 'integer').as('reporter_id'),
      eb.cast<number>(eb.val(type), 'integer').as('type'),
      eb.cast<number>(eb.val(reportId), 'integer').as('target_id'),
      eb.cast<string>(eb.val(content), 'text').as('content'),
      eb.cast<string>(eb.val(now.toISOString()), 'text').as('created_at'),
      eb.cast<number>(eb.val(0), 'integer').as('handled'),
    ]).where(w => w.not(w.exists(
      w.selectFrom('reports').select('id')
        .where('reporter_id', '=', reporterId).where('type', '=', type).where('target_id', '=', reportId)
        .where('created_at', '>', dayAgo),
    ))))
    .execute()
}
