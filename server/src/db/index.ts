import type { Migration, MigrationProvider, SqliteDatabase } from 'kysely'
import type { DB } from './schema/index.ts'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely'
import { redactUrl, StartRefusal } from '../services.ts'
import { migrations } from './migrations/index.ts'

export type Database = Kysely<DB>

/** Where the data lives: a SQLite file (':memory:' for tests), or a PostgreSQL server. */
export type DatabaseConfig =
  | { file: string }
  | { url: string, poolSize?: number, connectTimeoutMs?: number }

export const DEFAULT_POOL_SIZE = 10

/** Opens the database and brings its schema up to date. */
export async function openDatabase(config: DatabaseConfig | string): Promise<Database> {
  const where = typeof config === 'string' ? { file: config } : config
  const db = 'url' in where ? await openPostgres(where) : openSqlite(where.file)
  try {
    await migrate(db)
  }
  catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

function openSqlite(file: string): Database {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

async function openPostgres(config: { url: string, poolSize?: number, connectTimeoutMs?: number }): Promise<Database> {
  // the PostgreSQL driver is loaded only by a start that uses it
  const { default: pg } = await import('pg')
  // counts and bigint columns arrive as text by default; every one this server reads fits a double
  pg.types.setTypeParser(pg.types.builtins.INT8, value => Number(value))
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: config.connectTimeoutMs ?? 10_000,
  })
  // an idle connection that the server dropped must not crash the process; the pool replaces it
  pool.on('error', () => {})
  try {
    const client = await pool.connect()
    client.release()
  }
  catch (error) {
    await pool.end().catch(() => {})
    throw new StartRefusal(`cannot reach the database at ${redactUrl(config.url)}: ${(error as Error).message || String(error)}. Check DATABASE_URL and that PostgreSQL is running.`)
  }
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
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

/** Names of the migrations this database has applied (none for a new one). */
async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some(t => t.name === 'kysely_migration'))
    return []
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
  return rows.rows.map(r => r.name)
}

export async function migrate(db: Kysely<any>): Promise<void> {
  // a database that a newer server has migrated holds data this code does not know how to keep
  const unknown = (await appliedMigrations(db)).filter(name => !(name in migrations)).sort()
  if (unknown.length) {
    throw new StartRefusal(`the database was migrated by a newer version of the server (migrations unknown to this one: ${unknown.join(', ')}). Start that version or a later one; this one would not keep its data right.`)
  }
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
