// The audit log of operator actions: who, when, what, the state before and after. The server
// only inserts into it; nothing in the console or the app edits or removes a row.
import type { ConsoleAuditRow } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { displayTime } from '../time.ts'

export interface AuditEntry {
  /** null for the admin command (server/src/admin.ts) */
  operatorId: number | null
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/** How the console's audit names the admin command's rows */
export const ADMIN_COMMAND_NAME = '管理命令'

/**
 * JSON.stringify(undefined) gives undefined rather than text, so an absent state is turned into a
 * null column here.
 */
const asJson = (value: unknown) => value === undefined ? null : JSON.stringify(value)

/**
 * Writes through the `ctx.db` it is given: a caller passing `{ ...ctx, db: trx }` gets the log row
 * in its own transaction, rolled back with the change. With a plain ctx this is a separate write,
 * so call it after the change has succeeded.
 */
export async function recordAudit(ctx: ServerContext, entry: AuditEntry): Promise<void> {
  await ctx.db.insertInto('operator_audit').values({
    operator_id: entry.operatorId,
    action: entry.action,
    target: entry.target,
    before: asJson(entry.before),
    after: asJson(entry.after),
    created_at: ctx.now().toISOString(),
  }).execute()
}

export async function auditPage(ctx: ServerContext, filter: { action?: string }, offset: number, limit: number): Promise<{ rows: ConsoleAuditRow[], total: number }> {
  let base = ctx.db.selectFrom('operator_audit as a').leftJoin('users as u', 'u.id', 'a.operator_id')
  const action = filter.action?.trim()
  if (action)
    base = base.where('a.action', '=', action)
  const [rows, count] = await Promise.all([
    base.select(['a.id', 'a.operator_id', 'u.nick_name', 'a.action', 'a.target', 'a.before', 'a.after', 'a.created_at'])
      .orderBy('a.id', 'desc').limit(limit).offset(offset).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({
      id: r.id,
      operatorId: r.operator_id ?? 0,
      operatorName: r.nick_name ?? ADMIN_COMMAND_NAME,
      action: r.action,
      target: r.target,
      before: r.before,
      after: r.after,
      createTime: displayTime(r.created_at) ?? '',
    })),
    total: Number(count.n),
  }
}
