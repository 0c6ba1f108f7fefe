// Reports as the console lists them: the reporter, what was reported (a post, a requirement, a
// user) with a line of it to recognise, and marking one handled, once.
import type { ConsoleReportRow } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { refuse } from '../errors.ts'
import { displayTime } from '../time.ts'
import { recordAudit } from './audit.ts'

const HIDDEN_MARK = '（已隐藏）'

/**
 * Type 1 looks in posts and 2 in tasks; every other type falls through to users. The text is read
 * when the page is built, so it shows the target as it is now, not as it was when reported. A
 * target whose row is gone gets a placeholder, so its report stays listed.
 */
async function targetLine(ctx: ServerContext, type: number, id: number): Promise<string> {
  if (type === 1) {
    const post = await ctx.db.selectFrom('posts').select(['content', 'hidden']).where('id', '=', id).executeTakeFirst()
    return post ? `${post.hidden ? HIDDEN_MARK : ''}${post.content.slice(0, 80)}` : '（已删除）'
  }
  if (type === 2) {
    const task = await ctx.db.selectFrom('tasks').select(['title', 'demand_information', 'hidden']).where('id', '=', id).executeTakeFirst()
    return task ? `${task.hidden ? HIDDEN_MARK : ''}${task.title}：${task.demand_information.slice(0, 60)}` : '（已删除）'
  }
  const user = await ctx.db.selectFrom('users').select(['nick_name', 'cancelled']).where('id', '=', id).executeTakeFirst()
  return user ? `${user.nick_name}${user.cancelled ? '（已注销）' : ''}` : '（不存在）'
}

export async function reportPage(ctx: ServerContext, filter: { handled?: number, type?: number }, offset: number, limit: number): Promise<{ rows: ConsoleReportRow[], total: number }> {
  let base = ctx.db.selectFrom('reports as r').innerJoin('users as u', 'u.id', 'r.reporter_id')
  // Tested against undefined because 0 is a real filter value: a truthiness check would drop
  // handled = 0 and list the handled reports too.
  if (filter.handled !== undefined)
    base = base.where('r.handled', '=', filter.handled)
  if (filter.type !== undefined)
    base = base.where('r.type', '=', filter.type)
  // Both queries grow from the same filtered base, so total counts what the pages walk through.
  // Unhandled reports come first, newest first within each group, and the unique id keeps the
  // order fixed between pages.
  const [rows, count] = await Promise.all([
    base.select(['r.id', 'r.reporter_id', 'u.nick_name', 'r.type', 'r.target_id', 'r.content', 'r.created_at', 'r.handled'])
      .orderBy('r.handled', 'asc').orderBy('r.id', 'desc').limit(limit).offset(offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // One lookup per row, run together; Promise.all keeps the order of the query.
  return {
    rows: await Promise.all(rows.map(async r => ({
      id: r.id,
      reporterId: r.reporter_id,
      reporterName: r.nick_name,
      type: r.type,
      targetId: r.target_id,
      target: await targetLine(ctx, r.type, r.target_id),
      content: r.content,
      createTime: displayTime(r.created_at) ?? '',
      handled: r.handled,
    }))),
    total: Number(count.n),
  }
}

export async function handleReport(ctx: ServerContext, operatorId: number, id: number): Promise<void> {
  // The handled = 0 condition makes this happen once: of two operators pressing together, the
  // second updates no row and is refused before anything reaches the audit log.
  const res = await ctx.db.updateTable('reports').set({ handled: 1 }).where('id', '=', id).where('handled', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    refuse('该举报已处理或不存在')
  await recordAudit(ctx, { operatorId, action: 'report.handle', target: `report:${id}`, before: { handled: 0 }, after: { handled: 1 } })
}
