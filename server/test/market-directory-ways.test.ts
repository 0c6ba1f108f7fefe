/*
 * Reads the directory through taskPage, and once through userList, and compares ids, order and
 * total with lists worked out beforehand. The first groups share one server and nine listed
 * requirements, dated so that both time and id decide the order. The later groups start their own
 * servers: two upgrade database files made with older migrations, and the last fills a server with
 * about three hundred requirements and compares its pages with a plain filter and sort in memory.
 */
import type { TestUser } from './market-fixtures.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.ts'
import { userRow } from '../src/seed/market.ts'
import { directoryChanged } from '../src/domain/tasks/directory-cache.ts'
import { freshServer } from './helper.ts'
import { call, clock, makeTask, makeUser } from './market-fixtures.ts'

// The directory reaches its matches by different ways (the newest-first index, the label rows,
// the keyword index). Every way must give the same order, newest first and the higher id first
// among equal times, and tell on every page whether another follows (the total is one past the
// rows so far while more follow, the count on the last page), also past the end.

const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now })
afterAll(() => app.close())

const viewer = await makeUser(ctx)
const client = await makeUser(ctx)
const at = (minutesAgo: number) => new Date(time.now().getTime() - minutesAgo * 60_000).toISOString()
const SAME = at(30)
/**
 * Requirements without a time of their own share SAME, so among them only the id decides. The
 * spread comes last so that a given created_at wins.
 */
const task = (fields: Parameters<typeof makeTask>[2]) => makeTask(ctx, client.id, { created_at: SAME, ...fields })

const oldest = await task({ title: 'ABC宣传片', timbre_label: '青年音', created_at: at(60) })
const online = await task({ title: '企业宣传片配音', timbre_label: '青年音', delivery_type: 1 })
/**
 * Carries both labels of the two-label case, so a lookup through label rows that kept duplicates
 * would list it twice.
 */
const both = await task({ title: '宣传片旁白', timbre_label: '青年音,御姐音', delivery_type: 2, address: '上海', deposit_amount_fen: 3000 })
const inDescription = await task({ title: '广告口播', demand_information: '要宣传片的风格', timbre_label: '御姐音', deposit_amount_fen: 2000 })
const unlabelled = await task({ title: '有声书', timbre_label: '', deposit_amount_fen: 1000 })
/**
 * Created before folded, wide and quoted but dated later than they are, so it comes first only if
 * time is compared before id.
 */
const newest = await task({ title: '宣传片', timbre_label: '少年音', created_at: at(10) })
// the keyword index folds case beyond ASCII, LIKE does not
const folded = await task({ title: 'éclair配音' })
const wide = await task({ title: 'ａｂｃ全角' })
const quoted = await task({ title: 'say "hi"录音' })
// never listed, though they match the same labels and keywords
await task({ title: '宣传片未付', timbre_label: '青年音,御姐音', is_pay: 0 })
await task({ title: '宣传片已接', timbre_label: '青年音', task_status: 2, taker_id: viewer.id })
await task({ title: '宣传片取消', timbre_label: '御姐音', task_status: 12 })

async function ids(token: string, filter: Record<string, string | number>, pageNum: number, pageSize: number) {
  const res = await call(app, 'taskPage', token, { ...filter, pageNum, pageSize, userId: viewer.id })
  expect(res).toEqual({ code: 200, msg: '查询成功', rows: expect.any(Array), total: expect.any(Number) })
  return { ids: res.rows.map((r: { id: number }) => r.id), total: res.total }
}

describe('taskPage by every way in', () => {
  // Each row holds a title, the filter and the expected ids in exact order. In the last case the
  // label matches three requirements and the price range removes them again.
  const cases: [string, Record<string, string | number>, number[]][] = [
    ['no filter', {}, [newest, quoted, wide, folded, unlabelled, inDescription, both, online, oldest]],
    ['a range alone', { isDeposit: 1 }, [unlabelled, inDescription, both]],
    ['a label alone', { timbreLabel: '青年音' }, [both, online, oldest]],
    ['two labels, one carrying both counted once', { timbreLabel: '青年音,御姐音' }, [inDescription, both, online, oldest]],
    ['a label and a range', { timbreLabel: '青年音', deliveryType: 1 }, [online, oldest]],
    ['a label and a short keyword', { timbreLabel: '青年音', keyWords: '旁白' }, [both]],
    ['a keyword alone, in title or description', { keyWords: '宣传片' }, [newest, inDescription, both, online, oldest]],
    ['a keyword and a label', { keyWords: '宣传片', timbreLabel: '御姐音' }, [inDescription, both]],
    ['a keyword and a range', { keyWords: '宣传片', isDeposit: 1 }, [inDescription, both]],
    ['a short keyword', { keyWords: '宣传' }, [newest, inDescription, both, online, oldest]],
    ['a keyword that matches nothing', { keyWords: '不存在的词' }, []],
    ['a label and a range that match nothing', { timbreLabel: '青年音', minMoney: '5000' }, []],
  ]

  it.each(cases)('pages %s newest first, each page telling whether another follows', async (_, filter, expected) => {
    const size = 2
    // Nine matches make 5 pages, with totals 3, 5, 7, 9 and 9. For an empty list the minimum of 1
    // still asks for page 1, which must answer total 0.
    const pages = Math.max(1, Math.ceil(expected.length / size))
    for (let pageNum = 1; pageNum <= pages; pageNum++) {
      const total = pageNum < pages ? pageNum * size + 1 : expected.length
      expect(await ids(viewer.token, filter, pageNum, size)).toEqual({ ids: expected.slice((pageNum - 1) * size, pageNum * size), total })
    }
    // past the end: no rows, and none to follow the ones before
    expect(await ids(viewer.token, filter, pages + 1, size)).toEqual({ ids: [], total: pages * size })
    // Past the end the total is what the skipped pages would hold: 49 pages of 2 make 98, however
    // few matches there are.
    expect(await ids(viewer.token, filter, 50, size)).toEqual({ ids: [], total: 49 * size })
    expect(await ids(viewer.token, filter, 1, 999)).toEqual({ ids: expected, total: expected.length })
  })
})

describe('taskPage keywords through the keyword index', () => {
  // abc宣传 finds ABC宣传片 because ASCII letters fold, while ÉCLAIR and the full-width ＡＢＣ must miss
  // their lower-case titles. Quotes, OR and * are taken as plain characters and not as query
  // syntax, so the last two rows find nothing.
  it.each([
    ['abc宣传', [oldest]],
    ['ÉCLAIR', []],
    ['éclair', [folded]],
    ['ＡＢＣ', []],
    ['ａｂｃ', [wide]],
    ['"hi"', [quoted]],
    ['say "hi"', [quoted]],
    ['宣传片 OR 有声书', []],
    ['宣传片*', []],
  ])('matches "%s" as LIKE does: ASCII case folded, nothing else', async (keyWords, expected) => {
    expect(await ids(viewer.token, { keyWords }, 1, 999)).toEqual({ ids: expected, total: expected.length })
  })

  // Without its NUL the first keyword is the ordinary 宣传片 with five matches. A lone NUL leaves an
  // empty keyword, which filters nothing, so the nine listed requirements come back.
  it.each([
    ['宣传片\u0000', [newest, inDescription, both, online, oldest]],
    ['\u0000不存在的词', []],
    ['\u0000', [newest, quoted, wide, folded, unlabelled, inDescription, both, online, oldest]],
  ])('reads %j as if its NULs were not there (LIKE would stop at one and match everything)', async (keyWords, expected) => {
    expect(await ids(viewer.token, { keyWords }, 1, 999)).toEqual({ ids: expected, total: expected.length })
  })
})

describe('the keyword index follows the requirements', () => {
  it('finds an edited text under its new words only, and forgets a deleted requirement', async () => {
    // Added only after the fixed lists above are checked, since it would show up in the unfiltered
    // one. Both versions of the title share 录音棚, so the searches use the parts that differ.
    const id = await task({ title: '录音棚旧标题', demand_information: '旧的说明文字' })
    expect((await ids(viewer.token, { keyWords: '旧标题' }, 1, 10)).ids).toEqual([id])

    // This write goes straight to the table and not through a route, so the test must call
    // directoryChanged itself before it asks again, as after each later write here.
    await ctx.db.updateTable('tasks').set({ title: '录音棚新标题', demand_information: '新的说明文字' }).where('id', '=', id).execute()
    directoryChanged(ctx)
    expect((await ids(viewer.token, { keyWords: '旧标题' }, 1, 10)).ids).toEqual([])
    expect((await ids(viewer.token, { keyWords: '旧的说明' }, 1, 10)).ids).toEqual([])
    expect((await ids(viewer.token, { keyWords: '新标题' }, 1, 10)).ids).toEqual([id])
    expect((await ids(viewer.token, { keyWords: '新的说明' }, 1, 10)).ids).toEqual([id])

    // a status change leaves the text alone: still found, once listed again
    await ctx.db.updateTable('tasks').set({ is_pay: 0 }).where('id', '=', id).execute()
    directoryChanged(ctx)
    expect((await ids(viewer.token, { keyWords: '新标题' }, 1, 10)).ids).toEqual([])
    // Only is_pay is written, so the text must have stayed searchable while the requirement was
    // not listed.
    await ctx.db.updateTable('tasks').set({ is_pay: 1 }).where('id', '=', id).execute()
    directoryChanged(ctx)
    expect((await ids(viewer.token, { keyWords: '新标题' }, 1, 10)).ids).toEqual([id])

    await ctx.db.deleteFrom('tasks').where('id', '=', id).execute()
    directoryChanged(ctx)
    expect(await ids(viewer.token, { keyWords: '新标题' }, 1, 10)).toEqual({ ids: [], total: 0 })
  })
})

describe('a database from before the keyword index', () => {
  it('finds the requirements it already held once upgraded', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vm-upgrade-')), 'voice-market.db')
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
    // Stopping at 004_market lets the rows below be written before the later migrations have run
    // on this file; they follow when the server opens it.
    await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo('004_market')
    const { id: owner } = await old.insertInto('users').values(userRow({ im_user_id: 'im-upgrade-1', nick_name: '老客户', created_at: SAME })).returning('id').executeTakeFirstOrThrow()
    const listedTask = { user_id: owner, project_amount_fen: 10000, delivery_date: '2030-01-10', task_status: 1, is_pay: 1, created_at: SAME, updated_at: SAME }
    const { id: kept } = await old.insertInto('tasks').values({ ...listedTask, title: '升级前的宣传片', demand_information: '说明' }).returning('id').executeTakeFirstOrThrow()
    // Same description but another title, so total 1 below shows that the keyword chose the row
    // and not merely that old rows are listed.
    await old.insertInto('tasks').values({ ...listedTask, title: '别的需求', demand_information: '说明' }).execute()
    await old.destroy()

    const upgraded = await freshServer({ now: time.now, databaseFile: file })
    try {
      const reader: TestUser = await makeUser(upgraded.ctx)
      const res = await call(upgraded.app, 'taskPage', reader.token, { keyWords: '升级前', pageNum: 1, pageSize: 10 })
      expect(res).toMatchObject({ code: 200, total: 1, rows: [{ id: kept, title: '升级前的宣传片' }] })
    }
    finally {
      await upgraded.app.close()
    }
  })
})

describe('a database from before the rate in fen', () => {
  it('finds performers by the rates they saved as text once upgraded', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vm-upgrade-')), 'voice-market.db')
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) })
    await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo('007_trade_refunds')
    const performer = (name: string, quotation: string) => ({ ...userRow({ im_user_id: `im-${name}`, nick_name: name, timbre_label: '青年音', created_at: SAME }), quotation })
    const { id: rated } = await old.insertInto('users').values(performer('有价', '150.5')).returning('id').executeTakeFirstOrThrow()
    // 面议 (negotiable) holds no number: the upgrade has to get past it, and a price search must not
    // return this performer.
    await old.insertInto('users').values(performer('面议者', '面议')).execute()
    await old.destroy()

    const upgraded = await freshServer({ now: time.now, databaseFile: file })
    try {
      const reader: TestUser = await makeUser(upgraded.ctx)
      // Equal ends admit a single amount, 150.5 yuan or 15050 fen. A conversion that dropped the
      // half yuan would find nobody.
      const res = await call(upgraded.app, 'userList', reader.token, { minMoney: '150.5', maxMoney: '150.5' })
      expect(res).toMatchObject({ code: 200, total: 1, rows: [{ id: rated, quotation: '150.5' }] })
    }
    finally {
      await upgraded.app.close()
    }
  })
})

describe('taskPage when the matches are many, or few and old', () => {
  // The filters differ in how many rows they match and how old those are: 100 for the common
  // keyword, 4 old ones for the rare keyword and the rare label, 3 for the middle keyword, 50 for
  // label and range.
  it.each<[string, { keyWords?: string, timbreLabel?: string, isDeposit?: number }]>([
    ['a common keyword', { keyWords: '宣传片' }],
    ['a rare keyword, only on old requirements', { keyWords: '稀有词' }],
    ['a keyword on a few requirements, new and old', { keyWords: '中等词' }],
    ['a common label and a range', { timbreLabel: '青年音', isDeposit: 1 }],
    ['a rare label, only on old requirements', { timbreLabel: '少年音' }],
  ])('gives %s in the same order, page after page, as the whole list filtered', async (_, filter) => {
    const own = await freshServer({ now: time.now })
    try {
      const owner = await makeUser(own.ctx)
      const reader = await makeUser(own.ctx)
      // the old rare ones first; then many newer requirements, one in three with the common
      // keyword and label, several of them at the same time
      const made: { id: number, title: string, label: string, deposit: number, at: string }[] = []
      const add = async (title: string, label: string, deposit: number, minutesAgo: number) => {
        const row = { title, label, deposit, at: at(minutesAgo) }
        made.push({ id: await makeTask(own.ctx, owner.id, { title, timbre_label: label, deposit_amount_fen: deposit, created_at: row.at }), ...row })
      }
      // Dated 5000 to 4997 minutes back, so a newest-first walk passes the 300 rows of the next
      // loop before it meets these.
      for (let i = 0; i < 4; i++)
        await add(`稀有词需求${i}`, '少年音', 0, 5000 - i)
      for (let i = 0; i < 300; i++) {
        const common = i % 3 === 0
        // Dividing by 4 gives four neighbours the same time and leaves their order to the id. i =
        // 50, 150 and 250 also get 中等词. Odd i carry a deposit, so the common label with a deposit
        // fits i = 3, 9, 15 and so on, 50 rows.
        await add(`${common ? `企业宣传片${i}` : `有声书${i}`}${i % 100 === 50 ? '中等词' : ''}`, common ? '青年音' : '御姐音', i % 2 ? 1000 : 0, 3000 - Math.floor(i / 4))
      }
      const matches = (r: typeof made[number]) => filter.keyWords
        ? r.title.includes(filter.keyWords)
        : r.label === filter.timbreLabel && (!filter.isDeposit || r.deposit > 0)
      // The times are ISO texts of one format, so comparing them as text orders them by time;
      // equal times fall back to the higher id.
      const expected = made.filter(matches).sort((a, b) => b.at.localeCompare(a.at) || b.id - a.id).map(r => r.id)
      // A filter that matched nothing would leave the loop below with next to nothing to compare.
      expect(expected.length).toBeGreaterThan(0)
      const size = 10
      const pages = Math.ceil(expected.length / size)
      // Goes one page past the end. With 100 matches the totals run 11, 21 and so on to 91 on page
      // 9, then 100 on page 10 and again on the empty page 11. Page 10 is full and still must not
      // promise another row. With 4 matches page 1 says 4 and page 2 says 10.
      for (let pageNum = 1; pageNum <= pages + 1; pageNum++) {
        const res = await call(own.app, 'taskPage', reader.token, { ...filter, pageNum, pageSize: size, userId: reader.id })
        // one past the rows so far while more follow, the count on the last page, the rows before past the end
        const total = pageNum < pages ? pageNum * size + 1 : pageNum === pages ? expected.length : (pageNum - 1) * size
        expect({ ids: res.rows.map((r: { id: number }) => r.id), total: res.total }).toEqual({ ids: expected.slice((pageNum - 1) * size, pageNum * size), total })
      }
    }
    finally {
      await own.app.close()
    }
  })
})
