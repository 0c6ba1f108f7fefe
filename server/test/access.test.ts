/*
 * Checks who may act on a task or an order, first on the access helpers called directly and then
 * over the order endpoints. One server and four users, a publisher, a taker, a stranger and a
 * service account, are made once and shared by the tests, while each endpoint test makes its own
 * task. The endpoint half runs one table of actions through two opposite cases: an unpaid draft
 * must look like a missing id to a stranger, while a published order is openly refused as someone
 * else's.
 */
import { TaskStatus } from '@vm/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { customerServiceId, isChatMember, isCustomerService, isPublisher, isTaker, requireOwner, requireSelf } from '../src/domain/access.ts'
import { freshServer } from './helper.ts'
import { call, makeTask, makeUser } from './market-fixtures.ts'

const { app, ctx } = await freshServer()
afterAll(() => app.close())
const publisher = await makeUser(ctx)
const taker = await makeUser(ctx)
const stranger = await makeUser(ctx)
const service = await makeUser(ctx, { role: 'service', nick_name: '客服' })

describe('who may act', () => {
  // Plain objects do here, as the two helpers are given nothing but the publisher's and the
  // taker's id. With taker_id null, as in `open`, an id of 0 must not count as a match.
  const task = { user_id: publisher.id, taker_id: taker.id }
  const open = { user_id: publisher.id, taker_id: null }

  it.each([
    ['the publisher', publisher.id, [true, false]],
    ['the taker', taker.id, [false, true]],
    ['anyone else', stranger.id, [false, false]],
  ])('%s of a taken requirement', (_who, userId, [publishes, takes]) => {
    expect([isPublisher(task, userId), isTaker(task, userId)]).toEqual([publishes, takes])
  })

  it('finds no taker on an open requirement, not even for the id 0 of a caller without a session', () => {
    expect([isTaker(open, 0), isTaker(open, stranger.id), isPublisher(open, 0)]).toEqual([false, false, false])
  })

  // The first argument is what the request claims, the second who is calling. An undefined claim
  // passes, and requireOwner throws the message it is handed, so each endpoint can word its own
  // refusal.
  it('refuses a claimed user id or owner that is not the caller, and passes the caller\'s own or none', () => {
    expect(() => requireSelf(undefined, stranger.id)).not.toThrow()
    expect(() => requireSelf(stranger.id, stranger.id)).not.toThrow()
    expect(() => requireSelf(publisher.id, stranger.id)).toThrow('无权以其他用户的身份操作')
    expect(() => requireOwner(publisher.id, stranger.id, '只能修改自己发布的需求')).toThrow('只能修改自己发布的需求')
  })

  it('knows customer service and the members of a group chat', async () => {
    const { id: groupId } = await ctx.db.insertInto('chat_groups').values({ name: '申诉', created_by: publisher.id, task_id: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    // Three of the four users join; the stranger stays out and gives the false at the end of the
    // next expectation.
    await ctx.db.insertInto('chat_group_members').values([publisher.id, taker.id, service.id].map(user_id => ({ group_id: groupId, user_id, last_message_time: null }))).execute()
    expect(await Promise.all([publisher.id, taker.id, service.id, stranger.id].map(id => isChatMember(ctx, groupId, id)))).toEqual([true, true, true, false])
    expect(await Promise.all([service.id, publisher.id].map(id => isCustomerService(ctx, id)))).toEqual([true, false])
    expect(await customerServiceId(ctx)).toBe(service.id)
  })
})

describe('someone else\'s unpaid draft on the order endpoints', () => {
  // fields every check before the order's lookup accepts, so that the lookup answers
  const ACTIONS = [
    ['cancelOrderTask', (id: number) => ({ id })],
    ['startOrderTask', (id: number) => ({ id })],
    ['terminationTask', (id: number) => ({ id })],
    ['remove', (id: number) => ({ id })],
    ['acceptOrders', (id: number) => ({ taskId: id, status: 5 })],
    ['appealTask', (id: number) => ({ id, appealInfo: '作品与要求不符' })],
    ['evaluationTask', (id: number) => ({ id, evaluationInfo: '很好', evaluationInfoNum: '5' })],
    ['uploadWork', (id: number) => ({ taskId: id, audioUrl: '/uploads/a.mp3' })],
    ['createGroupChat', (id: number) => ({ taskId: id })],
  ] as const

  it.each(ACTIONS)('%s answers a stranger\'s draft as an id that does not exist', async (name, fieldsFor) => {
    const draft = await makeTask(ctx, publisher.id, { is_pay: 0 })
    // An id 1000 past the newest draft has no task behind it, so its answer is the yardstick for
    // the others.
    const missing = draft + 1000
    const answer = await call(app, name, stranger.token, fieldsFor(missing))
    expect(answer.msg).toBe('订单不存在')
    // The whole answer is compared, not just the message: a different code or data would already
    // tell a stranger that the draft exists.
    expect(await call(app, name, stranger.token, fieldsFor(draft))).toEqual(answer)
    // a withdrawn requirement is unpaid again: a stranger learns nothing of it either
    const withdrawn = await makeTask(ctx, publisher.id, { is_pay: 0, task_status: TaskStatus.publicationCancelled })
    expect(await call(app, name, stranger.token, fieldsFor(withdrawn))).toEqual(answer)
  })

  it.each(ACTIONS)('%s still tells a stranger that a published order is not theirs', async (name, fieldsFor) => {
    // The appealed order has a taker, and the stranger is neither side of it.
    const order = await makeTask(ctx, publisher.id, { taker_id: taker.id, task_status: TaskStatus.appealed })
    const answer = await call(app, name, stranger.token, fieldsFor(order))
    expect(answer.code).toBe(403)
    expect(answer.msg).toMatch(/^无权/)
  })

  it('lets a former taker remove a cancelled taking of a requirement withdrawn since', async () => {
    const task = await makeTask(ctx, publisher.id, { is_pay: 0, task_status: TaskStatus.publicationCancelled })
    // The taker is no longer on the task itself. This row is the one link left between the two,
    // and what `remove` has to find for the call to succeed.
    await ctx.db.insertInto('cancelled_takings').values({ task_id: task, taker_id: taker.id, order_number: 'T1', take_orders_time: '2030-01-01 08:00:00', termination_time: '2030-01-01 09:00:00' }).execute()
    expect(await call(app, 'remove', taker.token, { id: task })).toEqual({ code: 200, msg: expect.any(String), data: null })
  })
})
