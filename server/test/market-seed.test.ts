/*
 * Checks the demo data written by seedMarket and seedBulk, mostly through the same lists the app
 * uses. The setup order matters: labels and the demo login are inserted first, seedMarket runs
 * once on top of them, and the tests then read the result. The bulk test comes last because it
 * adds hundreds of rows to the shared database.
 */
import type { TaskRecord } from '@vm/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { seedBulk, seedMarket } from '../src/seed/market.ts'
import { requests } from '@vm/contract'
import { directoryChanged } from '../src/domain/tasks/directory-cache.ts'
import { readPublication } from '../src/domain/tasks/publishing.ts'
import { readFields } from '../src/http/fields.ts'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'

// what the basic seed leaves before this one runs: a dictionary and the demo client login
const { app, ctx } = await freshServer()
afterAll(() => app.close())
const LABELS = ['甜美音', '烟嗓', '少年音']
// Sort runs from 0 and the value from 1, so 甜美音 gets sort 0 and value '1'. The labels of the
// seeded requirements are later checked against this list.
await ctx.db.insertInto('dict_items').values(LABELS.map((l, sort) => ({ dict_key: 'tt_user_label', dict_label: l, dict_value: String(sort + 1), sort }))).execute()
/**
 * The login must exist before seedMarket runs, since a test below expects two of the seeded
 * requirements to belong to it.
 */
const demoClient = await makeUser(ctx, { phone: '13800000001' })
await seedMarket(ctx)
const viewer = await makeUser(ctx)

async function count(table: 'tasks' | 'users') {
  return Number((await ctx.db.selectFrom(table).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

describe('demo marketplace', () => {
  it('lists open requirements of every kind, each valid by the publication rules', async () => {
    const { rows, total } = await call(app, 'taskPage', viewer.token, { pageSize: 999 })
    expect(total).toBeGreaterThanOrEqual(30)
    const kinds = (pick: (r: TaskRecord) => unknown) => new Set(rows.map(pick))
    expect(kinds(r => r.deliveryType)).toEqual(new Set([1, 2]))
    expect(kinds(r => Number(r.depositAmount) > 0)).toEqual(new Set([true, false]))
    expect(kinds(r => r.isUrgent)).toEqual(new Set([0, 1]))
    // Splitting an empty label text gives one empty string; filter(Boolean) drops it so that a
    // requirement without labels does not count as using an unknown one.
    const used = new Set(rows.flatMap((r: TaskRecord) => r.timbreLabel.split(',').filter(Boolean)))
    expect(used.size).toBeGreaterThan(1)
    expect([...used].every(l => LABELS.includes(l as string))).toBe(true)
    for (const r of rows as TaskRecord[]) {
      // Turns the listed record back into form fields, all text, with null as an empty string, so
      // that it can go through the checks a user's own publication meets.
      const fields = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, String(v ?? '')]))
      // The current time is passed in, so a listed requirement whose delivery day has already
      // passed would fail here.
      expect(() => readPublication(readFields(requests.publishTask, fields), ctx.now())).not.toThrow()
    }
  })

  it('keeps a few unpaid requirements out of the directory', async () => {
    const unpaid = await ctx.db.selectFrom('tasks').select('id').where('is_pay', '=', 0).execute()
    expect(unpaid.length).toBeGreaterThan(0)
    const listed = (await call(app, 'taskPage', viewer.token, { pageSize: 999 })).rows.map((r: TaskRecord) => r.id)
    expect(listed.filter((id: number) => unpaid.some(u => u.id === id))).toEqual([])
  })

  it('lists about twenty performers with drawn avatars served from the upload folder', async () => {
    const { rows, total } = await call(app, 'userList', viewer.token, { pageSize: 999 })
    expect(total).toBeGreaterThanOrEqual(20)
    expect(rows.some((p: { quotation: string }) => p.quotation === '面议')).toBe(true)
    expect(rows.some((p: { quotation: string }) => /^\d+$/.test(p.quotation))).toBe(true)
    const avatar = rows.find((p: { avatar: string }) => p.avatar).avatar
    // Fetched without a token, as an image element would do it, so the avatar has to be readable
    // without a login.
    const res = await app.inject({ method: 'GET', url: avatar })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<svg')
  })

  it('gives the demo login a couple of paid requirements', async () => {
    const own = await ctx.db.selectFrom('tasks').select(['is_pay', 'task_status']).where('user_id', '=', demoClient.id).execute()
    expect(own).toEqual([{ is_pay: 1, task_status: 1 }, { is_pay: 1, task_status: 1 }])
  })

  it('its requirements go in oldest first: lists newest by id and lists newest by time agree', async () => {
    const own = (await call(app, 'myOrderTask', demoClient.token, { pageNum: 1, pageSize: 10, userId: demoClient.id, requestType: 3, taskStatus: '' })).rows as TaskRecord[]
    expect(own).toHaveLength(2)
    // Sorting the times as text puts them in time order because they are written from year down to
    // second with fixed widths.
    const byTime = (rows: Array<{ createTime?: string | null }>) => rows.map(r => String(r.createTime)).sort().reverse()
    expect(own.map(r => r.createTime)).toEqual(byTime(own))
    const all = await ctx.db.selectFrom('tasks').select(['id', 'created_at']).orderBy('id', 'desc').execute()
    expect(all.map(r => r.created_at)).toEqual(all.map(r => r.created_at).sort().reverse())
  })

  it('seeds nothing a second time', async () => {
    const before = [await count('tasks'), await count('users')]
    // The counts cover whole tables, so unpaid requirements and users missing from the lists would
    // also be noticed if they were added twice.
    await seedMarket(ctx)
    expect([await count('tasks'), await count('users')]).toEqual(before)
  })
})

describe('seedBulk', () => {
  it('adds the requested open requirements and performers', async () => {
    // every listed row, page by page: the last page's total is the count
    const listed = async (endpoint: 'taskPage' | 'userList') => {
      // A page with fewer than 999 rows is the last one. If the total is an exact multiple of 999,
      // one more, empty page ends the loop.
      for (let pageNum = 1; ; pageNum++) {
        const page = await call(app, endpoint, viewer.token, { pageNum, pageSize: 999 })
        if (page.rows.length < 999)
          return page.total
      }
    }
    const tasks = await listed('taskPage')
    const performers = await listed('userList')
    await seedBulk(ctx, { requirements: 900, performers: 450 })
    // Unlike seedMarket, a second run adds again: 900 and 10 make the 910 requirements expected
    // below, 450 and 5 the 455 performers.
    await seedBulk(ctx, { requirements: 10, performers: 5 })
    // seeded behind the running server's back
    directoryChanged(ctx)
    expect(await listed('taskPage')).toBe(tasks + 910)
    expect(await listed('userList')).toBe(performers + 455)
    // One row per page is enough, because total counts every match and not just the rows returned.
    const labelled = await call(app, 'taskPage', viewer.token, { timbreLabel: '少年音', pageSize: 1 })
    expect(labelled.total).toBeGreaterThan(0)
  })
})
