import type { MigrationDb } from '../dialect.ts'
import { sql } from 'kysely'
import { dialectOf } from '../dialect.ts'

/**
 * Posts and requirements that the platform took out of public view. A hidden row stays whole
 * (its orders, money and comments go on); only the public lists and pages leave it out. The
 * listed-requirements indexes gain the flag in their predicate (as a literal, like the queries
 * that use them), and a user's posts are indexed with it, so that counts stay inside indexes.
 */
export async function up(db: MigrationDb): Promise<void> {
  for (const table of ['posts', 'tasks'])
    await db.schema.alterTable(table).addColumn('hidden', 'integer', c => c.notNull().defaultTo(0)).execute()

  await db.schema.createIndex('posts_author').on('posts').columns(['user_id', 'hidden', 'id']).execute()
  await db.schema.dropIndex('posts_user').execute()

  await db.schema.dropIndex('tasks_listed').execute()
  await sql`CREATE INDEX tasks_listed ON tasks (created_at, id, delivery_type, deposit_amount_fen, project_amount_fen, delivery_date) WHERE task_status = 1 AND is_pay = 1 AND hidden = 0`.execute(db)
  if (dialectOf(db) !== 'postgres')
    return
  for (const column of ['title', 'demand_information']) {
    const name = `tasks_listed_${column}_trgm`
    await db.schema.dropIndex(name).execute()
    await sql`CREATE INDEX ${sql.id(name)} ON tasks USING gin (${sql.ref(column)} gin_trgm_ops) WHERE task_status = 1 AND is_pay = 1 AND hidden = 0`.execute(db)
  }
}
