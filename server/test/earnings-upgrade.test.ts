/*
 * Proves that a database holding only an older schema and its ledger shows the right earnings
 * after an upgrade. It migrates an empty database part of the way, writes users, tasks and ledger
 * entries by hand, closes that connection and opens the same database with the current server. The
 * earnings list and the totals are then read through the API, so the expected figures rest on what
 * the later migrations derive from the old entries. The same steps run on SQLite or PostgreSQL,
 * depending on the test run.
 */
import type { ServerOptions } from '../src/context.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.ts'
import { createSession } from '../src/domain/account/sessions.ts'
import { userRow } from '../src/seed/market.ts'
import { freshServer, ON_POSTGRES } from './helper.ts'
import { call } from './market-fixtures.ts'
import { createTestDatabase } from './pg.ts'

/** A database of the run's kind holding the schema of an older release; the options that open it. */
async function olderDatabase(): Promise<{ old: Kysely<any>, options: Partial<ServerOptions>, drop: () => Promise<void> }> {
  // The caller gets an open connection for the old schema, the options for opening the same
  // database again, and a `drop` to call at the end.
  if (ON_POSTGRES) {
    const database = await createTestDatabase(inject('pgRunId'))
    const old = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) }) })
    return { old, options: { databaseUrl: database.url, databasePoolSize: 2 }, drop: database.drop }
  }
  // With SQLite the database is a file in a new temporary folder, and `drop` does nothing.
  const file = join(mkdtempSync(join(tmpdir(), 'vm-upgrade-')), 'voice-market.db')
  return { old: new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) }), options: { databaseFile: file }, drop: async () => {} }
}

// The earnings list reads whether an entry is listed off the entry itself, and the wallet's totals
// off running sums; a database from before them keeps its ledger and must show the same earnings
// once upgraded.
describe('a ledger from before the listed earnings and their running totals', () => {
  it('lists its frozen deposits, released ones only as their credit, no money that left, and sums the credits by China days', async () => {
    const { old, options, drop } = await olderDatabase()
    // Stops at this migration although the whole set is provided, so the later ones still have to
    // run when the server opens the database.
    await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo('025_withdrawal_transfer_no')
    const at = '2030-01-01T02:00:00.000Z'
    const { id: performer } = await old.insertInto('users').values(userRow({ im_user_id: 'im-upgrade-earner', nick_name: '老演员', created_at: at })).returning('id').executeTakeFirstOrThrow()
    const { id: client } = await old.insertInto('users').values(userRow({ im_user_id: 'im-upgrade-client', nick_name: '老客户', created_at: at })).returning('id').executeTakeFirstOrThrow()
    const task = async (title: string) => (await old.insertInto('tasks').values({ user_id: client, title, demand_information: '说明', project_amount_fen: 50000, delivery_date: '2030-01-10', task_status: 3, is_pay: 1, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id
    const [frozenTask, releasedTask, paidTask, lastYearTask] = [await task('冻结中'), await task('已解冻'), await task('已完成'), await task('去年')]
    // Builds one side of a movement. The two legs of a movement share its name and add up to zero;
    // the escrow side is booked under user 0.
    const leg = (movement: string, account: string, userId: number, taskId: number | null, amount: number, reason: string, when = at) =>
      ({ movement, account, user_id: userId, task_id: taskId, order_number: null, amount_fen: amount, reason, created_at: when })
    // The performer's 20000 in m2 is frozen and taken out again by m3, so that deposit may appear
    // only as m3's credit. m5 moves money towards a withdrawal and earns nothing.
    await old.insertInto('ledger_entries').values([
      leg('m1', 'escrow', 0, frozenTask, -10000, 'deposit_frozen'),
      leg('m1', 'frozen', performer, frozenTask, 10000, 'deposit_frozen'),
      leg('m2', 'escrow', 0, releasedTask, -20000, 'deposit_frozen'),
      leg('m2', 'frozen', performer, releasedTask, 20000, 'deposit_frozen'),
      leg('m3', 'frozen', performer, releasedTask, -20000, 'deposit_credit'),
      leg('m3', 'available', performer, releasedTask, 20000, 'deposit_credit'),
      leg('m4', 'escrow', 0, paidTask, -30000, 'balance_credit'),
      leg('m4', 'available', performer, paidTask, 30000, 'balance_credit'),
      leg('m5', 'available', performer, null, -5000, 'withdrawal_hold'),
      leg('m5', 'withdrawing', performer, null, 5000, 'withdrawal_hold'),
      // 23:59 on the last day of 2029 in China, 15:59 in UTC
      leg('m6', 'escrow', 0, lastYearTask, -7000, 'balance_credit', '2029-12-31T15:59:00.000Z'),
      leg('m6', 'available', performer, lastYearTask, 7000, 'balance_credit', '2029-12-31T15:59:00.000Z'),
    ]).execute()
    // Closed before the server opens the same database, so the two connections never overlap.
    await old.destroy()

    // It is 11:00 on 1 January 2030 in China, an hour after most of the entries.
    const upgraded = await freshServer({ ...options, now: () => new Date('2030-01-01T03:00:00.000Z') })
    try {
      const token = await createSession(upgraded.ctx, performer)
      const page = await call(upgraded.app, 'earningsPage', token, { pageNum: 1, pageSize: 10, userId: performer })
      expect(page.total).toBe(4)
      // Amounts are stored in fen and shown divided by 100. The rows come in reverse order of
      // entry, so last year's is first despite its earlier date; status 0 marks the deposit still
      // frozen.
      expect(page.rows.map((r: { earningsExplain: string, amount: number, status: number }) => [r.earningsExplain, r.amount, r.status]))
        .toEqual([['订单尾款：去年', 70, 1], ['订单尾款：已完成', 300, 1], ['订单定金：已解冻', 200, 1], ['订单定金：冻结中', 100, 0]])
      // Today and this month hold 200 + 300 = 500. Last year's 70, credited one minute before
      // midnight in China, counts only in the total of 570, and the frozen 100 counts nowhere.
      expect((await call(upgraded.app, 'earningsStatistics', token, { userId: performer })).data)
        .toEqual({ todayAmount: 500, monthAmount: 500, totalAmount: 570 })
    }
    finally {
      // Connections are closed before the drop, as PostgreSQL doesn't normally drop a database in
      // use. A failing `destroy` is ignored so that the drop still happens.
      await upgraded.app.close()
      await upgraded.ctx.db.destroy().catch(() => {})
      await drop()
    }
  })
})
