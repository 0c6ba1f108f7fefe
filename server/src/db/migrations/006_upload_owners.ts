import type { MigrationDb } from '../dialect.ts'

// Who uploaded each stored file. A file uploaded before this table existed has no row: it
// stays served as before, but no feature that needs the owner (identity pictures) takes it.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('uploads')
    .addColumn('stored_name', 'text', c => c.primaryKey())
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    .addColumn('size', 'integer', c => c.notNull())
    .addColumn('mime_type', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
}
