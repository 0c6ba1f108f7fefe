import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely'
import { describe, expect, inject, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { userRow } from '../src/seed/market.ts'
import { StartRefusal } from '../src/start-refusal.ts'
import { freshServer, ON_POSTGRES } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'
import { createTestDatabase } from './pg.ts'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const scratch = () => mkdtempSync(join(tmpdir(), 'vm-start-'))
const UNREACHABLE = 'postgres://vm:secret-word@127.0.0.1:1/voice_market'
// a process of its own: tsx compiles the server first, which takes seconds on a busy machine
const START_TIMEOUT_MS = 60_000

describe('the server refuses to start', () => {
  it('on a database it cannot reach, naming it without its password', async () => {
    const attempt = buildServer({ databaseUrl: UNREACHABLE, uploadDir: scratch(), sandbox: true })
    await expect(attempt).rejects.toThrow(StartRefusal)
    await expect(attempt).rejects.toThrow(/^cannot reach the database at postgres:\/\/vm:\*\*\*@127\.0\.0\.1:1\/voice_market: .*Check DATABASE_URL/)
    await expect(attempt).rejects.not.toThrow(/secret-word/)
  })

  it('as a process: one line that says why, and a failing exit', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, SANDBOX: '1', DATABASE_URL: UNREACHABLE, DATA_DIR: scratch(), PORT: '18999', REDIS_URL: '' },
      encoding: 'utf8',
      timeout: START_TIMEOUT_MS,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toMatch(/^voice market server cannot start: cannot reach the database at postgres:\/\/vm:\*\*\*@127\.0\.0\.1:1\/voice_market: [^\n]*Check DATABASE_URL and that PostgreSQL is running\.$/)
    expect(run.stdout + run.stderr).not.toContain('secret-word')
  }, START_TIMEOUT_MS)

  it('as several processes without PostgreSQL and Redis to share', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
      cwd: serverDir,
      env: { ...process.env, SANDBOX: '1', WORKERS: '2', DATABASE_URL: '', REDIS_URL: '', DATA_DIR: scratch(), PORT: '18998' },
      encoding: 'utf8',
      timeout: START_TIMEOUT_MS,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe('voice market server cannot start: several processes need DATABASE_URL (PostgreSQL) and REDIS_URL (Redis) to share the data, pushes and rate limits; set both, or run one process (WORKERS=1 or npm start)')
  }, START_TIMEOUT_MS)

  it('on a database that a newer server has migrated, and leaves it as it was', async () => {
    const where = ON_POSTGRES
      ? { databaseUrl: (await createTestDatabase(inject('pgRunId'))).url }
      : { databaseFile: join(scratch(), 'voice-market.db') }
    const db = await openDatabase(where.databaseUrl ? { url: where.databaseUrl } : { file: where.databaseFile! })
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('900_from_a_newer_server', '2031-01-01T00:00:00.000Z')`.execute(db)
    await db.destroy()

    const attempt = freshServer({ ...where, uploadDir: scratch() })
    await expect(attempt).rejects.toThrow(StartRefusal)
    await expect(attempt).rejects.toThrow('the database was migrated by a newer version of the server (migrations unknown to this one: 900_from_a_newer_server)')

    const again = await openDatabase(where.databaseUrl ? { url: where.databaseUrl } : { file: where.databaseFile! }).catch(e => e)
    expect(again).toBeInstanceOf(StartRefusal)
  })
})

describe.skipIf(ON_POSTGRES)('a SQLite file from before the performer numbers', () => {
  it('filters its performers by price and years once upgraded', async () => {
    const file = join(scratch(), 'voice-market.db')
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
    await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo('007_trade_refunds')
    // the row as that version wrote it: without the numbers kept beside the text since
    const performer = (fields: object) => {
      const { quotation_fen: _, ...row } = userRow({ created_at: '2030-01-01T00:00:00.000Z', timbre_label: '少年音', ...fields } as any) as Record<string, unknown>
      return old.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()
    }
    const cheap = await performer({ im_user_id: 'im-old-1', nick_name: '旧演员甲', quotation: '80', working_experience: '3' })
    const dear = await performer({ im_user_id: 'im-old-2', nick_name: '旧演员乙', quotation: '150.5', working_experience: '12' })
    await performer({ im_user_id: 'im-old-3', nick_name: '旧演员丙', quotation: '面议', working_experience: '3' })
    await old.destroy()

    const upgraded = await freshServer({ databaseFile: file })
    try {
      const viewer = await makeUser(upgraded.ctx)
      const page = async (fields: Record<string, string>) => {
        const res = await call(upgraded.app, 'userList', viewer.token, { pageNum: 1, pageSize: 10, ...fields })
        return { ids: res.rows.map((r: { id: number }) => r.id), total: res.total }
      }
      expect(await page({ minMoney: '100' })).toEqual({ ids: [dear.id], total: 1 })
      expect(await page({ maxMoney: '100', workingExperience: '1-5' })).toEqual({ ids: [cheap.id], total: 1 })
      expect(await page({ workingExperience: '10-' })).toEqual({ ids: [dear.id], total: 1 })
    }
    finally {
      await upgraded.app.close()
    }
  })
})

describe.skipIf(ON_POSTGRES)('a database migrated by a server without a migration numbered before its last', () => {
  it('takes the missing one at start (branches number their migrations apart and land in any order)', async () => {
    const file = join(scratch(), 'voice-market.db')
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
    const { '060_media': _missing, ...before } = migrations
    const done = await new Migrator({ db: old, provider: { getMigrations: async () => before } }).migrateToLatest()
    expect(done.error).toBeUndefined()
    await old.destroy()

    const upgraded = await freshServer({ databaseFile: file })
    try {
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(upgraded.ctx.db)
      expect(applied.rows.map(r => r.name).sort()).toEqual(Object.keys(migrations).sort())
      // what the late one made is there
      const tables = await upgraded.ctx.db.introspection.getTables()
      expect(tables.map(t => t.name)).toEqual(expect.arrayContaining(['media_files', 'media_jobs']))
      expect(tables.find(t => t.name === 'tasks')!.columns.map(c => c.name)).toContain('works_protected')
    }
    finally {
      await upgraded.app.close()
    }
  })
})
