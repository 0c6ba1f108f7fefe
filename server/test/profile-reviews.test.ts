/*
 * Checks the list of reviews a performer has received: which orders count, their order, and what
 * an anonymous review hides. `reviewedOrder` takes an order to the point where its publisher can
 * review it, gives it to the chosen performer and sends the review. The tests then read the list
 * as an ordinary user.
 */
import { describe, expect, it } from 'vitest'
import { orderAt } from './order-fixtures.ts'
import { profileServer } from './profile-fixtures.ts'

const s = await profileServer()
const service = await s.user({ role: 'service' })

async function reviewedOrder(performer: { id: number, token: string } | null, review: Record<string, string | number>) {
  // Each call brings a new order with its own publisher, so two reviews never share a reviewer.
  const o = await orderAt(s.app, s.ctx, 5, service)
  // The taker is replaced directly in the database, which lets one performer hold several orders.
  // With null the order keeps its own taker.
  if (performer)
    await s.ctx.db.updateTable('tasks').set({ taker_id: performer.id }).where('id', '=', o.id).execute()
  const taker = performer ?? o.taker
  // the reviewer's own picture, uploaded as the app does
  const pictures = review.evaluationInfoImg === 'PICTURE' ? { evaluationInfoImg: await s.upload(o.publisher, 'image') } : {}
  // Later spreads win: the defaults first, then the test's fields, then the uploaded address in
  // place of the "PICTURE" marker.
  const res = await s.call('evaluationTask', o.publisher, { id: o.id, evaluationInfo: '声音很好', evaluationInfoNum: 5, evaluationInfoImg: '', hide: 'false', receivingOrderUserId: taker.id, ...review, ...pictures })
  if (res.code !== 200)
    throw new Error(`evaluationTask refused: ${res.msg}`)
  return { ...o, picture: pictures.evaluationInfoImg ?? '' }
}

describe('reviews a user received', () => {
  it('lists the reviews of the orders the user took, newest first; an anonymous one without its reviewer', async () => {
    const performer = await s.user()
    const first = await reviewedOrder(performer, { evaluationInfo: '交付很快' })
    // The name is set after the review was sent, yet the list shows it, so it is read from the
    // user's present profile.
    await s.ctx.db.updateTable('users').set({ nick_name: '张先生', avatar: '/media/zhang.svg' }).where('id', '=', first.publisher.id).execute()
    // One hour later, so the second review reads 11:00 and comes before the first at 10:00.
    s.time.advance(3600_000)
    const second = await reviewedOrder(performer, { evaluationInfo: '不想留名', hide: 'true', evaluationInfoNum: 4, evaluationInfoImg: 'PICTURE' })
    await s.ctx.db.updateTable('users').set({ nick_name: '李女士', avatar: '/media/li.svg' }).where('id', '=', second.publisher.id).execute()
    // an order the performer did not take, and one not reviewed, are not among them
    await reviewedOrder(null, {})
    await orderAt(s.app, s.ctx, 5, service)

    const viewer = await s.user()
    // The anonymous row loses the reviewer's name and avatar but keeps its text, picture and
    // score.
    expect(await s.call('commentPageByUserId', viewer, { pageNum: 1, pageSize: 999, userId: performer.id })).toEqual({
      code: 200,
      msg: '查询成功',
      total: 2,
      rows: [
        { userAvatar: '', userName: '', createTime: '2030-03-01 11:00:00', content: '不想留名', commentImg: second.picture, evaluationInfoNum: 4 },
        { userAvatar: '/media/zhang.svg', userName: '张先生', createTime: '2030-03-01 10:00:00', content: '交付很快', commentImg: '', evaluationInfoNum: 5 },
      ],
    })
    // The whole row is searched as text, so the reviewer's id or name would be found in any field,
    // even an unexpected one.
    const anonymous = JSON.stringify((await s.call('commentPageByUserId', viewer, { userId: performer.id })).rows[0])
    expect(anonymous).not.toContain(second.publisher.imUserId)
    expect(anonymous).not.toContain('李女士')
  })

  it('gives an empty page for a user without reviews, and needs a session', async () => {
    const nobody = await s.user()
    expect(await s.call('commentPageByUserId', nobody, { userId: nobody.id })).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
    expect(await s.call('commentPageByUserId', null, { userId: nobody.id })).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })
})
