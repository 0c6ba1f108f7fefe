import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { directoryChanged } from '../src/domain/tasks/directory-cache.ts'
import { freshServer, ON_POSTGRES } from './helper.ts'
import { call, clock, makeTask, makeUser } from './market-fixtures.ts'

const time = clock('2030-05-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, rateLimit: false })
afterAll(() => app.close())

const viewer = await makeUser(ctx)
const client = await makeUser(ctx)

// title, description: short pieces in every kind of text the keyword test has to take literally
const TEXTS: [string, string][] = [
  ['男声配音', '宣传片旁白'],
  ['女声', '需要男中音'],
  ['Ab配音', 'ABC广告'],
  ['ab', 'xAbx'],
  ['全角ＡＢ', '１００％'],
  ['100%纯人声', 'a_b'],
  ['axb', '50%定金'],
  ['🎤录音', '麦克风🎙️'],
  ['路径C:\\', '反斜杠'],
  ['长说明', `${'很'.repeat(1_200)}尾巴`],
  ['', 'é和É'],
]
let minute = 0
const ids: number[] = []
for (const [title, demand] of TEXTS)
  ids.push(await makeTask(ctx, client.id, { title, demand_information: demand, created_at: new Date(time.now().getTime() - 60_000 * ++minute).toISOString() }))
// an unpaid one is not listed whatever it contains
await makeTask(ctx, client.id, { title: '男', demand_information: 'ab', is_pay: 0 })

/** The keyword test as the directory defines it: contained literally, ASCII letters in any case. */
function expected(keyWords: string): number[] {
  const fold = (s: string) => s.replace(/[A-Z]/g, c => c.toLowerCase())
  return TEXTS.flatMap(([title, demand], i) => fold(title).includes(fold(keyWords)) || fold(demand).includes(fold(keyWords)) ? [ids[i]] : [])
}

async function search(keyWords: string) {
  const res = await call(app, 'taskPage', viewer.token, { keyWords, pageNum: 1, pageSize: 999 })
  expect(res).toMatchObject({ code: 200, msg: '查询成功' })
  return { ids: res.rows.map((r: { id: number }) => r.id), total: res.total }
}

const KEYWORDS = [
  '男', '音', '配音', '男中', '声配', 'a', 'A', 'b', 'ab', 'AB', 'aB', 'Abc', 'abc', 'x',
  'Ａ', 'ＡＢ', 'ａｂ', '％', '１', '%', '_', 'a_', '0%', '%纯', '\\', 'C:', ':\\',
  '🎤', '🎤录', '🎙', '🎙️', '️', '很', '很很', '尾巴', '巴', 'é', 'É', 'e', '和', '不在',
]

describe('keywords of every length', () => {
  it.each(KEYWORDS)('"%s" finds exactly the requirements containing it, newest first', async (keyWords) => {
    const want = expected(keyWords)
    expect(await search(keyWords)).toEqual({ ids: want, total: want.length })
  })

  it('follows an edit of the texts and a removal', async () => {
    const id = await makeTask(ctx, client.id, { title: '临时', demand_information: '无' })
    expect((await search('临')).ids).toEqual([id])
    await ctx.db.updateTable('tasks').set({ title: '改名', demand_information: '新Xy' }).where('id', '=', id).execute()
    directoryChanged(ctx)
    expect((await search('临')).ids).toEqual([])
    expect((await search('xY')).ids).toEqual([id])
    await ctx.db.deleteFrom('tasks').where('id', '=', id).execute()
    directoryChanged(ctx)
    expect((await search('xY')).ids).toEqual([])
  })

  it('looks short keywords up in an index', async () => {
    if (ON_POSTGRES) {
      // on a table this small the planner would rather read every listed row; without that choice it takes the index
      await sql`ANALYZE tasks`.execute(ctx.db)
      const plan = await ctx.db.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx)
        await sql`SET LOCAL enable_indexscan = off`.execute(trx)
        const { rows } = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT t.id FROM tasks t WHERE t.task_status = 1 AND t.is_pay = 1 AND (vm_short_grams(t.title) || vm_short_grams(t.demand_information)) @> ARRAY['男']::text[]`.execute(trx)
        return rows.map(r => r['QUERY PLAN']).join('\n')
      })
      expect(plan).toContain('tasks_listed_short_grams')
      return
    }
    const { rows } = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT DISTINCT task_id FROM task_grams WHERE gram IN ('男', '')`.execute(ctx.db)
    expect(rows.map(r => r.detail).join('\n')).toMatch(/SEARCH task_grams USING PRIMARY KEY \(gram=\?\)/)
  })
})
