// The feedback inbox of the console: what users sent from the app's feedback screen, with its
// sender; an operator marks one handled, once.
import type { ConsoleFeedbackRow } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { containsText } from '../../db/dialect.ts'
import { refuse } from '../errors.ts'
import { absolute } from '../feed/media.ts'
import { displayTime } from '../time.ts'
import { recordAudit } from './audit.ts'
import { sql } from 'kysely'

/**
 * Each filter is optional and they combine with AND. `handled` 0 is a real filter for waiting
 * entries, not the same as leaving it out.
 */
export interface FeedbackFilter {
  handled?: number
  questionType?: string
  keyword?: string
}

/**
 * Makes a "contains" pattern in which typed wildcards stand for themselves: `50%_a` becomes
 * `%50\%\_a%`. The backslash is escaped too, so the pattern has to be read with backslash as its
 * escape character.
 */
function likePattern(words: string): string {
  return `%${words.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

export async function feedbackPage(ctx: ServerContext, filter: FeedbackFilter, offset: number, limit: number, origin: string): Promise<{ rows: ConsoleFeedbackRow[], total: number }> {
  let base = ctx.db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id')
  // Compared with undefined because 0 is falsy; a plain truth test would ignore a request for
  // unhandled entries.
  if (filter.handled !== undefined)
    base = base.where('f.handled', '=', filter.handled)
  const type = filter.questionType?.trim()
  if (type)
    base = base.where('f.question_type', '=', type)
  // NUL characters go before the trim, so a keyword made only of them and spaces counts as empty
  // and adds no condition.
  const words = filter.keyword?.replace(/\0/g, '').trim()
  if (words)
    base = base.where(() => containsText(ctx.db, sql.ref('f.question_describe'), likePattern(words)))
  // Waiting entries (handled 0) come before handled ones, newest id first within each group. The
  // count uses the same filters without the paging.
  const [rows, count] = await Promise.all([
    base.select(['f.id', 'f.user_id', 'u.nick_name', 'u.phone', 'f.question_type', 'f.question_describe', 'f.picture', 'f.created_at', 'f.handled'])
      .orderBy('f.handled', 'asc').orderBy('f.id', 'desc').limit(limit).offset(offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({
      id: r.id,
      userId: r.user_id,
      nickName: r.nick_name,
      phone: r.phone ?? '',
      questionType: r.question_type,
      questionDescribe: r.question_describe,
      picture: r.picture ? absolute(origin, r.picture) : '',
      createTime: displayTime(r.created_at) ?? '',
      handled: r.handled,
    })),
    total: Number(count.n),
  }
}

/**
 * The condition on `handled` lets one of two simultaneous clicks succeed. An unknown id also
 * updates no row, so it gets the same refusal, and neither case reaches the audit log.
 */
export async function handleFeedback(ctx: ServerContext, operatorId: number, id: number): Promise<void> {
  const res = await ctx.db.updateTable('feedback').set({ handled: 1 }).where('id', '=', id).where('handled', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    refuse('该反馈已处理或不存在')
  await recordAudit(ctx, { operatorId, action: 'feedback.handle', target: `feedback:${id}`, before: { handled: 0 }, after: { handled: 1 } })
}
