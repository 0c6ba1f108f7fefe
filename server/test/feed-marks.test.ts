/*
 * Exercises what readers do to posts and authors: likes, collections, shares, follows and muting,
 * and the hot list that grows out of them. Calls go through the API, and their effect is read back
 * from the replies, the list views and, where a counter could drift from its rows, the database.
 * The describes share one server and clock, so posts and time moved forward by earlier tests
 * remain for later ones. The hot post test builds a server of its own.
 */
import { describe, expect, it } from 'vitest'
import { feedServer } from './feed-fixtures.ts'

const s = await feedServer()
const author = await s.user()
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * Counts the stored marks themselves, so that a test can compare them with the like counter the
 * API reports.
 */
async function likeRows(postId: number) {
  const rows = await s.ctx.db.selectFrom('post_likes').select('user_id').where('post_id', '=', postId).execute()
  return rows.length
}

describe('like and collect toggles', () => {
  it('counts 50 concurrent likes of 50 users exactly, and 50 concurrent takebacks back to zero', async () => {
    const id = await s.post(author)
    const fans = await Promise.all(Array.from({ length: 50 }, () => s.user()))
    // Sends one like request per fan, all at once. The request is a toggle, so the same function
    // likes on its first run and takes the likes back on its second.
    const toggleAll = () => Promise.all(fans.map(f => s.call('collectionDynamic', f, { collectionId: id, requestType: 2, userId: f.id })))

    const liked = await toggleAll()
    expect(liked.every(r => r.code === 200 && r.data.marked === true)).toBe(true)
    // The counter and the rows are checked separately: lost updates under concurrency could leave
    // the counter below 50 while all 50 rows exist.
    expect((await s.call('dynamicGetInfo', author, { id })).data.likeNum).toBe(50)
    expect(await likeRows(id)).toBe(50)

    const unliked = await toggleAll()
    expect(unliked.every(r => r.code === 200 && r.data.marked === false)).toBe(true)
    expect((await s.call('dynamicGetInfo', author, { id })).data.likeNum).toBe(0)
    expect(await likeRows(id)).toBe(0)
  })

  it('keeps the counter equal to the marks when one user taps 50 times at once', async () => {
    const id = await s.post(author)
    const tapper = await s.user()
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.call('collectionDynamic', tapper, { collectionId: id, requestType: 2, userId: tapper.id })))
    // every tap is a toggle: 25 set the mark and 25 took it away, in some order
    expect(replies.filter(r => r.data.marked).length).toBe(25)
    const post = (await s.call('dynamicGetInfo', tapper, { id })).data
    // An even number of toggles ends where it began, so after 50 taps the post is unliked and the
    // counter is back at 0.
    expect([post.likeNum, post.isLike]).toEqual([0, false])
    expect(await likeRows(id)).toBe(0)
  })

  it('toggles a collection up and down and the views follow', async () => {
    const id = await s.post(author)
    const reader = await s.user()
    // requestType 1 collects and 2 likes. The reply carries the state after the toggle and the new
    // count.
    expect(await s.call('collectionDynamic', reader, { collectionId: id, requestType: 1, userId: reader.id }))
      .toEqual({ code: 200, msg: '操作成功', data: { marked: true, count: 1 } })
    // The like fields are checked too, since a collection must not leak into the other kind of
    // mark.
    expect((await s.call('dynamicGetInfo', reader, { id })).data).toMatchObject({ isCollection: true, collectionNum: 1, isLike: false, likeNum: 0 })
    expect((await s.call('collectionPage', reader, { pageNum: 1, pageSize: 10, userId: reader.id })).rows.map((r: any) => r.id)).toEqual([id])
    expect(await s.call('collectionDynamic', reader, { collectionId: id, requestType: 1, userId: reader.id }))
      .toEqual({ code: 200, msg: '操作成功', data: { marked: false, count: 0 } })
    expect(await s.call('collectionPage', reader, { pageNum: 1, pageSize: 10, userId: reader.id }))
      .toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
  })

  it.each([
    ['an unknown post', { collectionId: 999999, requestType: 2 }, { code: 404, msg: '该动态不存在或已被删除' }],
    ['an unknown kind of mark', { requestType: 3 }, { code: 500, msg: '操作类型超出范围' }],
  ])('refuses %s', async (_, fields, reply) => {
    const id = await s.post(author)
    const reader = await s.user()
    // The row's fields come last: the first row replaces the valid post id with 999999, while the
    // second keeps the real post and changes only the kind, so each refusal has a single cause.
    expect(await s.call('collectionDynamic', reader, { collectionId: id, userId: reader.id, ...fields })).toEqual(reply)
  })

  it('refuses a like in another user\'s name', async () => {
    const id = await s.post(author)
    const [reader, other] = [await s.user(), await s.user()]
    expect(await s.call('collectionDynamic', reader, { collectionId: id, requestType: 2, userId: other.id }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await likeRows(id)).toBe(0)
  })
})

describe('shares', () => {
  it('counts a user\'s shares of a post once per hour', async () => {
    const id = await s.post(author)
    const [a, b] = [await s.user(), await s.user()]
    expect(await s.call('appShareNum', a, { id })).toEqual({ code: 200, msg: '分享成功', data: { counted: true, shareNum: 1 } })
    // A repeat within the hour still succeeds. Only counted tells the app that the number did not
    // move.
    expect(await s.call('appShareNum', a, { id })).toEqual({ code: 200, msg: '分享成功', data: { counted: false, shareNum: 1 } })
    expect(await s.call('appShareNum', b, { id })).toEqual({ code: 200, msg: '分享成功', data: { counted: true, shareNum: 2 } })
    s.time.advance(59 * 60 * 1000)
    expect((await s.call('appShareNum', a, { id })).data).toEqual({ counted: false, shareNum: 2 })
    // 59 minutes plus 1 make a full hour since the counted share, which is enough to count again.
    // The uncounted try at 59 minutes must not start a new hour, or this one would be refused as
    // well.
    s.time.advance(60 * 1000)
    expect((await s.call('appShareNum', a, { id })).data).toEqual({ counted: true, shareNum: 3 })
    expect((await s.call('dynamicGetInfo', a, { id })).data.shareNum).toBe(3)
  })

  it('counts concurrent shares of one user once', async () => {
    const id = await s.post(author)
    const a = await s.user()
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.call('appShareNum', a, { id })))
    // All ten requests may look for an earlier share before any of them has stored one, so exactly
    // one counted reply shows that check and write hold together under concurrency.
    expect(replies.filter(r => r.data.counted).length).toBe(1)
    expect((await s.call('dynamicGetInfo', a, { id })).data.shareNum).toBe(1)
  })
})

describe('follows', () => {
  it('toggles following, with the author\'s posts in the followed view and isFans on the post', async () => {
    const writer = await s.user()
    const reader = await s.user()
    const id = await s.post(writer)
    // In dynamicPage requestType 2 selects the followed view, unlike in collectionDynamic, where 2
    // means a like.
    const followed = () => s.call('dynamicPage', reader, { pageNum: 1, pageSize: 10, requestType: 2, userId: reader.id })
    expect(await followed()).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })

    expect(await s.call('followUser', reader, { fansUserId: reader.id, userId: writer.id })).toEqual({ code: 200, msg: '关注成功', data: true })
    const page = await followed()
    expect([page.total, page.rows.map((r: any) => [r.id, r.isFans])]).toEqual([1, [[id, true]]])
    expect((await s.call('getLoginInfoByUserId', reader, { userId: writer.id })).data).toMatchObject({ fansNum: 1, isFans: true })

    // The same call as before now undoes the follow: data is the new state, true when following
    // and false after the takeback.
    expect(await s.call('followUser', reader, { fansUserId: reader.id, userId: writer.id })).toEqual({ code: 200, msg: '已取消关注', data: false })
    expect(await followed()).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
  })

  it('pages the followed authors\' posts newest first over their whole run, without hidden posts, cancelled or muted authors, or authors not followed', async () => {
    const reader = await s.user()
    const [a, b, muted, leaving, notFollowed] = [await s.user(), await s.user(), await s.user(), await s.user(), await s.user()]
    // The reader follows the muted and the leaving author too, so their posts are missing later
    // because of the mute and the cancellation, not for want of a follow.
    for (const w of [a, b, muted, leaving])
      await s.call('followUser', reader, { fansUserId: reader.id, userId: w.id })
    const expected: number[] = []
    for (let i = 0; i < 9; i++) {
      // the authors take turns, with posts of others in between
      const id = await s.post(i % 3 ? a : b, { content: `第${i}条` })
      await s.post(notFollowed)
      await s.post(muted)
      await s.post(leaving)
      // Post 4 is hidden straight in the database and kept out of expected, which leaves 8 of the
      // 9 posts. unshift puts the newest first, the order the view must return.
      if (i === 4)
        await s.ctx.db.updateTable('posts').set({ hidden: 1 }).where('id', '=', id).execute()
      else
        expected.unshift(id)
    }
    await s.call('notInterested', reader, { userId: reader.id, currentUserId: muted.id })
    await s.ctx.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', leaving.id).execute()
    const page = async (pageNum: number) => {
      const r = await s.call('dynamicPage', reader, { pageNum, pageSize: 3, requestType: 2, userId: reader.id })
      return [r.rows.map((p: any) => p.id), r.total]
    }
    // total is no full count but the rows up to and including this page, plus one if more follow.
    // With 8 posts in pages of 3 that gives 3+1=4, 6+1=7 and 6+2=8. The empty fourth page reports
    // the 9 rows its three predecessors could hold, so the app sees nothing further to load.
    expect([await page(1), await page(2), await page(3), await page(4)])
      .toEqual([[expected.slice(0, 3), 4], [expected.slice(3, 6), 7], [expected.slice(6, 8), 8], [[], 9]])
  })

  // Fields are functions because the caller is only created inside the test. The second row names
  // an unknown target as well, yet expects 403, so the check on the caller's identity has to come
  // before the lookup of the target.
  it.each([
    ['oneself', (me: { id: number }) => ({ fansUserId: me.id, userId: me.id }), { code: 500, msg: '不能关注自己' }],
    ['in another user\'s name', (_me: { id: number }) => ({ fansUserId: author.id, userId: 999999 }), { code: 403, msg: '无权以其他用户的身份操作' }],
    ['a user who does not exist', (me: { id: number }) => ({ fansUserId: me.id, userId: 999999 }), { code: 500, msg: '该用户不存在或已注销' }],
  ])('refuses following %s', async (_, fields, reply) => {
    const me = await s.user()
    expect(await s.call('followUser', me, fields(me))).toEqual(reply)
  })
})

describe('not interested', () => {
  it('hides the user\'s posts from the hall, the followed view and the hot list, but not from collections', async () => {
    const noisy = await s.user()
    const viewer = await s.user()
    const id = await s.post(noisy, { content: '刷屏的动态' })
    await s.call('followUser', viewer, { fansUserId: viewer.id, userId: noisy.id })
    await s.call('collectionDynamic', viewer, { collectionId: id, requestType: 1, userId: viewer.id })
    // The like is there to give the post some activity, which it needs to enter the hot list.
    await s.call('collectionDynamic', viewer, { collectionId: id, requestType: 2, userId: viewer.id })
    // The view numbers used below are 1 for the hall, 2 for the followed view and 3 for the
    // viewer's collections.
    const ids = async (requestType: number) =>
      (await s.call('dynamicPage', viewer, { pageNum: 1, pageSize: 50, requestType, userId: viewer.id })).rows.map((r: any) => r.id)
    s.time.advance(2 * 60 * 1000) // past the kept hot list
    expect([(await ids(1)).includes(id), await ids(2), (await s.call('hotList', viewer)).data.some((h: any) => h.id === id)]).toEqual([true, [id], true])

    expect(await s.call('notInterested', viewer, { userId: viewer.id, currentUserId: noisy.id }))
      .toEqual({ code: 200, msg: '操作成功，将不再看到对方发布的讯息', data: null })
    // Muting is no toggle: a second call gives the same reply and the author stays muted.
    expect(await s.call('notInterested', viewer, { userId: viewer.id, currentUserId: noisy.id }))
      .toEqual({ code: 200, msg: '操作成功，将不再看到对方发布的讯息', data: null })
    // The clock has not moved since the hot list was last read, so the mute must take effect even
    // while a ranking is being kept. The follow also still exists, and the followed view is empty
    // all the same.
    expect([(await ids(1)).includes(id), await ids(2), (await s.call('hotList', viewer)).data.some((h: any) => h.id === id), await ids(3)])
      .toEqual([false, [], false, [id]])
    // others still see it
    const other = await s.user()
    expect((await s.call('dynamicPage', other, { pageNum: 1, pageSize: 50, requestType: 1 })).rows.some((r: any) => r.id === id)).toBe(true)
    expect(await s.call('notInterested', viewer, { userId: viewer.id, currentUserId: viewer.id })).toEqual({ code: 500, msg: '不能屏蔽自己' })
  })
})

describe('hot posts', () => {
  it('ranks by likes, comments and shares of recent days, older activity weighing less', async () => {
    // The hot list is compared as a whole, so it needs a server on which no other test has left
    // activity.
    const hs = await feedServer()
    const writer = await hs.user()
    const fans = await Promise.all(Array.from({ length: 6 }, () => hs.user()))
    // Likes with the first n fans. A second call for the same post would take those likes back,
    // because the request toggles.
    const like = (id: number, n: number) => Promise.all(fans.slice(0, n).map(f => hs.call('collectionDynamic', f, { collectionId: id, requestType: 2, userId: f.id })))
    const old = await hs.post(writer, { content: '三天前很火' })
    await like(old, 6) // 6 points, three days ago
    hs.time.advance(3 * DAY)
    const fresh = await hs.post(writer, { content: '今天的新动态' })
    await like(fresh, 1) // 1 point today outweighs 6 three days old (x8 each)
    const shared = await hs.post(writer, { content: '今天被分享' })
    await hs.call('appShareNum', fans[0], { id: shared })
    await hs.call('appShareNum', fans[1], { id: shared })
    const commented = await hs.post(writer, { content: '今天有评论' })
    await hs.call('commentDynamic', fans[0], { dynamicId: commented, content: '不错', commentImg: '', parentId: '', userId: fans[0].id })
    // This post gets no reaction and must be absent from the list below, not stand at its end with
    // zeros.
    await hs.post(writer, { content: '没人理' })

    const hot = await hs.call('hotList', writer)
    expect(hot).toEqual({
      code: 200,
      msg: '查询成功',
      data: [
        { id: shared, content: '今天被分享', likeNum: 0, commentNum: 0, shareNum: 2 },
        { id: commented, content: '今天有评论', likeNum: 0, commentNum: 1, shareNum: 0 },
        { id: fresh, content: '今天的新动态', likeNum: 1, commentNum: 0, shareNum: 0 },
        { id: old, content: '三天前很火', likeNum: 6, commentNum: 0, shareNum: 0 },
      ],
    })

    // within the kept minute the ranking stays, the counters are today's
    await hs.call('collectionDynamic', fans[1], { collectionId: fresh, requestType: 2, userId: fans[1].id })
    // fresh now has two likes and still stands third: the order comes from the kept ranking, while
    // the counts are read anew.
    expect((await hs.call('hotList', writer)).data.map((h: any) => [h.id, h.likeNum])).toEqual([[shared, 0], [commented, 0], [fresh, 2], [old, 6]])

    // a week later the old likes are out of the window; a removed post leaves at once
    hs.time.advance(4 * DAY + HOUR)
    await hs.call('dynamicRemove', writer, { id: commented })
    expect((await hs.call('hotList', writer)).data.map((h: any) => h.id)).toEqual([shared, fresh])
    // The activity rows of old must be gone from the table, not just skipped by the ranking. The
    // post itself was never removed.
    expect(await hs.ctx.db.selectFrom('post_activity').select('post_id').where('post_id', '=', old).execute()).toEqual([])
  })
})
