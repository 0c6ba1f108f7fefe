/*
 * Checks how much of a requirement each caller may see: its publisher, its taker, customer
 * service, or a user with no part in it. The cases share two requirements made once at module
 * level, one delivered with its fulfilment data filled in and one unpaid. Replies are compared
 * whole, so a field that leaks or disappears fails the case.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, form, makeTask, makeUser } from './market-fixtures.ts'

/**
 * The delivery date in form(), 2030-01-08, lies a week after this day.
 */
const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now })
afterAll(() => app.close())

const publisher = await makeUser(ctx, { nick_name: '发布者' })
const taker = await makeUser(ctx, { nick_name: '接单人', avatar: '/uploads/k.png', sex: 1, working_experience: '2' })
const stranger = await makeUser(ctx)
const service = await makeUser(ctx, { nick_name: '客服', role: 'service' })
/**
 * Every fulfilment field has a value here or on the taker, so a null in a reply means it was
 * withheld, not that it was empty.
 */
const delivered = await makeTask(ctx, publisher.id, {
  title: '已交付',
  task_status: 5,
  taker_id: taker.id,
  order_number: 'VM2030010100001',
  take_orders_time: '2030-01-01T01:00:00.000Z',
  audio_url: '/uploads/work.mp3',
  video_url: '/uploads/work.mp4',
  works_url: '/uploads/work.zip',
  reasons_rejection: '音质不达标',
  remark: '私下的备注',
})
/**
 * Only is_pay departs from an open requirement, so payment alone decides who can reach it.
 */
const unpaid = await makeTask(ctx, publisher.id, { title: '草稿', is_pay: 0 })
const GONE = { code: 500, msg: '需求不存在或已下架' }

/**
 * The reply shows local time eight hours ahead of UTC: the stored 01:00Z becomes 09:00:00.
 */
const FULFILMENT = {
  orderNumber: 'VM2030010100001',
  receivingOrderUserId: taker.id,
  takeImUserId: taker.imUserId,
  takeUserName: '接单人',
  takeUserAvatar: '/uploads/k.png',
  takeUserSex: 1,
  takeWorkingExperience: '2',
  reasonsRejection: '音质不达标',
  audioUrl: '/uploads/work.mp3',
  videoUrl: '/uploads/work.mp4',
  remark: '私下的备注',
  worksUrl: '/uploads/work.zip',
  takeOrdersTime: '2030-01-01 09:00:00',
}
/**
 * Withheld fields must be present as null; toEqual would not accept a missing key in their place.
 */
const HIDDEN = Object.fromEntries(Object.keys(FULFILMENT).map(k => [k, null]))

describe('getInfo and the parties of an order', () => {
  it.each([
    ['the publisher', () => publisher.token, FULFILMENT],
    ['the taker', () => taker.token, FULFILMENT],
    ['customer service', () => service.token, FULFILMENT],
    ['a stranger', () => stranger.token, HIDDEN],
  ])('%s sees the requirement, with the fulfilment fields only when a party', async (_, token, expected) => {
    const res = await call(app, 'getInfo', token(), { id: delivered })
    expect(res.code).toBe(200)
    // The publisher's reply is the baseline, with the thirteen fulfilment fields overwritten by
    // what this caller should get.
    const own = await call(app, 'getInfo', publisher.token, { id: delivered })
    // the same record in every other field: the public requirement
    expect(res.data).toEqual({ ...own.data, ...expected })
    expect(res.data).toMatchObject({ id: delivered, title: '已交付', taskStatus: 5, userName: '发布者' })
  })

  it.each([
    ['getInfo', () => call(app, 'getInfo', stranger.token, { id: unpaid }), () => call(app, 'getInfo', stranger.token, { id: 999999 })],
    ['updateTask', () => call(app, 'updateTask', stranger.token, form({ id: unpaid })), () => call(app, 'updateTask', stranger.token, form({ id: 999999 }))],
    ['orderPay', () => call(app, 'orderPay', stranger.token, { taskId: unpaid, payType: 1 }), () => call(app, 'orderPay', stranger.token, { taskId: 999999, payType: 1 })],
    ['userTakeOrder', () => call(app, 'userTakeOrder', stranger.token, { id: unpaid }), () => call(app, 'userTakeOrder', stranger.token, { id: 999999 })],
  ])('%s answers another user\'s unpaid requirement as an unknown id', async (_, onUnpaid, onUnknown) => {
    // Both answers must be identical, so a stranger cannot tell that the unpaid id exists.
    expect(await onUnpaid()).toEqual(GONE)
    expect(await onUnknown()).toEqual(GONE)
  })

  it('the publisher still reaches the unpaid requirement', async () => {
    expect((await call(app, 'getInfo', publisher.token, { id: unpaid })).data).toMatchObject({ id: unpaid, isPay: 0 })
    // The same call that answers a stranger with GONE succeeds for the owner.
    expect((await call(app, 'orderPay', publisher.token, { taskId: unpaid, payType: 1 })).code).toBe(200)
  })
})
