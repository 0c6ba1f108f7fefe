/*
 * Runs an upgrade of two added migrations, the second of which throws, against a database the
 * server itself has opened, then runs the mended upgrade on that same database. The schema and the
 * gap report are read after each run, so the second half of the test relies on the first having
 * left nothing behind.
 */
import type { Migration } from 'kysely'
import type { Database } from '../src/db/index.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, migrationGap, openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { ON_POSTGRES } from './helper.ts'
import { createTestDatabase } from './pg.ts'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not run them a
  // second time.
  for (const cleanup of cleanups.splice(0))
    await cleanup()
})

/** A database brought up to date by the server's own start, on the run's database kind. */
async function upToDate(): Promise<Database> {
  if (!ON_POSTGRES) {
    const db = await openDatabase({ file: join(mkdtempSync(join(tmpdir(), 'vm-migrations-')), 'voice-market.db') })
    cleanups.push(() => db.destroy())
    return db
  }
  const database = await createTestDatabase(inject('pgRunId'))
  const db = await openDatabase({ url: database.url })
  // The connections must go first: Postgres refuses to drop a database that is still in use.
  cleanups.push(async () => {
    await db.destroy()
    await database.drop()
  })
  return db
}

async function tableExists(db: Database, name: string): Promise<boolean> {
  return (await db.introspection.getTables()).some(t => t.name === name)
}

/**
 * The create has no "if not exists", so a table left over from the failed run would make the
 * mended run fail too.
 */
const creates = (table: string): Migration => ({
  up: async db => db.schema.createTable(table).addColumn('id', 'integer', c => c.primaryKey()).execute(),
})

describe('an upgrade\'s migrations', () => {
  it('are applied together or not at all: one that fails leaves the schema and the record of migrations as they were', async () => {
    const db = await upToDate()
    const upgrade = {
      ...migrations,
      '080_first_of_the_upgrade': creates('upgrade_first'),
      '081_fails_half_way': {
        // Throws after a create and an alter have both succeeded, so there is work to undo inside
        // the failing migration as well as in 080, which comes before it by name.
        up: async (trx: any) => {
          await creates('upgrade_second').up(trx)
          await sql`ALTER TABLE users ADD COLUMN upgrade_note text`.execute(trx)
          throw new Error('the disk is full')
        },
      },
    }
    await expect(migrate(db, upgrade)).rejects.toThrow(/migration 081_fails_half_way failed: .*the disk is full/)
    expect(await tableExists(db, 'upgrade_first')).toBe(false)
    expect(await tableExists(db, 'upgrade_second')).toBe(false)
    const users = (await db.introspection.getTables()).find(t => t.name === 'users')!
    expect(users.columns.map(c => c.name)).not.toContain('upgrade_note')
    // The gap is measured against the server's own migrations, so had 080 stayed on record it
    // would be listed under unknown.
    expect(await migrationGap(db)).toEqual({ pending: [], unknown: [] })

    // mended, the same upgrade goes through, and the process that knows it finds nothing pending
    await migrate(db, { ...upgrade, '081_fails_half_way': creates('upgrade_second') })
    expect(await tableExists(db, 'upgrade_first')).toBe(true)
    expect(await tableExists(db, 'upgrade_second')).toBe(true)
    // while this version's own process sees a database migrated past it
    expect(await migrationGap(db)).toEqual({ pending: [], unknown: ['080_first_of_the_upgrade', '081_fails_half_way'] })
  })
})
