/*
 * Checks how an open requirement becomes a performer's order through userTakeOrder, and who is
 * turned away. Each test makes its own task, so the shared users and database do not tie the tests
 * together. Replies are compared with the stored row, because a refusal must also leave taker_id
 * as it was.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, makeTask, makeUser } from './market-fixtures.ts'

const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now })
afterAll(() => app.close())

const client = await makeUser(ctx, { nick_name: '客户' })
/**
 * The avatar, sex and experience are set so that the order's take... fields can be told from
 * defaults.
 */
const first = await makeUser(ctx, { nick_name: '演员甲', avatar: '/uploads/x.png', sex: 1, working_experience: '5' })
const second = await makeUser(ctx, { nick_name: '演员乙' })

async function row(id: number) {
  return ctx.db.selectFrom('tasks').select(['task_status', 'taker_id', 'order_number']).where('id', '=', id).executeTakeFirstOrThrow()
}

describe('userTakeOrder', () => {
  it('turns an open requirement into the taker\'s order', async () => {
    const id = await makeTask(ctx, client.id)
    expect(await call(app, 'userTakeOrder', first.token, { id, userId: first.id }))
      .toEqual({ code: 200, msg: '接单成功', data: null })
    const info = await call(app, 'getInfo', first.token, { id })
    // The order number joins the China date, the id padded to eight digits and "01": id 7 taken on
    // this day gives 203001010000000701.
    expect(info.data).toMatchObject({
      taskStatus: 2,
      receivingOrderUserId: first.id,
      takeImUserId: first.imUserId,
      takeUserName: '演员甲',
      takeUserAvatar: '/uploads/x.png',
      takeUserSex: 1,
      takeWorkingExperience: '5',
      takeOrdersTime: '2030-01-01 10:00:00',
      orderNumber: `20300101${String(id).padStart(8, '0')}01`,
    })
    // A taken requirement must also leave the list that other performers see.
    expect((await call(app, 'taskPage', second.token, { pageSize: 999 })).rows.map((r: { id: number }) => r.id)).not.toContain(id)
  })

  it('lets exactly one of two performers taking at once win', async () => {
    // A race can come out right by luck, so it is repeated with a new task each round.
    for (let round = 0; round < 5; round++) {
      const id = await makeTask(ctx, client.id)
      // Both requests are started before either is awaited, which lets them overlap in the server.
      const replies = await Promise.all([
        call(app, 'userTakeOrder', first.token, { id }),
        call(app, 'userTakeOrder', second.token, { id }),
      ])
      const winners = replies.filter(r => r.code === 200)
      expect(winners).toHaveLength(1)
      expect(replies.filter(r => r.code !== 200)).toEqual([{ code: 500, msg: '手慢了，该需求已被接单' }])
      // Promise.all keeps the order of its inputs, so replies[0] belongs to first. The stored
      // taker must be the one who was told of success.
      const winner = replies[0].code === 200 ? first : second
      expect((await row(id)).taker_id).toBe(winner.id)
    }
  })

  it('tells a late performer that someone was quicker, and keeps the first taker', async () => {
    const id = await makeTask(ctx, client.id)
    await call(app, 'userTakeOrder', first.token, { id })
    expect(await call(app, 'userTakeOrder', second.token, { id })).toEqual({ code: 500, msg: '手慢了，该需求已被接单' })
    // The rightful taker gets the same refusal, so taking twice is not treated as a harmless
    // repeat.
    expect(await call(app, 'userTakeOrder', first.token, { id })).toEqual({ code: 500, msg: '手慢了，该需求已被接单' })
    expect((await row(id)).taker_id).toBe(first.id)
  })

  // Each setup is a function, so its users and tasks are created when the test runs and not while
  // the table is built.
  it.each([
    ['own requirement', async () => ({ user: client, id: await makeTask(ctx, client.id) }), '不能接自己发布的需求', 500],
    ['unpaid requirement', async () => ({ user: first, id: await makeTask(ctx, client.id, { is_pay: 0 }) }), '需求不存在或已下架', 500],
    ['cancelled publication', async () => ({ user: first, id: await makeTask(ctx, client.id, { task_status: 12 }) }), '该需求已下架，不能接单', 500],
    ['unknown requirement', async () => ({ user: first, id: 999999 }), '需求不存在或已下架', 500],
    ['unverified performer', async () => ({ user: await makeUser(ctx, { is_real_name: 0 }), id: await makeTask(ctx, client.id) }), '身份认证后，才能接单', 500],
    ['performer under review', async () => ({ user: await makeUser(ctx, { is_real_name: 2 }), id: await makeTask(ctx, client.id) }), '身份认证审核中，审核通过后才能接单', 500],
  ])('refuses to take: %s', async (_, setup, msg, code) => {
    const { user, id } = await setup()
    expect(await call(app, 'userTakeOrder', user.token, { id })).toEqual({ code, msg })
    // The made-up id has no row, and row() would throw for it.
    if (id !== 999999)
      expect((await row(id)).taker_id).toBeNull()
  })

  it('refuses to take an order in another user\'s name', async () => {
    const id = await makeTask(ctx, client.id)
    expect(await call(app, 'userTakeOrder', first.token, { id, userId: second.id }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect((await row(id)).taker_id).toBeNull()
  })
})
