import type { MigrationDb } from '../dialect.ts'

// A payment the gateway took that bought nothing (its trade was closed or replaced, or the
// thing was already paid, withdrawn or repriced by then) is owed back to the payer.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('payment_trades')
    .addColumn('refund_due', 'integer', c => c.notNull().defaultTo(0))
    .execute()
}
