import type { MigrationDb } from '../dialect.ts'

/**
 * A trade ordered at an outside provider (WeChat Pay, Alipay) lives there too: provider_open
 * says it may still be payable there, so a trade closed here (expired, replaced, its card's price
 * changed, its requirement withdrawn) is closed at the provider as well, and queried_at spaces out
 * the questions asked about an open trade whose notify is late.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('payment_trades').addColumn('provider_open', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payment_trades').addColumn('queried_at', 'text').execute()
  await db.schema.createIndex('payment_trades_provider_open').on('payment_trades').columns(['provider_open', 'status']).execute()
}
