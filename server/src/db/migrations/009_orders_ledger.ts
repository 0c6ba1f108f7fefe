import type { Kysely } from 'kysely'

// Orders carry their own life after the taking: who hid them, when money was settled, the
// appeal's times. A taking that its performer cancelled is kept as its own order (its own
// number and times) while the requirement is open to the next taker. Money moves only as
// rows of the ledger; refunds are trades of their own.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tasks').addColumn('takings', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('tasks').addColumn('publisher_hidden', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('tasks').addColumn('taker_hidden', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('tasks').addColumn('settled_at', 'text').execute()
  await db.schema.alterTable('tasks').addColumn('appeal_time', 'text').execute()
  await db.schema.alterTable('tasks').addColumn('appeal_handled_time', 'text').execute()

  await db.schema.createTable('cancelled_takings')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', c => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('taker_id', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_number', 'text', c => c.notNull().unique())
    .addColumn('take_orders_time', 'text', c => c.notNull())
    .addColumn('termination_time', 'text', c => c.notNull())
    .addColumn('hidden', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('cancelled_takings_taker').on('cancelled_takings').columns(['taker_id', 'id']).execute()
  await db.schema.createIndex('cancelled_takings_task').on('cancelled_takings').column('task_id').execute()

  await db.schema.createTable('ledger_entries')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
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

  // the order lists: a user's published and taken orders, newest first
  await db.schema.createIndex('tasks_user_orders').on('tasks').columns(['user_id', 'takings', 'id']).execute()
  await db.schema.createIndex('tasks_taker_orders').on('tasks').columns(['taker_id', 'id']).execute()
}
