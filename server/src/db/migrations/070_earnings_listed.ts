import type { MigrationDb } from '../dialect.ts'
import { sql } from 'kysely'

/**
 * Whether a ledger entry is one of its user's earnings as the wallet lists them, kept on the
 * entry: a credit to the withdrawable account for an order, or a deposit while it is frozen (its
 * release clears it, the credit that follows is listed instead). The earnings page then reads
 * one index range in id order instead of testing every entry of the user for a release.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('ledger_entries').addColumn('earning_listed', 'smallint', c => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE ledger_entries SET earning_listed = 1
    WHERE amount_fen > 0 AND (
      (account = 'available' AND reason IN ('deposit_credit', 'balance_credit'))
      OR (account = 'frozen' AND NOT EXISTS (
        SELECT 1 FROM ledger_entries r WHERE r.task_id = ledger_entries.task_id AND r.user_id = ledger_entries.user_id
          AND r.account = 'frozen' AND r.amount_fen < 0)))`.execute(db)
  // the listed entries alone, by user and newest first; the query names the literal 1 so that
  // both databases know the index holds every row it asks for
  await sql`CREATE INDEX ledger_user_earnings ON ledger_entries (user_id, id) WHERE earning_listed = 1`.execute(db)
}
