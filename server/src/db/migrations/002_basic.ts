/*
 * Creates four standalone tables with no foreign keys between them, so their order here is free;
 * two take a database-numbered id through withSerialId, the other two are keyed by a text of their
 * own.
 */
import type { MigrationDb } from '../dialect.ts'
import { withSerialId } from '../dialect.ts'


export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('dict_items')
    .$call(withSerialId(db))
    .addColumn('dict_key', 'text', c => c.notNull())
    .addColumn('dict_label', 'text', c => c.notNull())
    .addColumn('dict_value', 'text', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  // Not unique: many items may share one dict_key, and this index finds them without scanning the
  // table.
  await db.schema.createIndex('dict_items_key').on('dict_items').column('dict_key').execute()

  await db.schema.createTable('banners')
    .$call(withSerialId(db))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('image', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()

  // The text key allows one row per text_type; a second plain insert of the same one is refused.
  await db.schema.createTable('contents')
    .addColumn('text_type', 'text', c => c.primaryKey())
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .execute()

  await db.schema.createTable('settings')
    .addColumn('config_key', 'text', c => c.primaryKey())
    .addColumn('config_value', 'text', c => c.notNull())
    .execute()
}
