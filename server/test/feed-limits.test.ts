/*
 * Checks that writes to the feed are limited per user and that a refused write leaves nothing
 * behind. The server here gets small limits, 3 for posts and comments and 4 for toggles per
 * minute, so a handful of calls reaches them. Tests create new users, which keeps one test's calls
 * from using up another's allowance. A second user then acts after the refusal to show that the
 * limit is not common to all.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'

// a script once put 150 comments under one post within a second, and 80 posts after them
const limited = await freshServer({
  rateLimit: {
    sms: { max: 60, windowMs: 60_000 },
    login: { max: 20, windowMs: 60_000 },
    feed: { max: 3, windowMs: 60_000 },
    marks: { max: 4, windowMs: 60_000 },
  },
})
afterAll(() => limited.app.close())

/**
 * The wait varies with the time already passed, so any whole number of seconds is accepted in the
 * message.
 */
const TOO_OFTEN = { code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) }

/**
 * Hands back the whole reply rather than the id, since a refusal is one of the outcomes under
 * test.
 */
async function publish(who: { token: string, id: number }, content = '今天录了一段旁白') {
  return call(limited.app, 'publicDynamic', who.token, { content, dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId: who.id })
}

function comment(who: { token: string, id: number }, dynamicId: number, content = '好听') {
  return call(limited.app, 'commentDynamic', who.token, { dynamicId, content, commentImg: '', parentId: '', userId: who.id })
}

describe('feed write limits', () => {
  it('refuses comments past the limit per user, stores none of them, and lets others comment', async () => {
    const author = await makeUser(limited.ctx)
    const flooder = await makeUser(limited.ctx)
    const post = (await publish(author)).data as number
    expect(await comment(flooder, post, '一')).toEqual({ code: 200, msg: '评论成功', data: expect.any(Number) })
    expect((await comment(flooder, post, '二')).code).toBe(200)
    expect((await comment(flooder, post, '三')).code).toBe(200)
    expect(await comment(flooder, post, '四')).toEqual(TOO_OFTEN)
    // The author has used at most two of three writes, one post and this comment, so the flooder's
    // refusal must not touch them.
    expect((await comment(author, post, '作者回复')).code).toBe(200)
    const listed = await call(limited.app, 'commentPage', author.token, { dynamicId: post, id: '', pageNum: 1, pageSize: 50, userId: author.id })
    // Three from the flooder and one from the author; the refused fourth would have made it 5.
    expect(listed).toMatchObject({ code: 200, total: 4 })
    // Both sides are sorted because the listing's order is not the point here.
    expect(listed.rows.map((r: { content: string }) => r.content).sort()).toEqual(['一', '二', '三', '作者回复'].sort())
  })

  it('refuses posts past the limit per user', async () => {
    const flooder = await makeUser(limited.ctx)
    const other = await makeUser(limited.ctx)
    for (let i = 0; i < 3; i++)
      expect(await publish(flooder, `动态${i}`)).toEqual({ code: 200, msg: '发布成功', data: expect.any(Number) })
    expect(await publish(flooder, '动态3')).toEqual(TOO_OFTEN)
    expect((await publish(other)).code).toBe(200)
    const mine = await call(limited.app, 'myDyPage', flooder.token, { pageNum: 1, pageSize: 50, userId: flooder.id })
    expect(mine).toMatchObject({ code: 200, total: 3 })
  })

  // The fields are built per call from the post, the acting user and the other one, as the two
  // routes name them differently.
  it.each([
    ['collectionDynamic', (post: number, who: { id: number }) => ({ collectionId: post, requestType: 1, userId: who.id })],
    ['followUser', (_post: number, who: { id: number }, author: { id: number }) => ({ fansUserId: who.id, userId: author.id })],
  ] as const)('%s toggles are limited per user', async (name, fieldsOf) => {
    const author = await makeUser(limited.ctx)
    const toggler = await makeUser(limited.ctx)
    const post = (await publish(author)).data as number
    // Four toggles switch the mark on, off, on and off again; taking a mark back costs as much of
    // the allowance as setting it.
    for (let i = 0; i < 4; i++)
      expect((await call(limited.app, name, toggler.token, fieldsOf(post, toggler, author))).code).toBe(200)
    expect(await call(limited.app, name, toggler.token, fieldsOf(post, toggler, author))).toEqual(TOO_OFTEN)
    // The roles are swapped, so in the follow case the author follows the toggler and not
    // themselves, which would be refused for another reason.
    expect((await call(limited.app, name, author.token, fieldsOf(post, author, toggler))).code).toBe(200)
  })

  it('likes of comments count in the toggles\' bucket', async () => {
    const author = await makeUser(limited.ctx)
    const liker = await makeUser(limited.ctx)
    const post = (await publish(author)).data as number
    const commentId = (await comment(author, post)).data as number
    // Four likes passing shows that the limit of 4 for toggles applies; under the limit of 3 for
    // writes the fourth would already fail.
    for (let i = 0; i < 4; i++)
      expect((await call(limited.app, 'likeComment', liker.token, { commentId, userId: liker.id })).code).toBe(200)
    expect(await call(limited.app, 'likeComment', liker.token, { commentId, userId: liker.id })).toEqual(TOO_OFTEN)
  })
})
