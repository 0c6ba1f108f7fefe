import type { DialectAdapter, Migration, MigrationProvider, PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely'
import type { Pool as PgPool, PoolClient as PgPoolClient } from 'pg'
import type { DB } from './schema/index.ts'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, SqliteAdapter, SqliteDialect } from 'kysely'
import { hidePassword } from '../service-urls.ts'
import { StartRefusal } from '../start-refusal.ts'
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
  const { db, migrated } = 'url' in where ? await openPostgres(where) : { db: openSqlite(where.file), migrated: () => {} }
  try {
    await migrate(db)
  }
  catch (error) {
    await db.destroy()
    throw error
  }
  migrated()
  return db
}

function openSqlite(file: string): Database {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // The file holds the ledger: a payment or withdrawal acknowledged must survive a power cut.
  // NORMAL (the driver's default under WAL) reaches the disk only at a checkpoint; FULL waits for
  // each commit, about 0.1 ms on an SSD (npm run bench -- durability), well inside a request.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new TransactionalSqliteDialect({ database: withStatementCache(sqlite) }) })
}

/**
 * SQLite takes CREATE, ALTER and DROP inside a transaction, though Kysely does not count on it:
 * said so, its migrator runs an upgrade's migrations in one transaction, as on PostgreSQL, and
 * one that fails leaves the schema as it was, never half-changed.
 */
class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter()
  }
}

class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

async function openPostgres(config: { url: string, poolSize?: number, connectTimeoutMs?: number }): Promise<{ db: Database, migrated: () => void }> {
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
    throw new StartRefusal(`cannot reach the database at ${hidePassword(config.url)}: ${(error as Error).message || String(error)}. Check DATABASE_URL and that PostgreSQL is running.`)
  }
  const named = withNamedStatements(pool)
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: named.pool }) })
  pools.set(db, pool)
  return { db, migrated: named.start }
}

const pools = new WeakMap<Database, PgPool>()

/** The PostgreSQL pool's connections, for the metrics; none for SQLite's one connection. */
export function poolUse(db: Database): { total: number, idle: number, waiting: number } | undefined {
  const pool = pools.get(db)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

const NAMED_STATEMENTS = 1_000

// the failed statement aborted the transaction: a second try would only be refused as well
function inTransaction(client: PgPoolClient): boolean {
  const status = (client as unknown as { getTransactionStatus?: () => string | null }).getTransactionStatus?.()
  return status === 'T' || status === 'E'
}
// the statements that recur with every request; transaction control and DDL stay unnamed
const NAMED_KINDS = /^\s*(?:select|insert|update|delete|with)\b/i

/**
 * Kysely sends every query unnamed, so PostgreSQL parses and analyses it anew each time. Named,
 * a connection parses a text once and then only binds values to it (the pg client remembers
 * which names its connection has parsed). Plans are still made per execution, with the values
 * (force_custom_plan), as they were for unnamed queries: a plan made once for any value could
 * read the whole directory for a rare keyword. Names start after the migrations (a statement
 * parsed before a change of its tables' columns would refuse to run); the first
 * NAMED_STATEMENTS distinct texts are named, any further ones (long lists of values) go unnamed.
 */
function withNamedStatements(pool: PgPool): { pool: PostgresPool, start: () => void } {
  const names = new Map<string, string>()
  const unnamed = new Set<string>()
  let started = false
  const nameOf = (text: string): string | undefined => {
    if (!started || !NAMED_KINDS.test(text) || unnamed.has(text))
      return undefined
    let name = names.get(text)
    if (!name && names.size < NAMED_STATEMENTS)
      names.set(text, name = `vm_${names.size + 1}`)
    return name
  }
  pool.on('connect', (client) => {
    client.query('SET plan_cache_mode = force_custom_plan').catch(() => {})
  })
  // Kysely knows a connection by its client object: one wrapper per client
  const wrappers = new WeakMap<PgPoolClient, PostgresPoolClient>()
  const wrap = (client: PgPoolClient): PostgresPoolClient => {
    const wrapper: PostgresPoolClient = {
      // a cursor (a stream) goes through as it is
      query: (async (text: string, values?: unknown[]) => {
        const name = typeof text === 'string' ? nameOf(text) : undefined
        if (!name)
          return client.query(text, values)
        try {
          return await client.query({ name, text, values })
        }
        catch (error) {
          // a newer process changed the columns under a statement this connection parsed
          // ("cached plan must not change result type"): that text goes unnamed from now on
          if ((error as { code?: string }).code !== '0A000')
            throw error
          unnamed.add(text)
          if (inTransaction(client))
            throw error
          return client.query(text, values)
        }
      }) as unknown as PostgresPoolClient['query'],
      // a connection that Kysely discards after a failed rollback is not handed out again
      release: (destroy?: boolean) => client.release(destroy),
    }
    wrappers.set(client, wrapper)
    return wrapper
  }
  return {
    pool: {
      connect: async () => {
        const client = await pool.connect()
        return wrappers.get(client) ?? wrap(client)
      },
      end: () => pool.end(),
    },
    start: () => {
      started = true
    },
  }
}

const CACHED_STATEMENTS = 500

/**
 * Kysely prepares every query anew, and preparing costs as much as running a simple query
 * (tens of microseconds); the same texts recur with every request, so the statements are kept,
 * the least recently used dropped first. One statement never runs twice at once: Kysely lets one
 * query at a time through the connection, a stream or transaction holding it to the end.
 */
export function withStatementCache(sqlite: SQLite.Database, max = CACHED_STATEMENTS): SqliteDatabase {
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
      if (statements.size > max)
        statements.delete(statements.keys().next().value as string)
      return statement
    },
  }
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.list
  }
}

/** Names of the migrations this database has applied (none for a new one). */
async function appliedMigrations(db: Database): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some(t => t.name === 'kysely_migration'))
    return []
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
  return rows.rows.map(r => r.name)
}

/**
 * What keeps this process's code and the database's schema apart: migrations it knows that
 * are not applied, and applied ones it does not know (a newer version migrated it). Both empty
 * when they agree. Read from the migrations' table, which this process's start made (no
 * catalogue look-up: a load balancer asks every second).
 */
export async function migrationGap(db: Database): Promise<{ pending: string[], unknown: string[] }> {
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
  const applied = new Set(rows.rows.map(r => r.name))
  return {
    pending: Object.keys(migrations).filter(name => !applied.has(name)),
    unknown: [...applied].filter(name => !(name in migrations)).sort(),
  }
}

/** Applies what is pending, all in one transaction (see TransactionalSqliteDialect); `list` is for tests. */
export async function migrate(db: Database, list: Record<string, Migration> = migrations): Promise<void> {
  // a database that a newer server has migrated holds data this code does not know how to keep
  const unknown = (await appliedMigrations(db)).filter(name => !(name in list)).sort()
  if (unknown.length) {
    throw new StartRefusal(`the database was migrated by a newer version of the server (migrations unknown to this one: ${unknown.join(', ')}). Start that version or a later one; this one would not keep its data right.`)
  }
  // a migration may reach a database after a later-numbered one (migrations made side by side and
  // released together): a database migrated by a server with 070 takes a 060 that arrives later
  const migrator = new Migrator({ db, provider: new StaticProvider(list), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
