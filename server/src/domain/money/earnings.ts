// A performer's earnings, read from the ledger: every credit to their frozen or withdrawable
// account is an entry. A deposit shows once: as frozen while it is frozen, then as credited.
import type { ServerContext } from '../../context.ts'
import { fenToYuan } from '@vm/contract'
import { sql } from 'kysely'
import { probedPage } from '../paging.ts'
import { displayTime } from '../time.ts'
import { earningPeriods } from './ledger.ts'

export interface EarningsEntry {
  id: number
  earningsExplain: string
  earningsRelevancyId: number | null
  createTime: string
  amount: number
  /** 1: an addition */
  type: number
  /** 0 frozen, 1 credited */
  status: number
}

const EXPLAIN: Record<string, string> = {
  deposit_frozen: '订单定金',
  deposit_credit: '订单定金',
  balance_credit: '订单尾款',
}

/**
 * The entries listed among the user's earnings (kept on each entry by the ledger's movements),
 * newest first: the page is read in the order of its partial index (hence the literal), the
 * requirements' titles only for its own rows. Whether another page follows is probed, not
 * counted: the wallet's list only asks that.
 */
export async function earningsPage(ctx: ServerContext, userId: number, offset: number, limit: number): Promise<{ rows: EarningsEntry[], total: number }> {
  const listed = await ctx.db.selectFrom('ledger_entries as l')
    .select(['l.id', 'l.account', 'l.reason', 'l.task_id', 'l.amount_fen', 'l.created_at'])
    .where('l.user_id', '=', userId).where('l.earning_listed', '=', sql.lit(1))
    .orderBy('l.id', 'desc').limit(limit + 1).offset(offset).execute()
  const { rows, total } = probedPage(listed, offset, limit)
  const taskIds = [...new Set(rows.map(r => r.task_id).filter((id): id is number => id !== null))]
  const titles = new Map(taskIds.length
    ? (await ctx.db.selectFrom('tasks').select(['id', 'title']).where('id', 'in', taskIds).execute()).map(t => [t.id, t.title])
    : [])
  return {
    rows: rows.map(r => ({
      id: r.id,
      earningsExplain: `${EXPLAIN[r.reason] ?? '收益'}：${(r.task_id !== null && titles.get(r.task_id)) || ''}`,
      earningsRelevancyId: r.task_id,
      createTime: displayTime(r.created_at) as string,
      amount: fenToYuan(r.amount_fen),
      type: 1,
      status: r.account === 'frozen' ? 0 : 1,
    })),
    total,
  }
}

/**
 * Credited earnings (withdrawable) of today, this month and all time, China days: the running
 * sums the ledger keeps per period in each credit's transaction, three rows of one index.
 */
export async function earningsStatistics(ctx: ServerContext, userId: number): Promise<{ todayAmount: number, monthAmount: number, totalAmount: number }> {
  const [today, month, all] = earningPeriods(ctx.now().toISOString())
  const rows = await ctx.db.selectFrom('earning_totals').select(['period', 'amount_fen'])
    .where('user_id', '=', userId).where('period', 'in', [today, month, all]).execute()
  const fen = new Map(rows.map(r => [r.period, Number(r.amount_fen)]))
  const yuan = (period: string) => fenToYuan(fen.get(period) ?? 0)
  return { todayAmount: yuan(today), monthAmount: yuan(month), totalAmount: yuan(all) }
}
