/*
 * Checks the order state machine from the outside. A table of permitted moves is expanded into one
 * test for every combination of status, caller and action, and each test has the fixtures build a
 * new order, makes one call and compares the status stored in the database. The remaining tests
 * look at refusal messages, the limits on texts and files, what is stored for deliveries and
 * reviews, and calls that race each other. They share one server and a clock that is not advanced,
 * so recorded times are 10:00:00.
 */
import type { Order, Reachable } from './order-fixtures.ts'
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, makeUser } from './market-fixtures.ts'
import { orderAt, statusOf, uploadOf } from './order-fixtures.ts'

const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, orderSweepMs: 0 })
afterAll(() => app.close())
const service = await makeUser(ctx, { role: 'service', nick_name: '客服' })

type Caller = 'publisher' | 'taker' | 'stranger'
type Action = 'cancel' | 'start' | 'terminate' | 'upload' | 'pass' | 'reject' | 'appeal' | 'review' | 'remove'

/**
 * Makes the call as the named person, with that person's own token and userId, so a refusal comes
 * from their role or the order's status and not from a false identity. The replies are returned
 * unchecked.
 */
async function act(o: Order, who: Caller, action: Action) {
  const u = o[who]
  const id = o.id
  switch (action) {
    case 'cancel': return call(app, 'cancelOrderTask', u.token, { id, userId: u.id })
    case 'start': return call(app, 'startOrderTask', u.token, { id, userId: u.id })
    case 'terminate': return call(app, 'terminationTask', u.token, { id, userId: u.id })
    // The file belongs to the caller, so the wrong side is not turned away merely because of the
    // file's owner.
    case 'upload': return call(app, 'uploadWork', u.token, { taskId: id, userId: u.id, audioUrl: await uploadOf(ctx, u.id), videoUrl: '', remark: '备注', worksUrl: '', status: 4 })
    case 'pass': return call(app, 'acceptOrders', u.token, { taskId: id, userId: u.id, status: 5, reasonsRejection: '' })
    case 'reject': return call(app, 'acceptOrders', u.token, { taskId: id, userId: u.id, status: 6, reasonsRejection: '不满意' })
    case 'appeal': return call(app, 'appealTask', u.token, { id, userId: u.id, appealInfo: '请客服看看' })
    // The performer named is the order's real taker whoever calls, which keeps the check on that
    // field out of the way.
    case 'review': return call(app, 'evaluationTask', u.token, { id, evaluationInfo: '很好', evaluationInfoNum: 5, evaluationInfoImg: '', hide: 'false', receivingOrderUserId: o.taker.id })
    case 'remove': return call(app, 'remove', u.token, { id })
  }
}

const ACTIONS: Action[] = ['cancel', 'start', 'terminate', 'upload', 'pass', 'reject', 'appeal', 'review', 'remove']

/**
 * What each side may do in each status, and the status the order then has (same status:
 * the record changes without moving, as a review or a removal). Everything not listed is refused.
 * "taker" in 'open' and 12 is a user who never took it; in 'cancelledTaking' the one whose taking was cancelled.
 */
const ALLOWED: Record<string, Partial<Record<`${Caller}:${Action}`, number>>> = {
  'open': { 'publisher:cancel': 12 },
  'cancelledTaking': { 'publisher:cancel': 12, 'taker:remove': 1 },
  '2': { 'publisher:start': 3, 'publisher:terminate': 11, 'taker:cancel': 1 },
  '3': { 'publisher:terminate': 11, 'taker:terminate': 11, 'taker:upload': 4 },
  '4': { 'publisher:pass': 5, 'publisher:reject': 6 },
  '5': { 'publisher:review': 5, 'publisher:remove': 5, 'taker:remove': 5 },
  '6': { 'publisher:review': 6, 'publisher:remove': 6, 'taker:remove': 6, 'taker:appeal': 7 },
  '7': { 'publisher:review': 7, 'publisher:remove': 7, 'taker:remove': 7 },
  '8': { 'publisher:review': 8, 'publisher:remove': 8, 'taker:remove': 8 },
  '9': { 'publisher:review': 9, 'publisher:remove': 9, 'taker:remove': 9 },
  '10': { 'publisher:review': 10, 'publisher:remove': 10, 'taker:remove': 10 },
  '11from2': { 'publisher:remove': 11, 'taker:remove': 11 },
  '11from3': { 'publisher:remove': 11, 'taker:remove': 11 },
  '12': { 'publisher:remove': 12 },
}

/**
 * Gives the starting status for the keys that are not plain numbers; the other keys are the status
 * themselves.
 */
const STATUS_BEFORE: Record<string, number> = { 'open': 1, 'cancelledTaking': 1, '11from2': 11, '11from3': 11 }

/**
 * Expands to 14 situations x 3 callers x 9 actions = 378 cases. The 35 moves listed above carry a
 * status in "after"; the other 343 get undefined and are expected to be refused, so a new action
 * or status is tested as forbidden until it is listed.
 */
const cases = Object.keys(ALLOWED).flatMap(at => (['publisher', 'taker', 'stranger'] as Caller[])
  .flatMap(who => ACTIONS.map(action => ({ at, who, action, after: ALLOWED[at][`${who}:${action}`] }))))

/**
 * Object keys are strings, but orderAt compares with ===, so '4' has to become 4. '11from2' is not
 * all digits and stays as it is.
 */
function reachable(at: string): Reachable {
  return (/^\d+$/.test(at) ? Number(at) : at) as Reachable
}

describe('the order state machine', () => {
  it.each(cases)('in $at, $who: $action -> $after', async ({ at, who, action, after }) => {
    const o = await orderAt(app, ctx, reachable(at), service)
    // 'open' gives 1 from the table, while '7' is not in it and gives 7.
    const before = STATUS_BEFORE[at] ?? Number(at)
    // in 'open' and 12 there is no taker: the taker column is someone who never took it
    const reply = await act(o, who, action)
    if (after === undefined) {
      // The exact code is left open because refusals differ: 403 for someone else's order, 500 for
      // a wrong side or status.
      expect(reply.code, reply.msg).not.toBe(200)
      expect(reply.msg).toEqual(expect.any(String))
      expect(reply.msg.length).toBeGreaterThan(0)
      // A refusal must also leave the stored status untouched, not just answer with an error.
      expect(await statusOf(ctx, o.id)).toBe(before)
    }
    else {
      expect(reply, reply.msg).toMatchObject({ code: 200 })
      // For a review or a removal this equals the status before, since only the record changes.
      expect(await statusOf(ctx, o.id)).toBe(after)
    }
  })

  it('refuses a stranger with the same message everywhere, and leaves the order as it was', async () => {
    const o = await orderAt(app, ctx, 2, service)
    for (const action of ['cancel', 'start', 'terminate'] as const)
      expect(await act(o, 'stranger', action)).toEqual({ code: 403, msg: '无权操作他人的订单' })
    // Here the stranger claims the publisher's id, which fails the identity check and so gets a
    // different message from the one for a stranger's own id.
    expect(await call(app, 'startOrderTask', o.stranger.token, { id: o.id, userId: o.publisher.id }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await statusOf(ctx, o.id)).toBe(2)
  })

  it.each([
    ['the wrong side', 2, 'taker', 'start', '只有发布人可以开始任务'],
    ['the wrong status', 3, 'publisher', 'start', '订单当前为“进行中”，不能开始任务'],
    ['the performer\'s title', 4, 'taker', 'upload', '订单当前为“审核中”，不能提交作品'],
    ['a review twice', 5, 'publisher', 'review', '该订单已评价，不能重复评价'],
    ['withdrawing a taken requirement', 2, 'publisher', 'cancel', '需求已被接单，不能取消发布；如需结束请终止订单'],
  ] as const)('says why: %s', async (_what, at, who, action, msg) => {
    const o = await orderAt(app, ctx, at, service)
    // The first review succeeds, so the call below is the second one and meets the refusal.
    if (action === 'review')
      await act(o, who, action)
    expect(await act(o, who, action)).toEqual({ code: 500, msg })
  })

  it('refuses a closed account even with a live session', async () => {
    const o = await orderAt(app, ctx, 2, service)
    // Closed only after the token was issued and the order built, so the session is still live
    // when the call is made.
    await ctx.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', o.publisher.id).execute()
    const reply = await act(o, 'publisher', 'start')
    expect(reply.code).not.toBe(200)
    expect(await statusOf(ctx, o.id)).toBe(2)
  })

  // The limit is 100 characters, so 101 is the first length refused. Status 7 is a real order
  // status but not an audit result, which is 5 or 6.
  it.each([
    ['a rejection without reason', { status: 6, reasonsRejection: '' }, '请填写拒绝原因'],
    ['a reason of 101 characters', { status: 6, reasonsRejection: '字'.repeat(101) }, '拒绝原因不能超过100个字'],
    ['an unknown result', { status: 7, reasonsRejection: '' }, '请选择审核结果'],
  ])('audit refuses %s', async (_what, fields, msg) => {
    const o = await orderAt(app, ctx, 4, service)
    expect(await call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, userId: o.publisher.id, ...fields })).toEqual({ code: 500, msg })
    // The order stays at 4, so the publisher can still audit it.
    expect(await statusOf(ctx, o.id)).toBe(4)
  })

  it('takes a reason of exactly 100 characters and shows it to both sides', async () => {
    const o = await orderAt(app, ctx, 4, service)
    // The longest reason accepted, the counterpart of the 101 characters refused above.
    const reason = '拒'.repeat(100)
    expect(await call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, userId: o.publisher.id, status: 6, reasonsRejection: reason }))
      .toEqual({ code: 200, msg: '已拒绝', data: null })
    expect((await call(app, 'getInfo', o.taker.token, { id: o.id })).data).toMatchObject({ taskStatus: 6, reasonsRejection: reason, auditTime: '2030-01-01 10:00:00' })
  })

  it.each([
    ['empty', '', '请填写申诉原因'],
    ['501 characters', '申'.repeat(501), '申诉原因不能超过500个字'],
  ])('appeal refuses a text %s', async (_what, appealInfo, msg) => {
    // Status 6 is where the taker may appeal, so the text is the only thing left to refuse.
    const o = await orderAt(app, ctx, 6, service)
    expect(await call(app, 'appealTask', o.taker.token, { id: o.id, userId: o.taker.id, appealInfo })).toEqual({ code: 500, msg })
  })

  describe('work delivery', () => {
    // The files come from functions because the uploads need the order's users, who exist only
    // once the order is built. A video is sent as its address, an ampersand and the address of its
    // poster, and both parts must belong to the taker.
    it.each([
      ['nothing', async () => ({ audioUrl: '', videoUrl: '' }), '请上传视频/音频文件'],
      ['someone else\'s audio', async (o: Order) => ({ audioUrl: await uploadOf(ctx, o.stranger.id), videoUrl: '' }), '作品文件无效，请重新上传音频'],
      ['a picture as audio', async (o: Order) => ({ audioUrl: await uploadOf(ctx, o.taker.id, 'image/png'), videoUrl: '' }), '作品文件无效，请重新上传音频'],
      ['an address that is no upload', async () => ({ audioUrl: 'http://elsewhere.example/a.mp3', videoUrl: '' }), '作品文件无效，请重新上传音频'],
      ['a video with someone else\'s poster', async (o: Order) => ({ audioUrl: '', videoUrl: `${await uploadOf(ctx, o.taker.id, 'video/mp4')}&${await uploadOf(ctx, o.stranger.id, 'image/png')}` }), '作品文件无效，请重新上传视频'],
    ])('refuses %s', async (_what, files, msg) => {
      const o = await orderAt(app, ctx, 3, service)
      expect(await call(app, 'uploadWork', o.taker.token, { taskId: o.id, userId: o.taker.id, ...await files(o), remark: '', worksUrl: '', status: 4 })).toEqual({ code: 500, msg })
      // A refused delivery leaves the order in progress, so the taker can try again.
      expect(await statusOf(ctx, o.id)).toBe(3)
    })

    it('keeps two audios and a video with its poster as sent, and the time of delivery', async () => {
      const o = await orderAt(app, ctx, 3, service)
      // Several audios travel in one field, separated by commas, and come back in the same order.
      const audios = [await uploadOf(ctx, o.taker.id), await uploadOf(ctx, o.taker.id, 'audio/mpeg')]
      const video = `${await uploadOf(ctx, o.taker.id, 'video/mp4')}&${await uploadOf(ctx, o.taker.id, 'image/png')}`
      expect(await call(app, 'uploadWork', o.taker.token, { taskId: o.id, userId: o.taker.id, audioUrl: audios.join(','), videoUrl: video, remark: '第一版', worksUrl: '', status: 4 }))
        .toEqual({ code: 200, msg: '提交成功', data: null })
      expect((await call(app, 'getInfo', o.publisher.token, { id: o.id })).data).toMatchObject({
        taskStatus: 4,
        audioUrl: audios.join(','),
        videoUrl: video,
        remark: '第一版',
        takeWorksTime: '2030-01-01 10:00:00',
      })
    })
  })

  describe('reviews', () => {
    it('stores text, rating, pictures and the anonymous mark once; no rating is accepted', async () => {
      const o = await orderAt(app, ctx, 5, service)
      const pic = await uploadOf(ctx, o.publisher.id, 'image/png')
      // The form sends text: an empty rating is stored as null rather than 0, which would be a
      // valid rating, and 'true' is read back as a boolean.
      expect(await call(app, 'evaluationTask', o.publisher.token, { id: o.id, evaluationInfo: '声音很好', evaluationInfoNum: '', evaluationInfoImg: pic, hide: 'true', receivingOrderUserId: o.taker.id }))
        .toEqual({ code: 200, msg: '评价成功', data: null })
      expect((await call(app, 'getInfo', o.publisher.token, { id: o.id })).data).toMatchObject({
        isEvaluationInfo: true,
        evaluationInfo: '声音很好',
        evaluationInfoNum: null,
        evaluationInfoImg: pic,
        hide: true,
      })
    })

    // Each row spoils one field of an otherwise valid review, as the fields are spread last and
    // override the defaults. Nine pictures exceed the limit of eight, and that message comes even
    // though the addresses belong to no upload.
    it.each([
      ['without text', { evaluationInfo: '' }, '请填写评价说明'],
      ['a rating of 6', { evaluationInfoNum: 6 }, '评分只能是0到5'],
      ['nine pictures', { evaluationInfoImg: Array.from({ length: 9 }, (_, i) => `/uploads/${i}.png`).join(',') }, '最多上传8张图片'],
      ['someone else as the performer', { receivingOrderUserId: 999999 }, '评价的接单人与订单不符'],
    ])('refuses a review %s', async (_what, fields, msg) => {
      const o = await orderAt(app, ctx, 5, service)
      expect(await call(app, 'evaluationTask', o.publisher.token, { id: o.id, evaluationInfo: '好', evaluationInfoNum: 4, evaluationInfoImg: '', hide: 'false', receivingOrderUserId: o.taker.id, ...fields }))
        .toEqual({ code: 500, msg })
      // The refused review must not have marked the order as reviewed.
      expect((await call(app, 'getInfo', o.publisher.token, { id: o.id })).data.isEvaluationInfo).toBe(false)
    })
  })

  describe('concurrent calls', () => {
    it('start and terminate racing: the money follows one serial order of the two, never both readings of status 2', async () => {
      const seen = new Set<string>()
      // Repeated because the winner of a race is not fixed; each round gets an order of its own.
      for (let round = 0; round < 8; round++) {
        const o = await orderAt(app, ctx, 2, service)
        const [start, stop] = await Promise.all([
          call(app, 'startOrderTask', o.publisher.token, { id: o.id, userId: o.publisher.id }),
          call(app, 'terminationTask', o.publisher.token, { id: o.id, userId: o.publisher.id }),
        ])
        // Only the positive rows are read, so each movement is counted where the money arrives.
        // Sorting makes the comparison independent of the order of insertion.
        const reasons = (await ctx.db.selectFrom('ledger_entries').select('reason').where('task_id', '=', o.id).where('amount_fen', '>', 0).execute()).map(r => r.reason).sort()
        const status = await statusOf(ctx, o.id)
        // Start's code comes first: '200/500' means that start succeeded and terminate was
        // refused.
        const outcome = `${start.code}/${stop.code}`
        seen.add(outcome)
        // terminate first: all back; start first: frozen, then (if terminate read 3) the deposit to the performer
        const legal: Record<string, [number, string[]]> = {
          '500/200': [11, ['payment', 'refund']],
          '200/500': [3, ['deposit_frozen', 'payment']],
          '200/200': [11, ['deposit_credit', 'deposit_frozen', 'payment', 'refund']],
        }
        // A pair that is not in the table, such as both calls refused, fails here with the pair as
        // its message.
        expect(legal[outcome], outcome).toBeDefined()
        // Status and money are compared together, so an order at 11 whose deposit was frozen but
        // never credited would fail.
        expect([status, reasons]).toEqual(legal[outcome])
      }
      expect(seen.size).toBeGreaterThan(0)
    })

    it.each([
      ['start', 2, 'startOrderTask'],
      ['terminate', 2, 'terminationTask'],
      ['cancel the taking', 2, 'cancelOrderTask'],
    ] as const)('the same call three times at once (%s) takes effect once', async (_what, at, name) => {
      const o = await orderAt(app, ctx, at, service)
      // Giving up a taking is the taker's call, while the publisher starts and terminates.
      const who = name === 'cancelOrderTask' ? o.taker : o.publisher
      const replies = await Promise.all([0, 1, 2].map(() => call(app, name, who.token, { id: o.id, userId: who.id })))
      // One call wins and the other two must be refused, not answered as if they had worked too.
      expect(replies.filter(r => r.code === 200)).toHaveLength(1)
      expect(replies.filter(r => r.code !== 200).map(r => r.msg)).toHaveLength(2)
      const movements = await ctx.db.selectFrom('ledger_entries').select('reason').where('task_id', '=', o.id).where('amount_fen', '>', 0).execute()
      // Besides the original payment there may be one movement at most, such as a single refund
      // when terminating. A repeated effect would add another.
      expect(movements.filter(m => m.reason !== 'payment').length).toBeLessThanOrEqual(1)
      const takings = await ctx.db.selectFrom('cancelled_takings').select('id').where('task_id', '=', o.id).execute()
      // The cancelled taking is recorded once, and the other two calls record none.
      expect(takings).toHaveLength(name === 'cancelOrderTask' ? 1 : 0)
    })

    it('two passes racing credit the performer once', async () => {
      const o = await orderAt(app, ctx, 4, service)
      const replies = await Promise.all([0, 1, 2].map(() =>
        call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, userId: o.publisher.id, status: 5, reasonsRejection: '' })))
      expect(replies.filter(r => r.code === 200)).toHaveLength(1)
      // The balance is in units of 100 fen: the default amount of 50000 fen reads as 500, and a
      // second credit would push it higher.
      expect((await call(app, 'getLoginInfo', o.taker.token)).data.accountBalance).toBe(500)
    })
  })
})
