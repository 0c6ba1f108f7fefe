import type { MigrationDb } from '../dialect.ts'
import { sql, SqliteAdapter } from 'kysely'

/**
 * Keywords of one or two characters ("男", "配音") are too short for the trigram indexes, which
 * left them to a scan of every listed requirement. Here every requirement's one- and
 * two-character pieces of title and description are indexed (ASCII letters folded to lower
 * case, as the keyword test folds them), so that such a keyword looks up the requirements that
 * contain it; the LIKE on the row stays the exact test.
 *
 * SQLite: a side table kept by triggers. A trigger cannot count, so the positions come from a
 * table of numbers; a text longer than it covers is marked with the empty piece, which every
 * lookup includes, and is tested by its LIKE alone.
 * PostgreSQL: a GIN index over the pieces that an immutable function computes from the texts.
 */
export const SHORT_GRAM_POSITIONS = 1_000

export async function up(db: MigrationDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`CREATE FUNCTION vm_short_grams(text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(DISTINCT substr(t, i, w)), '{}')
      FROM (SELECT translate($1, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS t) f,
        generate_series(1, length(t)) i, (VALUES (1), (2)) n(w)
      WHERE i + w - 1 <= length(t)
    $$`.execute(db)
    await sql`CREATE INDEX tasks_listed_short_grams ON tasks USING gin ((vm_short_grams(title) || vm_short_grams(demand_information))) WHERE task_status = 1 AND is_pay = 1`.execute(db)
    return
  }
  await sql`CREATE TABLE gram_positions (n INTEGER PRIMARY KEY)`.execute(db)
  await sql`WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${sql.lit(SHORT_GRAM_POSITIONS)})
    INSERT INTO gram_positions (n) SELECT n FROM p`.execute(db)
  await sql`CREATE TABLE task_grams (gram TEXT NOT NULL, task_id INTEGER NOT NULL, PRIMARY KEY (gram, task_id)) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX task_grams_task ON task_grams (task_id)`.execute(db)
  // the pieces of one requirement's texts (id, title, demand_information of `src`)
  const pieces = (src: string) => sql.raw(`
    SELECT substr(x.t, p.n, w.w), x.id FROM gram_positions p,
      (SELECT ${src}.id AS id, lower(${src}.title) AS t UNION ALL SELECT ${src}.id, lower(${src}.demand_information)) x,
      (SELECT 1 AS w UNION ALL SELECT 2) w
    WHERE p.n <= length(x.t) - w.w + 1
    UNION ALL SELECT '', ${src}.id WHERE length(${src}.title) > ${SHORT_GRAM_POSITIONS} OR length(${src}.demand_information) > ${SHORT_GRAM_POSITIONS}`)
  await sql`CREATE TRIGGER task_grams_insert AFTER INSERT ON tasks BEGIN
    INSERT OR IGNORE INTO task_grams (gram, task_id) ${pieces('new')};
  END`.execute(db)
  await sql`CREATE TRIGGER task_grams_update AFTER UPDATE OF id, title, demand_information ON tasks BEGIN
    DELETE FROM task_grams WHERE task_id = old.id;
    INSERT OR IGNORE INTO task_grams (gram, task_id) ${pieces('new')};
  END`.execute(db)
  await sql`CREATE TRIGGER task_grams_delete AFTER DELETE ON tasks BEGIN
    DELETE FROM task_grams WHERE task_id = old.id;
  END`.execute(db)
  await sql`INSERT OR IGNORE INTO task_grams (gram, task_id) SELECT g, id FROM (
    SELECT substr(x.t, p.n, w.w) AS g, x.id AS id FROM gram_positions p,
      (SELECT id, lower(title) AS t FROM tasks UNION ALL SELECT id, lower(demand_information) FROM tasks) x,
      (SELECT 1 AS w UNION ALL SELECT 2) w
    WHERE p.n <= length(x.t) - w.w + 1
    UNION ALL SELECT '', id FROM tasks WHERE length(title) > ${sql.lit(SHORT_GRAM_POSITIONS)} OR length(demand_information) > ${sql.lit(SHORT_GRAM_POSITIONS)})`.execute(db)
}
