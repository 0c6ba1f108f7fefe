import type { MigrationDb } from '../dialect.ts'

/**
 * WeChat's union id: the same person across the platform's WeChat apps (the native app and the
 * official account each give their own open id). One account per union id, as per open id.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('union_id', 'text').execute()
  await db.schema.createIndex('users_union_id').unique().on('users').column('union_id').execute()
}
