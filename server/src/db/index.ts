import type { Migration, MigrationProvider, SqliteDatabase } from 'kysely'
import type { DB } from './schema/index.ts'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index.ts'

export type Database = Kysely<DB>

/** Opens the SQLite database (a file path, or ':memory:' for tests) and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Database> {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  await migrate(db)
  return db
}

const CACHED_STATEMENTS = 500

/**
 * Kysely prepares every query anew, and preparing costs as much as running a simple query
 * (tens of microseconds); the same texts recur with every request, so the statements are kept,
 * the least recently used dropped first. One statement never runs twice at once: Kysely lets one
 * query at a time through the connection, a stream or transaction holding it to the end.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (statement)
        statements.delete(text)
      else
        statement = sqlite.prepare(text)
      statements.set(text, statement)
      if (statements.size > CACHED_STATEMENTS)
        statements.delete(statements.keys().next().value as string)
      return statement
    },
  }
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
