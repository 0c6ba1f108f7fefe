import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/index.ts'
import { freshServer, ON_POSTGRES } from './helper.ts'

let sqlite: SQLite.Database
afterEach(() => sqlite?.close())

function open(max: number) {
  sqlite = new SQLite(':memory:')
  return withStatementCache(sqlite, max)
}

describe('the SQLite statement cache', () => {
  it('hands out the statement prepared before for the same text, and keeps only the most recently used', () => {
    const db = open(2)
    const a = db.prepare('SELECT 1 AS n')
    expect(db.prepare('SELECT 1 AS n')).toBe(a)
    const b = db.prepare('SELECT 2 AS n')
    // a was used after b came in: b is the older one when a third text arrives
    expect(db.prepare('SELECT 1 AS n')).toBe(a)
    db.prepare('SELECT 3 AS n')
    expect(db.prepare('SELECT 1 AS n')).toBe(a)
    const b2 = db.prepare('SELECT 2 AS n')
    expect(b2).not.toBe(b)
    expect(b2.all([])).toEqual([{ n: 2 }])
  })

  it('answers through Kysely as before, inside transactions and after a rolled back one', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: open(500) }) })
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`.execute(db)
    const names = () => db.selectFrom('t').select('name').orderBy('id').execute()
    await db.insertInto('t').values({ name: 'a' }).execute()
    await expect(db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: 'b' }).execute()
      expect(await trx.selectFrom('t').select('name').orderBy('id').execute()).toEqual([{ name: 'a' }, { name: 'b' }])
      await trx.insertInto('t').values({ name: 'a' }).execute()
    })).rejects.toThrow(/UNIQUE/)
    expect(await names()).toEqual([{ name: 'a' }])
    await db.transaction().execute(trx => trx.insertInto('t').values({ name: 'c' }).execute())
    expect(await names()).toEqual([{ name: 'a' }, { name: 'c' }])
    const streamed = []
    for await (const row of db.selectFrom('t').select('name').orderBy('id').stream())
      streamed.push(row)
    expect(streamed).toEqual([{ name: 'a' }, { name: 'c' }])
    await db.destroy()
  })
})

describe.skipIf(!ON_POSTGRES)('PostgreSQL statements', () => {
  it('are parsed once per connection and planned with their values each time', async () => {
    const { app, ctx } = await freshServer()
    try {
      const seen = await ctx.db.transaction().execute(async (trx) => {
        for (const phone of ['13800000091', '13800000092', '13800000093'])
          expect(await trx.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
        const { rows } = await sql<{ statement: string, from_sql: boolean, generic_plans: number, custom_plans: number }>`
          SELECT statement, from_sql, generic_plans, custom_plans FROM pg_prepared_statements WHERE statement LIKE '%"phone" = $1'`.execute(trx)
        return rows
      })
      expect(seen).toEqual([{ statement: 'select "id" from "users" where "phone" = $1', from_sql: false, generic_plans: 0, custom_plans: 3 }])
    }
    finally {
      await app.close()
    }
  })

  it('go unnamed once another process changed the columns under them, and the read still answers', async () => {
    const { app, ctx } = await freshServer()
    try {
      await sql`CREATE TABLE shapes (id integer PRIMARY KEY)`.execute(ctx.db)
      await ctx.db.insertInto('shapes' as any).values({ id: 1 }).execute()
      const read = () => ctx.db.selectFrom('shapes' as any).selectAll().execute()
      // every pooled connection parses the statement before the columns change
      await Promise.all([read(), read(), read(), read()])
      await sql`ALTER TABLE shapes ADD COLUMN label text NOT NULL DEFAULT 'x'`.execute(ctx.db)
      for (let i = 0; i < 4; i++)
        expect(await Promise.all([read(), read()])).toEqual([[{ id: 1, label: 'x' }], [{ id: 1, label: 'x' }]])
      // the text goes unnamed for every connection, transactions included
      expect(await ctx.db.transaction().execute(trx => trx.selectFrom('shapes' as any).selectAll().execute())).toEqual([{ id: 1, label: 'x' }])
    }
    finally {
      await app.close()
    }
  })
})
