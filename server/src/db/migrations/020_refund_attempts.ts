import type { MigrationDb } from '../dialect.ts'

// A refund the gateway has not accepted yet is sent again, by the sweep and by an operator in the
// console. Each attempt is claimed for a while (so that two senders at once send it once), and its
// outcome is kept so that the console can show which refunds keep failing and why.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('payment_trades').addColumn('refund_attempts', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payment_trades').addColumn('refund_tried_at', 'text').execute()
  await db.schema.alterTable('payment_trades').addColumn('refund_error', 'text').execute()
  await db.schema.alterTable('payment_trades').addColumn('refund_claimed_until', 'text').execute()
  await db.schema.createIndex('payment_trades_refunds').on('payment_trades').columns(['kind', 'status', 'id']).execute()
}
