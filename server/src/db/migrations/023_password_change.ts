import type { MigrationDb } from '../dialect.ts'
import { PostgresAdapter, sql } from 'kysely'

/**
 * A password the admin command printed once is known to whoever read the terminal: until its
 * owner sets one of their own at the console's login, the account opens nothing. The admin
 * command's own uses are audited too, with no operator account behind them: the audit's
 * operator becomes optional (SQLite alters no column, so its table is rebuilt as it was).
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('password_change_required', 'integer', c => c.notNull().defaultTo(0)).execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`ALTER TABLE operator_audit ALTER COLUMN operator_id DROP NOT NULL`.execute(db)
    return
  }
  await db.schema.createTable('operator_audit_new')
    .addColumn('id', 'integer', c => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', c => c.references('users.id'))
    .addColumn('action', 'text', c => c.notNull())
    .addColumn('target', 'text', c => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await sql`INSERT INTO operator_audit_new (id, operator_id, action, target, before, after, created_at) SELECT id, operator_id, action, target, before, after, created_at FROM operator_audit`.execute(db)
  await db.schema.dropTable('operator_audit').execute()
  await db.schema.alterTable('operator_audit_new').renameTo('operator_audit').execute()
  await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target', 'id']).execute()
}
