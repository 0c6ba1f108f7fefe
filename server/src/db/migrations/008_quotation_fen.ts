import type { MigrationDb } from '../dialect.ts'
import { quotationFen } from '@vm/contract'
import { dialectOf } from '../dialect.ts'

// The hourly rate in fen beside its text, so that the performer directory compares integers
// instead of converting money text in SQL. Null for "面议".
export async function up(db: MigrationDb): Promise<void> {
  // bigint on PostgreSQL: a twelve-digit rate in fen does not fit its integer (SQLite's has 8 bytes)
  await db.schema.alterTable('users').addColumn('quotation_fen', dialectOf(db) === 'postgres' ? 'bigint' : 'integer').execute()
  const rows = await db.selectFrom('users').select(['id', 'quotation']).execute() as Array<{ id: number, quotation: string }>
  for (const row of rows) {
    const fen = quotationFen(row.quotation)
    if (fen !== null)
      await db.updateTable('users').set({ quotation_fen: fen }).where('id', '=', row.id).execute()
  }
}
