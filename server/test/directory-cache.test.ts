/*
 * Checks that the requirement directory may answer from a kept page without showing anything stale
 * after a write. The main pattern is to read the directory so that it is kept, write through the
 * server, read again and compare with a direct database query. Most cases share one server, its
 * users and its growing table, so they expect what the database lists at that moment rather than
 * fixed rows. Two further suites use servers of their own: one with a clock moved by hand, one
 * with two servers joined by Redis.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRedisBus } from '../src/ws/bus.ts'
import { freshServer } from './helper.ts'
import { API, call, cashier, clock, form, makeTask, makeUser, tradeNoOf } from './market-fixtures.ts'

const { app, ctx } = await freshServer({ rateLimit: false })
afterAll(() => app.close())

const client = await makeUser(ctx)
const performer = await makeUser(ctx)
const viewer = await makeUser(ctx)
// Gives both the unfiltered and the filtered list some rows before the first test.
for (let i = 0; i < 3; i++)
  await makeTask(ctx, client.id, { delivery_type: 1 })

/**
 * Joins id and title, so a comparison notices a wrong row, a wrong order and an outdated title
 * alike. `listedNow` builds its strings the same way.
 */
const entries = (reply: { rows: { id: number, title: string }[] }) => reply.rows.map(r => `${r.id}:${r.title}`)

/** What Home shows first, and the first page of one filter (delivery by file). */
async function directory() {
  // Besides returning the lists, these two requests are what puts both pages into the server's
  // keeping, so the tests also call this just to prepare a write.
  const first = await call(app, 'taskPage', viewer.token, { pageNum: 1, pageSize: 10 })
  const filtered = await call(app, 'taskPage', viewer.token, { pageNum: 1, pageSize: 10, deliveryType: 1 })
  return { first: entries(first), total: first.total, filtered: entries(filtered) }
}

/** What the directory lists when nothing is kept: the listed requirements, newest first. */
async function listedNow(deliveryType?: number) {
  // Asks the database directly, past anything the server keeps. The limit of 10 equals the page
  // size asked for in `directory`, and the id settles the order of rows created at the same
  // instant.
  const rows = await ctx.db.selectFrom('tasks').select(['id', 'title'])
    .where('task_status', '=', 1).where('is_pay', '=', 1)
    .$if(deliveryType !== undefined, qb => qb.where('delivery_type', '=', deliveryType as number))
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(10).execute()
  return rows.map(r => `${r.id}:${r.title}`)
}

async function publishAndPay(): Promise<number> {
  // Goes through the server's own calls from publishing to the cashier, because only a write that
  // the server makes itself can tell it to drop its pages. The returned id is that of the paid
  // requirement.
  const id = (await call(app, 'publishTask', client.token, form({ title: '新需求' }))).data
  const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
  expect(await cashier(app, client.token, tradeNo, 'pay')).toMatchObject({ code: 200 })
  return id
}

describe('the directory\'s first page and filtered counts', () => {
  it('are reused: a requirement written behind the server\'s back is not counted yet', async () => {
    const before = await directory()
    // Inserted straight into the table as listed and paid, with delivery type 1, so it belongs on
    // both pages although the server hears nothing of it.
    await ctx.db.insertInto('tasks').values({
      user_id: client.id,
      title: '悄悄写入',
      project_amount_fen: 100,
      deposit_amount_fen: 0,
      timbre_label: '',
      delivery_date: '2030-01-10',
      delivery_type: 1,
      address: '',
      is_urgent: 0,
      demand_information: '说明',
      task_status: 1,
      is_pay: 1,
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    }).execute()
    // The comparison includes the total, so the kept count is covered as well as the rows.
    expect(await directory()).toEqual(before)
    // the next write through the server drops what was kept
    await publishAndPay()
    // Both new rows must now appear, the paid one first as the newer. The silent one in second
    // place proves that the page was read afresh and not merely extended by the paid requirement.
    const after = await directory()
    expect(after.first.slice(0, 2)).toEqual([expect.stringMatching(/:新需求$/), expect.stringMatching(/:悄悄写入$/)])
    expect(after.filtered).toEqual(await listedNow(1))
    expect(after.filtered).toContain(after.first[1])
  })

  it.each([
    ['a payment lists it', async () => {
      const id = await publishAndPay()
      return { id, listed: true }
    }],
    ['a take takes it off', async () => {
      const id = await makeTask(ctx, client.id, { delivery_type: 1 })
      // Reads once more between creating the requirement and taking it, so that a page is kept
      // right before the write under test.
      await directory()
      expect(await call(app, 'userTakeOrder', performer.token, { id, userId: performer.id })).toMatchObject({ code: 200 })
      return { id, listed: false }
    }],
    ['the publisher\'s withdrawal takes it off', async () => {
      const id = await makeTask(ctx, client.id, { delivery_type: 1 })
      await directory()
      expect(await call(app, 'cancelOrderTask', client.token, { id, userId: client.id })).toEqual({ code: 200, msg: '取消发布成功', data: null })
      return { id, listed: false }
    }],
  ])('%s at once', async (_, write) => {
    // Without this read nothing might be kept, and the read after the write would be right even if
    // the write dropped no page.
    await directory()
    const { id, listed } = await write()
    const now = await directory()
    // The colon ends the id, so 1 doesn't match an entry of requirement 12.
    const onFirstPage = now.first.some((entry: string) => entry.startsWith(`${id}:`))
    expect(onFirstPage).toBe(listed)
    expect([now.first, now.filtered]).toEqual([await listedNow(), await listedNow(1)])
  })

  it('an edit shows its new title at once', async () => {
    // Starts unpaid so that both kinds of edit are covered: the first before the requirement is
    // listed, the second while it stands on a page that was just read.
    const id = await makeTask(ctx, client.id, { is_pay: 0 })
    expect(await call(app, 'updateTask', client.token, { id, ...form({ title: '改过的标题' }) })).toMatchObject({ code: 200 })
    const tradeNo = tradeNoOf(2, (await call(app, 'orderPay', client.token, { taskId: id, payType: 2 })).data)
    await cashier(app, client.token, tradeNo, 'pay')
    expect((await directory()).first).toContain(`${id}:改过的标题`)
    expect(await call(app, 'updateTask', client.token, { id, ...form({ title: '又改了一次' }) })).toMatchObject({ code: 200 })
    expect((await directory()).first).toContain(`${id}:又改了一次`)
  })
})

describe('a kept page read at a later time', () => {
  const time = clock('2030-03-01T04:00:00Z')
  let timed: Awaited<ReturnType<typeof freshServer>>

  beforeAll(async () => {
    timed = await freshServer({ rateLimit: false, now: time.now })
  })
  afterAll(() => timed.app.close())

  it('shows each requirement\'s age as of that time, in the same envelope', async () => {
    const owner = await makeUser(timed.ctx)
    const reader = await makeUser(timed.ctx)
    // Newest first, the order in which the directory lists them; the index goes into the title, so
    // 第0条 is the youngest.
    const ages = ['2030-03-01T03:59:30Z', '2030-03-01T03:01:10Z', '2030-02-27T05:00:00Z']
    for (const [i, at] of ages.entries())
      await makeTask(timed.ctx, owner.id, { title: `第${i}条`, created_at: at })
    const ask = async () => {
      // Sent as a raw request because the content type and the order of the reply's keys are
      // checked too. All three titles contain the keyword 第.
      const res = await timed.app.inject({ method: 'POST', url: `${API}requirements/taskPage`, headers: { token: reader.token }, payload: { pageNum: 1, pageSize: 10, keyWords: '第' } })
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      const reply = res.json()
      expect(Object.keys(reply)).toEqual(['code', 'msg', 'rows', 'total'])
      expect(reply).toMatchObject({ code: 200, msg: '查询成功', total: 3 })
      return reply.rows.map((r: { title: string, beforeTime: string }) => `${r.title} ${r.beforeTime}`)
    }
    // the same page within the few seconds it is kept, at moments either side of each change
    const cases: [number, string[]][] = [
      [0, ['第0条 刚刚', '第1条 58分钟前', '第2条 1天前']],
      [29_000, ['第0条 刚刚', '第1条 59分钟前', '第2条 1天前']],
      [1_000, ['第0条 1分钟前', '第1条 59分钟前', '第2条 1天前']],
      [60_000, ['第0条 2分钟前', '第1条 1小时前', '第2条 1天前']],
      // a clock set back
      [-120_000, ['第0条 刚刚', '第1条 58分钟前', '第2条 1天前']],
      [24 * 3600_000 - 1_000, ['第0条 23小时前', '第1条 1天前', '第2条 2天前']],
      [1_000, ['第0条 1天前', '第1条 1天前', '第2条 2天前']],
    ]
    // The steps add up. Row 0 is 30 seconds old at the start, 59 after the second case and 60
    // after the third, where 刚刚 turns into 1分钟前. The step back leaves it 0 seconds old. The next
    // one brings it to 23:59:59, still 23小时前, and one more second makes it 1天前.
    for (const [step, expected] of cases) {
      time.advance(step)
      expect(await ask()).toEqual(expected)
    }
  })
})

describe.skipIf(!process.env.TEST_REDIS_URL)('two processes on one database and one Redis channel', () => {
  it('a payment on one drops the other\'s kept page as soon as its announcement arrives', async () => {
    // A random channel keeps runs that share one Redis server from hearing each other's
    // announcements.
    const channel = `vm:test:${randomBytes(6).toString('hex')}`
    const file = join(mkdtempSync(join(tmpdir(), 'vm-two-')), 'db.sqlite')
    const url = process.env.TEST_REDIS_URL!
    // Each server gets a bus connection of its own, so the database file and the channel are all
    // that the two have in common.
    const one = await freshServer({ rateLimit: false, databaseFile: file, bus: await createRedisBus(url, { channel }) })
    const two = await freshServer({ rateLimit: false, databaseFile: file, bus: await createRedisBus(url, { channel }) })
    try {
      const owner = await makeUser(one.ctx)
      const reader = await makeUser(one.ctx)
      const titles = async () => (await call(two.app, 'taskPage', reader.token, { pageNum: 1, pageSize: 10 })).rows.map((r: { title: string }) => r.title)
      // Makes the second server keep its page before the first one writes, and records what it
      // showed.
      const before = await titles()
      const id = (await call(one.app, 'publishTask', owner.token, form({ title: '另一台上发布' }))).data
      const tradeNo = tradeNoOf(2, (await call(one.app, 'orderPay', owner.token, { taskId: id, payType: 2 })).data)
      expect(await cashier(one.app, owner.token, tradeNo, 'pay')).toMatchObject({ code: 200 })
      // well within the few seconds a page is kept
      for (let i = 0; i < 100 && (await titles())[0] !== '另一台上发布'; i++)
        await new Promise(resolve => setTimeout(resolve, 10))
      // The announcement arrives on its own time, hence the polling: at most 100 waits of 10 ms,
      // ending once the new title is on top. The full comparison then shows that it was added once
      // and that the older titles kept their order.
      expect(await titles()).toEqual(['另一台上发布', ...before])
    }
    finally {
      // The servers go first, then the buses they were using.
      await one.app.close()
      await two.app.close()
      await one.ctx.bus.close()
      await two.ctx.bus.close()
    }
  })
})
