/*
 * Fills a server with tasks and performers whose texts contain %, _ and a backslash, then checks
 * that keyword search takes these as plain characters and that the featured list picks the right
 * tasks. The data is inserted once at the top and the tests only read it, so exact ids and totals
 * hold in any order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, makeTask, makeUser } from './market-fixtures.ts'

const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now })
afterAll(() => app.close())

const viewer = await makeUser(ctx)
const client = await makeUser(ctx)
/**
 * Counts down with each task, so the first is 100 minutes old, the second 99 and so on.
 * Declaration order is therefore age order, which selectList relies on.
 */
let minute = 100
const task = (title: string, demand = '说明', extra = {}) =>
  makeTask(ctx, client.id, { title, demand_information: demand, created_at: new Date(time.now().getTime() - minute-- * 60_000).toISOString(), ...extra })

/**
 * Titles come in pairs: if % or _ worked as wildcards, "100%" would also find hundred and "a_b"
 * would also find axb.
 */
const percent = await task('100%纯人声')
const hundred = await task('100分好声音')
const underscore = await task('a_b配音')
const axb = await task('axb配音')
const backslash = await task('路径C:\\录音')
const inDescription = await task('旁白', '需要御姐音，50%定金')
// Matches "100%" in its description but is unpaid, so it must appear in no result.
await task('旁白未付', '100%纯人声', { is_pay: 0 })

const named = (await makeUser(ctx, { nick_name: '小_满', timbre_label: '御姐音' })).id
const profiled = (await makeUser(ctx, { nick_name: '阿哲', timbre_label: '少年音', personal_profile: '有声书100%原声' })).id
const labelled = (await makeUser(ctx, { nick_name: '老周', timbre_label: '大叔音,播音腔' })).id
// Has an underscore in its name yet is missing from the "_" results: a performer without labels is
// not listed.
await makeUser(ctx, { nick_name: '无标签_', timbre_label: '' })

function ids(res: { rows: { id: number }[] }) {
  return res.rows.map(r => r.id).sort((a, b) => a - b)
}

describe('taskPage with keyWords', () => {
  it.each([
    ['%', [percent, inDescription]],
    ['100%', [percent]],
    ['_', [underscore]],
    ['a_b', [underscore]],
    ['\\', [backslash]],
    ['100', [percent, hundred]],
    ['御姐', [inDescription]],
    ['配音', [underscore, axb]],
    ['AXB', [axb]],
    ['不存在', []],
  ])('takes "%s" literally over title and description', async (keyWords, expected) => {
    const res = await call(app, 'taskPage', viewer.token, { keyWords, pageNum: 1, pageSize: 999, userId: viewer.id })
    expect(ids(res)).toEqual([...expected].sort((a, b) => a - b))
    expect(res.total).toBe(expected.length)
  })

  it('lists everything open for empty keyWords', async () => {
    expect((await call(app, 'taskPage', viewer.token, { keyWords: '', pageSize: 999 })).total).toBe(6)
  })
})

describe('userList with keyWords', () => {

  it.each([
    ['_', [named]],
    ['%', [profiled]],
    ['有声书', [profiled]],
    ['播音', [labelled]],
    ['老周', [labelled]],
    ['音', [named, profiled, labelled]],
  ])('takes "%s" literally over name, profile and labels', async (keyWords, expected) => {
    const res = await call(app, 'userList', viewer.token, { keyWords, pageNum: 1, pageSize: 999 })
    expect(ids(res)).toEqual([...expected].sort((a, b) => a - b))
  })
})

describe('selectList', () => {
  it('features the five newest open paid requirements', async () => {
    const res = await call(app, 'selectList', viewer.token)
    expect(res).toEqual({ code: 200, msg: '操作成功', data: expect.any(Array) })
    // The youngest task is unpaid and skipped, and percent, the oldest, falls out as the sixth.
    expect(res.data.map((r: { id: number }) => r.id)).toEqual([inDescription, backslash, axb, underscore, hundred])
    expect(res.data[0]).toMatchObject({ id: inDescription, title: '旁白' })
  })
})
