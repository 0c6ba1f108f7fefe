import type { MigrationDb } from '../dialect.ts'

// Files sent in parts (a large video on a phone network): the upload as a whole, and each part
// the store has taken, so that a phone whose connection dropped asks what arrived and sends on
// from there, on whichever process it reaches.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('upload_sessions')
    .addColumn('id', 'text', c => c.primaryKey())
    .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
    // the held place in the uploads table (its quota row), named as the file will be
    .addColumn('slot_name', 'text', c => c.notNull())
    .addColumn('file_name', 'text', c => c.notNull())
    .addColumn('size', 'integer', c => c.notNull())
    .addColumn('part_size', 'integer', c => c.notNull())
    // known once the first part shows the type; the store's key and its id of the parts with it
    .addColumn('mime_type', 'text', c => c.notNull().defaultTo(''))
    .addColumn('store_key', 'text', c => c.notNull().defaultTo(''))
    .addColumn('store_id', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('upload_sessions_created').on('upload_sessions').column('created_at').execute()
  await db.schema.createTable('upload_session_parts')
    .addColumn('session_id', 'text', c => c.notNull().references('upload_sessions.id').onDelete('cascade'))
    .addColumn('number', 'integer', c => c.notNull())
    .addColumn('tag', 'text', c => c.notNull())
    .addColumn('size', 'integer', c => c.notNull())
    .addPrimaryKeyConstraint('upload_session_parts_pk', ['session_id', 'number'])
    .execute()
}
