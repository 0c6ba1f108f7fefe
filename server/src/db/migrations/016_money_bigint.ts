import type { MigrationDb } from '../dialect.ts'
import { sql } from 'kysely'
import { dialectOf } from '../dialect.ts'

// Amounts in fen up to what the app accepts (999,999,999.99 yuan), and balances and sums beyond
// that: PostgreSQL's integer stops at 21,474,836.47 yuan, SQLite's integer has 8 bytes already.
const MONEY_COLUMNS: Array<[table: string, column: string]> = [
  ['users', 'balance_fen'],
  ['tasks', 'project_amount_fen'],
  ['tasks', 'deposit_amount_fen'],
  ['payment_trades', 'amount_fen'],
  ['ledger_entries', 'amount_fen'],
  ['member_cards', 'card_amount_fen'],
  ['member_orders', 'pay_amount_fen'],
  ['withdrawals', 'amount_fen'],
]

export async function up(db: MigrationDb): Promise<void> {
  if (dialectOf(db) !== 'postgres')
    return
  for (const [table, column] of MONEY_COLUMNS)
    await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} TYPE bigint`.execute(db)
}
