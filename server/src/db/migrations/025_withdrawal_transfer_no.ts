import type { MigrationDb } from '../dialect.ts'

/**
 * A paid-out withdrawal keeps the transaction number of the transfer that paid it (bank, Alipay
 * or WeChat), as the operator typed it: the user can quote it to their bank, the platform find
 * the transfer again. Older paid ones have none.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('transfer_no', 'varchar(64)').execute()
}
