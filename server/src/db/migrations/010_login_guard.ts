import type { MigrationDb } from '../dialect.ts'

// Failed password logins per phone, shared by every server process (the request limits are per
// address); and when a session was last used, for its idle timeout.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('login_failures')
    .addColumn('phone', 'text', c => c.primaryKey())
    .addColumn('failures', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('window_started_at', 'text', c => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
  // null: not used since it was made (sessions older than this column)
  await db.schema.alterTable('sessions').addColumn('last_seen_at', 'text').execute()
  await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute()
}
