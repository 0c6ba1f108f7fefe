import type { CreateTableBuilder } from 'kysely'
import type { MigrationDb } from '../dialect.ts'
import { PostgresAdapter } from 'kysely'

// Membership tiers and their cards, membership orders, withdrawals and the withdrawal account.
// Money in integer fen; times as ISO-8601 UTC text.
/** The table's own id: SQLite's AUTOINCREMENT, PostgreSQL's serial (neither reuses an id). */
function serialId(db: MigrationDb) {
  return <T extends CreateTableBuilder<string, string>>(table: T) => (db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', c => c.primaryKey())
    : table.addColumn('id', 'integer', c => c.primaryKey().autoIncrement())) as T
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('member_grades')
    .$call(serialId(db))
    .addColumn('grade_name', 'text', c => c.notNull())
    .addColumn('grade_explain', 'text', c => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    /** 0: no longer sold (orders keep referring to it) */
    .addColumn('on_sale', 'integer', c => c.notNull().defaultTo(1))
    .execute()

  await db.schema.createTable('member_cards')
    .$call(serialId(db))
    .addColumn('grade_id', 'integer', c => c.notNull().references('member_grades.id'))
    .addColumn('card_name', 'text', c => c.notNull())
    .addColumn('card_amount_fen', 'integer', c => c.notNull())
    /** calendar months a card buys */
    .addColumn('valid_months', 'integer', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', c => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('member_cards_grade').on('member_cards').columns(['grade_id', 'sort']).execute()

  await db.schema.createTable('member_orders')
    .$call(serialId(db))
    .addColumn('order_no', 'text', c => c.notNull().unique())
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('grade_id', 'integer', c => c.notNull())
    .addColumn('card_id', 'integer', c => c.notNull())
    /** names and price as they were when the order was placed */
    .addColumn('grade_name', 'text', c => c.notNull())
    .addColumn('card_name', 'text', c => c.notNull())
    .addColumn('pay_amount_fen', 'integer', c => c.notNull())
    .addColumn('valid_months', 'integer', c => c.notNull())
    /** the order in effect this one renews; null for a new order */
    .addColumn('renew_of', 'integer')
    /** 1 WeChat Pay, 2 Alipay: of the last payment started, then of the one that paid */
    .addColumn('pay_type', 'integer', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    /** null while unpaid */
    .addColumn('pay_time', 'text')
    .addColumn('validity_start_time', 'text')
    .addColumn('validity_end_time', 'text')
    .execute()
  await db.schema.createIndex('member_orders_user').on('member_orders').columns(['user_id', 'id']).execute()

  await db.schema.createTable('withdrawals')
    .$call(serialId(db))
    .addColumn('withdraw_no', 'text', c => c.notNull().unique())
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', c => c.notNull())
    /** as the app sends it: 1 bank card, 2 WeChat, 3 Alipay */
    .addColumn('withdraw_type', 'integer', c => c.notNull())
    /** where it is to be paid, as the account read when it was requested */
    .addColumn('payee', 'text', c => c.notNull())
    /** what the user's list says of it ("提现到银行卡（尾号1234）") */
    .addColumn('withdraw_explain', 'text', c => c.notNull())
    /** 0 waiting, 1 paid out, 2 refused */
    .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('handled_at', 'text')
    .addColumn('handler_id', 'integer')
    .addColumn('refusal', 'text')
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  await db.schema.createTable('withdrawal_accounts')
    .$call(serialId(db))
    .addColumn('user_id', 'integer', c => c.notNull().unique().references('users.id'))
    /** 1 bank card, 2 Alipay, 3 WeChat */
    .addColumn('type', 'integer', c => c.notNull())
    .addColumn('opend_bank', 'text', c => c.notNull().defaultTo(''))
    .addColumn('opend_branch', 'text', c => c.notNull().defaultTo(''))
    .addColumn('opened_account', 'text', c => c.notNull().defaultTo(''))
    .addColumn('account_opener', 'text', c => c.notNull().defaultTo(''))
    .addColumn('apl_code', 'text', c => c.notNull().defaultTo(''))
    .addColumn('collection_code', 'text', c => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .execute()

  // the earnings list, newest first (it stops after a page); whether a frozen deposit was released
  // (the subquery reads the index alone); the earnings totals by day and month (index only)
  await db.schema.createIndex('ledger_user_newest').on('ledger_entries').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('ledger_release').on('ledger_entries').columns(['task_id', 'user_id', 'account', 'amount_fen']).execute()
  await db.schema.createIndex('ledger_user_time').on('ledger_entries').columns(['user_id', 'account', 'created_at', 'reason', 'amount_fen']).execute()
}
