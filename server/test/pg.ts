import { randomBytes } from 'node:crypto'
import process from 'node:process'
import pg from 'pg'

/**
 * The PostgreSQL run (npm run test:server:pg): SERVER_TEST_DATABASE_URL names a database that the
 * test role may connect to, and that role may create databases. Every test server gets a database
 * of its own, named after the run so that the run's end can drop what a file left behind. Its own
 * name, not TEST_DATABASE_URL: that one may sit in the environment of the SQLite run too.
 */
export const TEST_DATABASE_URL = process.env.SERVER_TEST_DATABASE_URL || ''

export const TEST_DATABASE_PREFIX = 'vm_test_'

export function databaseUrl(base: string, name: string): string {
  const u = new URL(base)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    return await run(client)
  }
  finally {
    await client.end()
  }
}

/** A new empty database; returns its address. */
export async function createTestDatabase(runId: string): Promise<{ url: string, drop: () => Promise<void> }> {
  const name = `${TEST_DATABASE_PREFIX}${runId}_${randomBytes(6).toString('hex')}`
  await admin(c => c.query(`CREATE DATABASE ${name}`))
  return {
    url: databaseUrl(TEST_DATABASE_URL, name),
    drop: () => dropDatabase(name),
  }
}

/**
 * FORCE may not end an autovacuum worker that happens to be in the database (it runs under no
 * role the test role belongs to), which fails the drop; the worker is gone a moment later.
 */
async function dropDatabase(name: string, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin(c => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
      return
    }
    catch (error) {
      if ((error as { code?: string }).code !== '42501' || attempt >= attempts)
        throw error
      await new Promise(resolve => setTimeout(resolve, 200 * attempt))
    }
  }
}

/** Drops every database of this run (or of every run, with no id) that a test left behind. */
export async function dropTestDatabases(runId = ''): Promise<number> {
  return admin(async (c) => {
    const { rows } = await c.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${TEST_DATABASE_PREFIX}${runId}%`],
    )
    return rows.map(r => r.datname)
  }).then(async (names) => {
    for (const name of names)
      await dropDatabase(name)
    return names.length
  })
}
