import type { CreateTableBuilder, Expression, Kysely, QueryExecutorProvider, RawBuilder } from 'kysely'
import { PostgresAdapter, sql } from 'kysely'

// The few places where SQLite and PostgreSQL need their own SQL, one small function per need.
// Every other query and migration is written once for both.

export type DialectName = 'sqlite' | 'postgres'

/**
 * What a migration sees of the database: any table and column, by name. A migration is written
 * against the tables as they were when it was released, never against today's table types.
 */
export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>

export function dialectOf(db: QueryExecutorProvider): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * A table's own id, numbered by the database: SQLite's AUTOINCREMENT (never reuses the id of a
 * deleted row) and PostgreSQL's serial (a sequence, never reused either).
 */
export function withSerialId(db: QueryExecutorProvider) {
  return <T extends CreateTableBuilder<string, string>>(table: T) => (dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', c => c.primaryKey())
    : table.addColumn('id', 'integer', c => c.primaryKey().autoIncrement())) as T
}

const UPPER_ASCII = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER_ASCII = 'abcdefghijklmnopqrstuvwxyz'

/**
 * The text contains the user's words literally (`pattern` from likePattern, escaped with "\"),
 * with the case of ASCII letters ignored and every other character as typed: SQLite's LIKE.
 * PostgreSQL's LIKE minds case and its ILIKE folds every letter ("É" too), so there ILIKE
 * finds the candidates (its trigram indexes serve it) and a LIKE over ASCII-folded text decides.
 */
export function containsText(db: QueryExecutorProvider, column: Expression<string>, pattern: string): RawBuilder<boolean> {
  if (dialectOf(db) !== 'postgres')
    return sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`
  const folded = pattern.replace(/[A-Z]/g, c => c.toLowerCase())
  return sql<boolean>`(${column} ILIKE ${pattern} ESCAPE '\\' AND translate(${column}, ${sql.lit(UPPER_ASCII)}, ${sql.lit(LOWER_ASCII)}) LIKE ${folded} ESCAPE '\\')`
}

/** Whole years from a text of digits only ("3"), or NULL for any other text, as a column expression. */
export function digitsToInteger(db: QueryExecutorProvider, column: string): RawBuilder<number | null> {
  const c = sql.ref(column)
  return dialectOf(db) === 'postgres'
    ? sql`CASE WHEN ${c} ~ '^[0-9]{1,9}$' THEN ${c}::integer END`
    : sql`CASE WHEN length(${c}) BETWEEN 1 AND 9 AND ${c} NOT GLOB '*[^0-9]*' THEN CAST(${c} AS INTEGER) END`
}

/**
 * Adds a column that the database computes from others on every write, so that no writer has to
 * keep it: SQLite adds only virtual ones to an existing table (computed on read, indexable);
 * PostgreSQL 15 has only stored ones.
 */
export async function addComputedColumn(db: QueryExecutorProvider, table: string, column: string, type: 'integer' | 'bigint', expression: RawBuilder<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const kind = sql.raw(postgres ? 'STORED' : 'VIRTUAL')
  const sqlType = sql.raw(postgres ? type : 'INTEGER')
  await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN ${sql.ref(column)} ${sqlType} GENERATED ALWAYS AS (${expression}) ${kind}`.execute(db)
}

/** A select of any tables: each lock gives back the same select. */
interface Lockable {
  forShare: () => unknown
  forUpdate: () => unknown
}

/**
 * Locks the rows a guard reads until the statement's transaction ends, on PostgreSQL: a guard
 * such as "the account is not being cancelled" inside an UPDATE otherwise reads the last committed
 * row and goes ahead beside a cancellation still being written. With the lock it waits for that
 * cancellation and then reads its outcome. SQLite runs one writer at a time and needs none (nor
 * has the syntax).
 */
export function lockedForShare(db: QueryExecutorProvider) {
  return <QB extends Lockable>(qb: QB): QB => dialectOf(db) === 'postgres' ? qb.forShare() as QB : qb
}

/** The same for a row the transaction is about to change after checking others (see lockedForShare). */
export function lockedForUpdate(db: QueryExecutorProvider) {
  return <QB extends Lockable>(qb: QB): QB => dialectOf(db) === 'postgres' ? qb.forUpdate() as QB : qb
}
