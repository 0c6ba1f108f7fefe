/*
 * Exercises comments on feed posts through the API: nesting and paging, the checks on content and
 * pictures, and likes. One server, its clock and two users are shared by the whole file, while
 * tests create posts of their own so that counters start from zero. Ids returned by one call feed
 * the next, as parentId for replies or commentId for likes, and the post's commentNum is read back
 * to see whether a refusal left anything behind.
 */
import { describe, expect, it } from 'vitest'
import { feedServer, upload } from './feed-fixtures.ts'

const s = await feedServer()
const author = await s.user({ nick_name: '作者' })
const reader = await s.user({ nick_name: '读者' })

/**
 * Fields are spread last, so a case can replace any default: passing userId 99999 changes the
 * claimed writer while the token stays that of who. An empty parentId makes a top-level comment.
 */
function comment(who: typeof author, dynamicId: number, fields: Record<string, string | number> = {}) {
  return s.call('commentDynamic', who, { dynamicId, content: '好听', commentImg: '', parentId: '', userId: who.id, ...fields })
}

describe('the comment tree', () => {
  it('nests three levels, counts replies on the parent and every comment on the post', async () => {
    const id = await s.post(author)
    const top = await comment(reader, id, { content: '第一层' })
    expect(top).toEqual({ code: 200, msg: '评论成功', data: expect.any(Number) })
    const second = (await comment(author, id, { content: '第二层', parentId: top.data })).data
    // One second later, so the third level carries 10:00:01 while the first keeps 10:00:00. The
    // clock starts at 02:00 UTC and replies show times eight hours ahead.
    s.time.advance(1000)
    const third = (await comment(reader, id, { content: '第三层', parentId: second })).data
    // A third-level comment cannot be a parent; this attempt must also leave the counts below
    // untouched.
    expect(await comment(author, id, { content: '第四层', parentId: third })).toEqual({ code: 500, msg: '评论最多回复3层' })

    // The total covers top-level comments, and childNum covers direct replies: it is 1 here
    // although two comments hang below this one.
    expect(await s.call('commentPage', reader, { dynamicId: id, id: '', pageNum: 1, pageSize: 999, userId: reader.id })).toEqual({
      code: 200,
      msg: '查询成功',
      total: 1,
      rows: [{
        id: top.data,
        dynamicId: id,
        userId: reader.id,
        userAvatar: '',
        userName: '读者',
        parentId: null,
        level: 1,
        content: '第一层',
        commentImg: '',
        createTime: '2030-03-01 10:00:00',
        likeNum: 0,
        isLike: false,
        childNum: 1,
      }],
    })
    // The id names the parent whose direct replies are wanted. The row's childNum is 0 because the
    // fourth level was refused.
    expect(await s.call('childCommentPage', reader, { dynamicId: id, id: second, pageNum: 1, pageSize: 999, userId: reader.id })).toEqual({
      code: 200,
      msg: '查询成功',
      total: 1,
      rows: [{
        id: third,
        dynamicId: id,
        userId: reader.id,
        userAvatar: '',
        userName: '读者',
        parentId: second,
        level: 3,
        content: '第三层',
        commentImg: '',
        createTime: '2030-03-01 10:00:01',
        likeNum: 0,
        isLike: false,
        childNum: 0,
      }],
    })
    // Unlike childNum, the post's counter takes in all levels: 1 + 1 + 1 = 3.
    expect((await s.call('dynamicGetInfo', reader, { id })).data.commentNum).toBe(3)
  })

  it('refuses a reply to a comment of another post and leaves both posts unchanged', async () => {
    const [one, other] = [await s.post(author), await s.post(author)]
    const foreign = (await comment(reader, other)).data
    expect(await comment(reader, one, { parentId: foreign })).toEqual({ code: 500, msg: '回复的评论不在这条动态下' })
    // An id that exists nowhere gets the same answer as a comment under another post.
    expect(await comment(reader, one, { parentId: 99999999 })).toEqual({ code: 500, msg: '回复的评论不在这条动态下' })
    expect((await s.call('dynamicGetInfo', reader, { id: one })).data.commentNum).toBe(0)
    expect((await s.call('childCommentPage', reader, { dynamicId: other, id: foreign, pageNum: 1, pageSize: 999 })).total).toBe(0)
    // Reading follows the same rule as writing: post and comment must belong together, or the
    // comment counts as not found.
    expect(await s.call('childCommentPage', reader, { dynamicId: one, id: foreign, pageNum: 1, pageSize: 999 }))
      .toEqual({ code: 404, msg: '该评论不存在或已被删除' })
  })

  it('lists top-level comments newest first and pages them by their own count', async () => {
    const id = await s.post(author)
    const ids: number[] = []
    for (const text of ['一', '二', '三']) {
      const top = (await comment(reader, id, { content: text })).data
      ids.push(top)
      await comment(author, id, { content: `回${text}`, parentId: top })
    }
    // Three top-level comments at two per page split into third and second, then first. The
    // replies take no place in the pages, though they bring the post's own counter to 6. The clock
    // is not advanced between the comments, so their order cannot rest on the shown time alone.
    const firstPage = await s.call('commentPage', reader, { dynamicId: id, pageNum: 1, pageSize: 2 })
    const secondPage = await s.call('commentPage', reader, { dynamicId: id, pageNum: 2, pageSize: 2 })
    expect([firstPage.total, firstPage.rows.map((r: any) => r.id), secondPage.rows.map((r: any) => r.id)])
      .toEqual([3, [ids[2], ids[1]], [ids[0]]])
    expect((await s.call('dynamicGetInfo', reader, { id })).data.commentNum).toBe(6)
  })
})

describe('what a comment may hold', () => {
  it('takes up to four of the writer\'s own pictures', async () => {
    const id = await s.post(author)
    // Five uploads by the same user: four fit into one comment, and adding the fifth goes over the
    // limit. The addresses are joined by commas and must come back in the order sent.
    const pictures = await Promise.all(Array.from({ length: 5 }, () => upload(s.app, reader.token, 'image')))
    const four = await comment(reader, id, { commentImg: pictures.slice(0, 4).join(',') })
    expect(four).toEqual({ code: 200, msg: '评论成功', data: expect.any(Number) })
    const rows = (await s.call('commentPage', reader, { dynamicId: id, pageNum: 1, pageSize: 999 })).rows
    expect(rows[0].commentImg).toBe(pictures.slice(0, 4).join(','))
    expect(await comment(reader, id, { commentImg: pictures.join(',') })).toEqual({ code: 500, msg: '评论最多4张图片' })
  })

  // Fields in a case override the helper's defaults, so a case is wrong in one respect only. The
  // post that does not exist replaces dynamicId, while the counter check below still looks at the
  // real post.
  it.each([
    ['no text', { content: '' }, { code: 500, msg: '请输入评论内容' }],
    ['blanks only', { content: ' \n ' }, { code: 500, msg: '请输入评论内容' }],
    ['141 characters', { content: '好'.repeat(141) }, { code: 500, msg: '评论字数最多140个字' }],
    ['a forbidden word', { content: '加我刷单' }, { code: 500, msg: '内容包含违规词“刷单”，请修改后再发布' }],
    ['a picture from elsewhere', { commentImg: 'https://elsewhere.example/x.png' }, { code: 500, msg: '图片地址无效，请重新上传' }],
    ['a comment in another user\'s name', { userId: 99999 }, { code: 403, msg: '无权以其他用户的身份操作' }],
    ['a post that does not exist', { dynamicId: 99999999 }, { code: 404, msg: '该动态不存在或已被删除' }],
  ])('refuses %s', async (_, fields, reply) => {
    const id = await s.post(author)
    expect(await comment(reader, id, fields)).toEqual(reply)
    expect((await s.call('dynamicGetInfo', reader, { id })).data.commentNum).toBe(0)
  })

  it('refuses another user\'s picture', async () => {
    const id = await s.post(author)
    const theirs = await upload(s.app, author.token, 'image')
    // A valid upload of someone else gets code 403, whereas an address from elsewhere gets 500 in
    // the table above.
    expect(await comment(reader, id, { commentImg: theirs })).toEqual({ code: 403, msg: '只能使用自己上传的图片' })
  })

  it('takes 140 characters', async () => {
    const id = await s.post(author)
    // The upper edge of the range: 140 passes here and 141 is refused above.
    expect((await comment(reader, id, { content: '好'.repeat(140) })).code).toBe(200)
  })
})

describe('comment likes', () => {
  it('toggle, show on the viewer\'s rows only, and stay exact under concurrent taps', async () => {
    const id = await s.post(author)
    const top = (await comment(reader, id)).data
    expect(await s.call('likeComment', author, { commentId: top, userId: author.id }))
      .toEqual({ code: 200, msg: '操作成功', data: { marked: true, count: 1 } })
    // Fetches the comment as a given user sees it, since isLike depends on the viewer while
    // likeNum is common to them.
    const seen = async (who: typeof author) => (await s.call('commentPage', who, { dynamicId: id, pageNum: 1, pageSize: 999 })).rows[0]
    expect([(await seen(author)).isLike, (await seen(reader)).isLike, (await seen(reader)).likeNum]).toEqual([true, false, 1])

    const fans = await Promise.all(Array.from({ length: 20 }, () => s.user()))
    await Promise.all(fans.map(f => s.call('likeComment', f, { commentId: top, userId: f.id })))
    // The author's like plus 20 concurrent ones make 21; a lost update would give less. The
    // author's second tap then takes one back, leaving 20.
    expect((await seen(reader)).likeNum).toBe(21)
    expect(await s.call('likeComment', author, { commentId: top, userId: author.id }))
      .toEqual({ code: 200, msg: '操作成功', data: { marked: false, count: 20 } })
    expect(await s.call('likeComment', author, { commentId: 99999999, userId: author.id }))
      .toEqual({ code: 404, msg: '该评论不存在或已被删除' })
  })
})
