import type { MigrationDb } from '../dialect.ts'
import { sql } from 'kysely'
import { dialectOf } from '../dialect.ts'

/**
 * The wallet's three sums of credited earnings (today, this month, all time, China days) kept as
 * running totals per user and period, added to in the money movement's transaction: period
 * 'YYYY-MM-DD' is a day, 'YYYY-MM' a month, '' all time. The statistics then read three rows
 * instead of summing every credit of the user three times. Existing ledgers are summed once here.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('earning_totals')
    .addColumn('user_id', 'integer', c => c.notNull())
    .addColumn('period', 'text', c => c.notNull())
    .addColumn('amount_fen', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('earning_totals_pkey', ['user_id', 'period'])
    .execute()
  // the China day of a stored ISO instant (UTC+8, no daylight saving)
  const day = dialectOf(db) === 'postgres'
    ? sql`to_char((created_at::timestamptz AT TIME ZONE 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
    : sql`strftime('%Y-%m-%d', created_at, '+8 hours')`
  const credits = sql`SELECT user_id, ${day} AS day, amount_fen FROM ledger_entries
    WHERE account = 'available' AND amount_fen > 0 AND reason IN ('deposit_credit', 'balance_credit')`
  await sql`INSERT INTO earning_totals (user_id, period, amount_fen)
    SELECT user_id, day, SUM(amount_fen) FROM (${credits}) c GROUP BY user_id, day`.execute(db)
  await sql`INSERT INTO earning_totals (user_id, period, amount_fen)
    SELECT user_id, substr(day, 1, 7), SUM(amount_fen) FROM (${credits}) c GROUP BY user_id, substr(day, 1, 7)`.execute(db)
  await sql`INSERT INTO earning_totals (user_id, period, amount_fen)
    SELECT user_id, '', SUM(amount_fen) FROM (${credits}) c GROUP BY user_id`.execute(db)
}
