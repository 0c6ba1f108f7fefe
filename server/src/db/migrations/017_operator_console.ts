import type { CreateTableBuilder } from 'kysely'
import type { MigrationDb } from '../dialect.ts'
import { PostgresAdapter } from 'kysely'

function serialId(db: MigrationDb) {
  return <T extends CreateTableBuilder<string, string>>(table: T) => (db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', c => c.primaryKey())
    : table.addColumn('id', 'integer', c => c.primaryKey().autoIncrement())) as T
}

// The operator console: its sessions are of their own kind (a shorter lifetime, never valid in
// the app, and an app session never valid in the console), and every operator action leaves a
// row in an audit log that the server only ever inserts into.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('kind', 'text', c => c.notNull().defaultTo('app')).execute()

  await db.schema.createTable('operator_audit')
    .$call(serialId(db))
    .addColumn('operator_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('action', 'text', c => c.notNull())
    /** what was acted on, as "order:12" */
    .addColumn('target', 'text', c => c.notNull())
    /** JSON of the state before and after; null where there was none */
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target', 'id']).execute()
}
