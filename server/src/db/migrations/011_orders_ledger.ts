import type { CreateTableBuilder } from 'kysely'
import type { MigrationDb } from '../dialect.ts'
import { PostgresAdapter } from 'kysely'

// Numbered after the login guard (009) and the performer years (010) of other work.
// Orders carry their own life after the taking: who hid them, when money was settled, the
// appeal's times. A taking that its performer cancelled is kept as its own order (its own
// number and times) while the requirement is open to the next taker. Money moves only as
// rows of the ledger; refunds are trades of their own.
/** The table's own id: SQLite's AUTOINCREMENT, PostgreSQL's serial (neither reuses an id). */
function serialId(db: MigrationDb) {
  return <T extends CreateTableBuilder<string, string>>(table: T) => (db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', c => c.primaryKey())
    : table.addColumn('id', 'integer', c => c.primaryKey().autoIncrement())) as T
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('tasks').addColumn('takings', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('tasks').addColumn('publisher_hidden', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('tasks').addColumn('taker_hidden', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('tasks').addColumn('settled_at', 'text').execute()
  await db.schema.alterTable('tasks').addColumn('appeal_time', 'text').execute()
  await db.schema.alterTable('tasks').addColumn('appeal_handled_time', 'text').execute()
  /** the customer-service account that took and decided the appeal */
  await db.schema.alterTable('tasks').addColumn('appeal_handler_id', 'integer').execute()

  await db.schema.createTable('cancelled_takings')
    .$call(serialId(db))
    .addColumn('task_id', 'integer', c => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('taker_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_number', 'text', c => c.notNull().unique())
    .addColumn('take_orders_time', 'text', c => c.notNull())
    .addColumn('termination_time', 'text', c => c.notNull())
    .addColumn('hidden', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  // a performer's list, newest taking first; the index holds what the list filters on
  await db.schema.createIndex('cancelled_takings_taker').on('cancelled_takings').columns(['taker_id', 'hidden', 'take_orders_time', 'id', 'task_id']).execute()
  await db.schema.createIndex('cancelled_takings_task').on('cancelled_takings').column('task_id').execute()

  await db.schema.createTable('ledger_entries')
    .$call(serialId(db))
    /** the rows of one movement share it; they sum to zero */
    .addColumn('movement', 'text', c => c.notNull())
    /** 'outside' (money beyond the platform), 'escrow', 'frozen', 'available' */
    .addColumn('account', 'text', c => c.notNull())
    /** 0 = the platform (escrow) */
    .addColumn('user_id', 'integer', c => c.notNull())
    .addColumn('task_id', 'integer')
    .addColumn('order_number', 'text')
    .addColumn('amount_fen', 'integer', c => c.notNull())
    .addColumn('reason', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_user').on('ledger_entries').columns(['user_id', 'account', 'id']).execute()
  await db.schema.createIndex('ledger_task').on('ledger_entries').columns(['task_id', 'account']).execute()

  await db.schema.alterTable('payment_trades').addColumn('kind', 'text', c => c.notNull().defaultTo('pay')).execute()
  await db.schema.alterTable('payment_trades').addColumn('refund_of', 'integer').execute()

  // the order lists, newest first, each index in the order of its list and holding the columns
  // the list filters on, so a page and its count read the index alone
  await db.schema.createIndex('tasks_user_orders').on('tasks').columns(['user_id', 'publisher_hidden', 'id', 'takings', 'task_status']).execute()
  await db.schema.createIndex('tasks_taker_orders').on('tasks').columns(['taker_id', 'taker_hidden', 'take_orders_time', 'id', 'task_status']).execute()
}
