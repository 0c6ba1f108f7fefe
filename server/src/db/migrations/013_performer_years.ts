import type { MigrationDb } from '../dialect.ts'
import { sql } from 'kysely'
import { addComputedColumn, dialectOf, digitsToInteger } from '../dialect.ts'

/**
 * A performer's years are typed text ("3"). The directory compares them as a number, so the
 * database keeps the number beside the text, computed from it on every write (existing rows
 * included): the queries then compare a plain column on either database. The index holds both
 * typed numbers (quotation_fen since 008).
 * PostgreSQL also gets the trigram indexes that serve the keyword LIKEs of the requirement
 * directory (SQLite has its own trigram table since 005).
 */
export async function up(db: MigrationDb): Promise<void> {
  await addComputedColumn(db, 'users', 'working_years', 'integer', digitsToInteger(db, 'working_experience'))

  await sql`CREATE INDEX users_performers_numbers ON users (id, sex, quotation, quotation_fen, working_years, timbre_label) WHERE cancelled = 0 AND role <> 'service' AND nick_name <> '' AND timbre_label <> ''`.execute(db)
  await db.schema.dropIndex('users_performers_filter').execute()

  if (dialectOf(db) !== 'postgres')
    return
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
  }
  catch (error) {
    // trusted since PostgreSQL 13: the database's owner may create it, other roles may not
    throw new Error(`the keyword index needs the pg_trgm extension: make the server's role the database's owner, or have an administrator run CREATE EXTENSION pg_trgm in it (${(error as Error).message})`)
  }
  for (const column of ['title', 'demand_information'])
    await sql`CREATE INDEX ${sql.id(`tasks_listed_${column}_trgm`)} ON tasks USING gin (${sql.ref(column)} gin_trgm_ops) WHERE task_status = 1 AND is_pay = 1`.execute(db)
}
