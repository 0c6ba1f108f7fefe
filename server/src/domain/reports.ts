import type { ServerContext } from '../context.ts'
import { refuse } from './errors.ts'

/** Whether the reported object exists for this reporter, per report type. */
type ReportTarget = (ctx: ServerContext, targetId: number, reporterId: number) => Promise<boolean>

// kind 1 (a post) comes with the feed, next to its own tables
const targets = new Map<number, ReportTarget>([
  // a requirement: an unpaid one exists only for its publisher
  [2, async (ctx, targetId, reporterId) => !!await ctx.db.selectFrom('tasks').select('id')
    .where('id', '=', targetId)
    .where(eb => eb.or([eb('is_pay', '=', 1), eb('user_id', '=', reporterId)]))
    .executeTakeFirst()],
  [3, async (ctx, targetId) => !!await ctx.db.selectFrom('users').select('id')
    .where('id', '=', targetId).where('cancelled', '=', 0).executeTakeFirst()],
])

const CONTENT_MAX = 200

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
  await ctx.db.insertInto('reports').values({
    reporter_id: reporterId,
    type: input.type,
    target_id: input.reportId,
    content,
    created_at: ctx.now().toISOString(),
    handled: 0,
  }).execute()
}
