import type { MigrationDb } from '../dialect.ts'
import { sql, SqliteAdapter } from 'kysely'

/**
 * Indexes shaped to the two directories. The partial predicates are literals and the directory
 * queries repeat them as literals: SQLite then proves them from the index and does not test
 * them again row by row (with bound parameters it would).
 */
export async function up(db: MigrationDb): Promise<void> {
  // listed requirements, newest first, with every range the filter sheet sets, so that the
  // count and the page test their filters in the index and read only the rows they return
  await sql`CREATE INDEX tasks_listed ON tasks (created_at, id, delivery_type, deposit_amount_fen, project_amount_fen, delivery_date) WHERE task_status = 1 AND is_pay = 1`.execute(db)
  // its leading columns, for the same scan: superseded
  await db.schema.dropIndex('tasks_directory').execute()

  // performers by id with the filtered columns, so that the count never reads the wide rows
  await sql`CREATE INDEX users_performers_filter ON users (id, sex, quotation, working_experience, timbre_label) WHERE cancelled = 0 AND role <> 'service' AND nick_name <> '' AND timbre_label <> ''`.execute(db)
  await db.schema.dropIndex('users_performers').execute()

  // SQLite only: a trigram index over the searched texts finds the requirements that contain
  // a keyword of 3 or more characters without reading every one (PostgreSQL: a pg_trgm GIN
  // index on the two columns serves the same LIKE directly). Contentless: it only answers
  // ids, the LIKE on the row stays the exact test.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter))
    return
  await sql`CREATE VIRTUAL TABLE tasks_fts USING fts5(title, demand_information, content='', contentless_delete=1, tokenize='trigram')`.execute(db)
  await sql`CREATE TRIGGER tasks_fts_insert AFTER INSERT ON tasks BEGIN
    INSERT INTO tasks_fts (rowid, title, demand_information) VALUES (new.id, new.title, new.demand_information);
  END`.execute(db)
  await sql`CREATE TRIGGER tasks_fts_update AFTER UPDATE OF id, title, demand_information ON tasks BEGIN
    DELETE FROM tasks_fts WHERE rowid = old.id;
    INSERT INTO tasks_fts (rowid, title, demand_information) VALUES (new.id, new.title, new.demand_information);
  END`.execute(db)
  await sql`CREATE TRIGGER tasks_fts_delete AFTER DELETE ON tasks BEGIN
    DELETE FROM tasks_fts WHERE rowid = old.id;
  END`.execute(db)
  await sql`INSERT INTO tasks_fts (rowid, title, demand_information) SELECT id, title, demand_information FROM tasks`.execute(db)
}
