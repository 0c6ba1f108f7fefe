/*
 * Checks following: the counts, the lists, and how much of a user's record others may see.
 * `followUser` is a toggle, so the same helper both follows and unfollows, and a test must know
 * the present state before it calls. `counts` reads the result through the record as a given
 * viewer sees it. Tests make their own users, and move the shared clock where the order of follows
 * matters.
 */
import { describe, expect, it } from 'vitest'
import type { TestUser } from './market-fixtures.ts'
import { accountServer } from './account-fixtures.ts'
import { makeUser } from './market-fixtures.ts'
import { profileServer } from './profile-fixtures.ts'

const s = await profileServer()

/**
 * The fan is also the caller. A second call for the same pair undoes the first, and the reply's
 * data says whether the fan follows afterwards.
 */
async function follow(fan: TestUser, userId: number) {
  return s.call('followUser', fan, { fansUserId: fan.id, userId })
}

/**
 * The two numbers belong to `userId`, while `isFans` depends on the viewer: it says whether the
 * viewer follows that user.
 */
async function counts(userId: number, viewer: TestUser) {
  const { data } = await s.call('getLoginInfoByUserId', viewer, { userId })
  return { fansNum: data.fansNum, followNum: data.followNum, isFans: data.isFans }
}

describe('another user\'s record', () => {
  it('shows the public fields only, with the follow counts and whether the viewer follows', async () => {
    // Every private field gets a real value, so an empty one in the reply proves it was withheld
    // and not merely unset.
    const shown = await s.user({ phone: '13900007771', open_id: 'wx-shown', balance_fen: 12345, is_vip: 1, membership: '黄金会员', member_grade_id: 2, member_card_id: 5, member_order_id: 9, member_expire_time: '2031-01-01', nick_name: '小鹿', personal_profile: '擅长旁白' })
    const viewer = await s.user()
    await follow(viewer, shown.id)
    const res = await s.call('getLoginInfoByUserId', viewer, { userId: shown.id })
    // Contact, balance, card, order and expiry are blanked for others, while VIP state and grade
    // stay visible. The owner's view below shows the stored forms converted: 12345 fen reads as
    // 123.45, and the date without a time, midnight UTC, reads as 08:00.
    expect(res).toMatchObject({ code: 200, data: { id: shown.id, nickName: '小鹿', personalProfile: '擅长旁白', phone: '', openId: '', accountBalance: 0, isVip: 1, membership: '黄金会员', memberGradeId: 2, memberCardId: null, memberOrderId: null, memberExpireTime: null, fansNum: 1, followNum: 0, isFans: true } })
    // one's own record through the same call stays complete
    expect((await s.call('getLoginInfoByUserId', shown, { userId: shown.id })).data).toMatchObject({ phone: '13900007771', openId: 'wx-shown', accountBalance: 123.45, memberCardId: 5, memberOrderId: 9, memberExpireTime: '2031-01-01 08:00:00', isFans: false })
    expect(await s.call('getLoginInfoByUserId', null, { userId: shown.id })).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })

  it('keeps the counts exact under concurrent toggles of many users and double taps of one', async () => {
    const star = await s.user()
    const fans = await Promise.all(Array.from({ length: 30 }, () => s.user()))
    const followed = await Promise.all(fans.map(f => follow(f, star.id)))
    expect(followed.every(r => r.code === 200 && r.data === true)).toBe(true)
    // Thirty follows sent at once must all be counted; a lost update would show as a smaller
    // number.
    expect(await counts(star.id, fans[0])).toEqual({ fansNum: 30, followNum: 0, isFans: true })
    // Seen from the other side: the fan follows one user, and the star does not follow back.
    expect(await counts(fans[1].id, star)).toEqual({ fansNum: 0, followNum: 1, isFans: false })

    // a double tap of one fan, sent at once, is two toggles: back where it was, never a second row
    const taps = await Promise.all([follow(fans[0], star.id), follow(fans[0], star.id)])
    // One toggle takes the follow off and the other puts it back. Which reply comes first is not
    // fixed, so the answers are sorted.
    expect(taps.map(t => t.data).sort()).toEqual([false, true])
    expect(await counts(star.id, fans[0])).toEqual({ fansNum: 30, followNum: 0, isFans: true })

    // All thirty follow at this point, so toggling the first fifteen removes them, `fans[0]`
    // included.
    const half = fans.slice(0, 15)
    await Promise.all(half.map(f => follow(f, star.id)))
    expect(await counts(star.id, fans[0])).toEqual({ fansNum: 15, followNum: 0, isFans: false })
    const listed = await s.call('mineList', star, { pageNum: 1, pageSize: 999, requestType: 2, userId: star.id })
    expect(listed.total).toBe(15)
    // Both sides use the same default sort, which compares numbers as text; that is enough to
    // compare the two sets. The order of the list itself is checked in another test.
    expect(listed.rows.map((r: { userId: number }) => r.userId).sort()).toEqual(fans.slice(15).map(f => f.id).sort())
  })

  it('refuses following oneself and a follow in another user\'s name', async () => {
    const me = await s.user()
    const other = await s.user()
    expect(await follow(me, me.id)).toEqual({ code: 500, msg: '不能关注自己' })
    // This would also be a follow of oneself, since both ids are the other user's, but the answer
    // is the one about identity.
    expect(await s.call('followUser', me, { fansUserId: other.id, userId: other.id })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await counts(other.id, me)).toEqual({ fansNum: 0, followNum: 0, isFans: false })
  })
})

describe('follow lists', () => {
  it('lists whom I follow and who follows me, newest first, with whether I follow each back', async () => {
    const me = await s.user()
    const [a, b, c] = [
      await s.user({ nick_name: '甲', avatar: '/media/a.svg', status: 0, sex: 2, working_experience: '3', timbre_label: '御姐音,播音腔' }),
      await s.user({ nick_name: '乙' }),
      await s.user({ nick_name: '丙' }),
    ]
    await follow(me, a.id)
    // The clock moves between follows, so each has a time of its own and "newest first" has one
    // right answer.
    s.time.advance(1000)
    await follow(me, b.id)
    s.time.advance(1000)
    await follow(a, me.id)
    s.time.advance(1000)
    await follow(c, me.id)

    // Kind 1 lists whom the user follows and kind 2 who follows the user.
    const follows = await s.call('mineList', me, { pageNum: 1, pageSize: 10, requestType: 1, userId: me.id })
    // `b` was followed last and comes first. `isFans` is true in both rows because it tells
    // whether the caller follows the listed user, which holds for all of this list.
    expect(follows).toEqual({
      code: 200,
      msg: '查询成功',
      total: 2,
      rows: [
        { userId: b.id, userAvatar: '', userName: '乙', userStatus: true, sex: 0, workingExperience: '', timbreLabel: '', isFans: true },
        { userId: a.id, userAvatar: '/media/a.svg', userName: '甲', userStatus: false, sex: 2, workingExperience: '3', timbreLabel: '御姐音,播音腔', isFans: true },
      ],
    })
    // Without a user id the list is the caller's own. Of the two fans, only `a` is followed back.
    const fans = await s.call('mineList', me, { pageNum: 1, pageSize: 10, requestType: 2 })
    expect(fans.total).toBe(2)
    expect(fans.rows.map((r: { userId: number, isFans: boolean }) => [r.userId, r.isFans])).toEqual([[c.id, false], [a.id, true]])
    // paging: one row a page
    expect((await s.call('mineList', me, { pageNum: 2, pageSize: 1, requestType: 2 })).rows.map((r: { userId: number }) => r.userId)).toEqual([a.id])

    // following a fan back turns the row's mark; unfollowing takes the row off my follows
    await follow(me, c.id)
    // Paging fields may be left out. `c` is still first, as the latest to follow; following back
    // changes the mark and not the order.
    expect((await s.call('mineList', me, { requestType: 2 })).rows[0]).toMatchObject({ userId: c.id, isFans: true })
    await follow(me, b.id)
    // The second call for `b` unfollows, and `c`, followed later than `a`, leads the list.
    expect((await s.call('mineList', me, { requestType: 1 })).rows.map((r: { userId: number }) => r.userId)).toEqual([c.id, a.id])
  })

  it('lists only one\'s own, and refuses an unknown kind', async () => {
    const me = await s.user()
    const other = await s.user()
    expect(await s.call('mineList', me, { requestType: 1, userId: other.id })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await s.call('mineList', me, { requestType: 3 })).toEqual({ code: 500, msg: '列表类型超出范围' })
    expect(await s.call('mineList', null, { requestType: 1 })).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })

  it('drops the follows of a cancelled account from the lists and the counts', async () => {
    // Cancelling needs a phone number and a code sent to it, so this test uses a server with
    // sign-up helpers and closes it itself.
    const a = await accountServer()
    const token = await a.signUp('13900007772')
    const me = { id: (await a.call('getLoginInfo', {}, token)).data.id as number, token }
    const fan = await makeUser(a.ctx)
    const idol = await makeUser(a.ctx)
    // The account to be cancelled stands in the middle, followed by `fan` and following `idol`, so
    // both directions of a follow are checked.
    expect((await a.call('followUser', { fansUserId: fan.id, userId: me.id }, fan.token)).code).toBe(200)
    expect((await a.call('followUser', { fansUserId: me.id, userId: idol.id }, me.token)).code).toBe(200)
    // Sign-up has already sent a code to this phone, so the clock moves on 61 seconds before
    // another is asked for.
    a.advance(61_000)
    expect((await a.call('sendMessage', { phone: '13900007772', requestType: 3 }, token)).code).toBe(200)
    expect(await a.call('cancelAccount', { userId: me.id, code: a.codeFor('13900007772') }, token)).toEqual({ code: 200, msg: '账号已注销', data: null })
    // Each of the two is looked up by the other: the idol has lost its only fan, and the fan its
    // only follow.
    expect((await a.call('getLoginInfoByUserId', { userId: idol.id }, fan.token)).data).toMatchObject({ fansNum: 0, followNum: 0 })
    expect((await a.call('getLoginInfoByUserId', { userId: fan.id }, idol.token)).data).toMatchObject({ fansNum: 0, followNum: 0 })
    expect(await a.call('mineList', { requestType: 1 }, fan.token)).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
    expect(await a.call('mineList', { requestType: 2 }, idol.token)).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
    await a.app.close()
  })
})
