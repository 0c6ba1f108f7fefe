// A performer's earnings, read from the ledger: every credit to their frozen or withdrawable
// account is an entry. A deposit shows once: as frozen while it is frozen, then as credited.
import type { ExpressionBuilder } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import { fenToYuan } from '@vm/contract'
import { chinaToday, displayTime } from '../time.ts'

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

const CREDITED = ['deposit_credit', 'balance_credit']

/** A frozen deposit not yet released: its task has no movement out of this user's frozen account. */
function stillFrozen(eb: ExpressionBuilder<DB & { l: DB['ledger_entries'] }, 'l'>) {
  return eb.not(eb.exists(eb.selectFrom('ledger_entries as r').select('r.id')
    .whereRef('r.task_id', '=', 'l.task_id').whereRef('r.user_id', '=', 'l.user_id')
    .where('r.account', '=', 'frozen').where('r.amount_fen', '<', 0)))
}

function earningRows(ctx: ServerContext, userId: number) {
  return ctx.db.selectFrom('ledger_entries as l')
    .where('l.user_id', '=', userId)
    .where('l.amount_fen', '>', 0)
    .where(eb => eb.or([
      eb.and([eb('l.account', '=', 'available'), eb('l.reason', 'in', CREDITED)]),
      eb.and([eb('l.account', '=', 'frozen'), stillFrozen(eb)]),
    ]))
}

/** The number of entries, counted per account: each count then reads one index range, not every row of the user. */
async function earningCount(ctx: ServerContext, userId: number): Promise<number> {
  const count = (account: 'available' | 'frozen') => ctx.db.selectFrom('ledger_entries as l')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('l.user_id', '=', userId).where('l.account', '=', account).where('l.amount_fen', '>', 0)
    .where(eb => account === 'available' ? eb('l.reason', 'in', CREDITED) : stillFrozen(eb))
    .executeTakeFirstOrThrow()
  const [credited, frozen] = await Promise.all([count('available'), count('frozen')])
  return Number(credited.n) + Number(frozen.n)
}

export async function earningsPage(ctx: ServerContext, userId: number, offset: number, limit: number): Promise<{ rows: EarningsEntry[], total: number }> {
  const [rows, count] = await Promise.all([
    earningRows(ctx, userId)
      .leftJoin('tasks as t', 't.id', 'l.task_id')
      .select(['l.id', 'l.account', 'l.reason', 'l.task_id', 'l.amount_fen', 'l.created_at', 't.title'])
      .orderBy('l.id', 'desc').limit(limit).offset(offset).execute(),
    earningCount(ctx, userId),
  ])
  return {
    rows: rows.map(r => ({
      id: r.id,
      earningsExplain: `${EXPLAIN[r.reason] ?? '收益'}：${r.title ?? ''}`,
      earningsRelevancyId: r.task_id,
      createTime: displayTime(r.created_at) as string,
      amount: fenToYuan(r.amount_fen),
      type: 1,
      status: r.account === 'frozen' ? 0 : 1,
    })),
    total: count,
  }
}

/** Start of a China calendar day as an ISO instant. */
function chinaDayStart(day: string): string {
  return new Date(`${day}T00:00:00+08:00`).toISOString()
}

/** Credited earnings (withdrawable) of today, this month and all time, China days. */
export async function earningsStatistics(ctx: ServerContext, userId: number): Promise<{ todayAmount: number, monthAmount: number, totalAmount: number }> {
  const today = chinaToday(ctx.now())
  const sum = async (since: string | null) => {
    const row = await ctx.db.selectFrom('ledger_entries')
      .select(eb => eb.fn.sum<number | string | null>('amount_fen').as('s'))
      .where('user_id', '=', userId).where('account', '=', 'available').where('amount_fen', '>', 0)
      .where('reason', 'in', CREDITED)
      .$if(since !== null, qb => qb.where('created_at', '>=', since as string))
      .executeTakeFirstOrThrow()
    return fenToYuan(Number(row.s ?? 0))
  }
  const [todayAmount, monthAmount, totalAmount] = await Promise.all([
    sum(chinaDayStart(today)),
    sum(chinaDayStart(`${today.slice(0, 7)}-01`)),
    sum(null),
  ])
  return { todayAmount, monthAmount, totalAmount }
}
