/*
 * Follows a post from publishing through editing to removal, and then through the lists that show
 * it. Posts are written through the API and read back as another user, as the author or from the
 * tables, so that rights, stored data and the viewer's own marks are each checked from the
 * outside. author, stranger and the database are shared by the whole file, which is why list tests
 * make new users or compare with a total taken beforehand.
 */
import { describe, expect, it } from 'vitest'
import { feedServer, upload } from './feed-fixtures.ts'

const s = await feedServer()
const author = await s.user({ nick_name: '林深见鹿', avatar: '/uploads/demo/avatar-1.svg' })
const stranger = await s.user()
/**
 * The avatar above is stored as a bare path and must be read back with this origin in front, as
 * uploaded files are.
 */
const ORIGIN = 'http://localhost:80'

describe('publishing a post', () => {
  it('stores text and the author\'s own media, and reads back the whole record', async () => {
    const [picture, clip, video, poster] = [await upload(s.app, author.token, 'image'), await upload(s.app, author.token, 'audio'), await upload(s.app, author.token, 'video'), await upload(s.app, author.token, 'image')]
    // A video entry is two addresses joined by an ampersand, the clip first and then its poster
    // picture.
    const res = await s.call('publicDynamic', author, { content: '新作品 <b>试听</b>', dynamicImg: picture, dynamicAudio: clip, dynamicVideo: `${video}&${poster}`, userId: author.id })
    expect(res).toEqual({ code: 200, msg: '发布成功', data: expect.any(Number) })
    expect(picture.startsWith(`${ORIGIN}/uploads/`)).toBe(true)
    // The stranger reads the post, so isFans, isLike and isCollection are the stranger's own and
    // all false. The comparison is exact, which also means media may hold entries for the audio
    // and the video only, none for the picture or the poster.
    expect(await s.call('dynamicGetInfo', stranger, { id: res.data })).toEqual({
      code: 200,
      msg: '查询成功',
      data: {
        id: res.data,
        userId: author.id,
        userAvatar: `${ORIGIN}/uploads/demo/avatar-1.svg`,
        userName: '林深见鹿',
        imUserId: author.imUserId,
        isFans: false,
        content: '新作品 <b>试听</b>',
        dynamicImg: picture,
        dynamicVideo: `${video}&${poster}`,
        dynamicAudio: clip,
        createTime: '2030-03-01 10:00:00',
        shareNum: 0,
        likeNum: 0,
        commentNum: 0,
        collectionNum: 0,
        isLike: false,
        isCollection: false,
        // read once at upload: the feed draws the clip and the video's length without fetching them
        media: {
          [clip]: { duration: expect.closeTo(1, 0), peaks: expect.any(Array) },
          [video]: { duration: 1, peaks: expect.any(Array), width: 64, height: 64, processing: true },
        },
      },
    })
  })

  // The longest text allowed. Together with the 141 character row below it pins the limit from
  // both sides.
  it('takes a text of 140 characters', async () => {
    const res = await s.call('publicDynamic', author, { content: '声'.repeat(140), userId: author.id })
    expect(res).toEqual({ code: 200, msg: '发布成功', data: expect.any(Number) })
  })

  // The forbidden word is written with a space inside and must still be found. The media rows
  // cover a foreign site, a script address, a file of this server that nobody uploaded and an
  // entry with one part too many.
  it.each([
    ['no text', { content: '' }, { code: 500, msg: '请填写动态描述' }],
    ['blanks only', { content: '   ' }, { code: 500, msg: '请填写动态描述' }],
    ['141 characters', { content: '声'.repeat(141) }, { code: 500, msg: '动态描述不能超过140个字' }],
    ['a forbidden word', { content: '周末一起去赌 博' }, { code: 500, msg: '内容包含违规词“赌博”，请修改后再发布' }],
    ['a picture from another site', { dynamicImg: 'https://elsewhere.example/a.png' }, { code: 500, msg: '图片地址无效，请重新上传' }],
    ['a script address', { dynamicAudio: 'javascript:alert(1)' }, { code: 500, msg: '音频地址无效，请重新上传' }],
    ['a server file that is no upload', { dynamicImg: `${ORIGIN}/media/banner-1.svg` }, { code: 500, msg: '图片地址无效，请重新上传' }],
    ['a video entry with three parts', { dynamicVideo: 'a&b&c' }, { code: 500, msg: '视频地址无效，请重新上传' }],
  ])('refuses %s', async (_, fields, reply) => {
    // The valid text is a default that the row may replace, so the media rows can only fail on
    // their address.
    expect(await s.call('publicDynamic', author, { content: '作品', userId: author.id, ...fields })).toEqual(reply)
  })

  it('refuses another user\'s upload and an upload of the wrong kind', async () => {
    const theirs = await upload(s.app, stranger.token, 'image')
    const clip = await upload(s.app, author.token, 'audio')
    // The two refusals differ: a picture of someone else is a matter of rights and gives 403,
    // while the author's own audio clip in the picture field is a plain input error with code 500.
    expect(await s.call('publicDynamic', author, { content: '作品', dynamicImg: theirs, userId: author.id }))
      .toEqual({ code: 403, msg: '只能使用自己上传的图片' })
    expect(await s.call('publicDynamic', author, { content: '作品', dynamicImg: clip, userId: author.id }))
      .toEqual({ code: 500, msg: '请上传图片文件' })
  })

  it('refuses a post in another user\'s name', async () => {
    expect(await s.call('publicDynamic', stranger, { content: '冒名', userId: author.id }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
  })
})

describe('editing and removing', () => {
  it('lets the author edit, keeping media already on the post and dropping removed ones', async () => {
    const [a, b] = [await upload(s.app, author.token, 'image'), await upload(s.app, author.token, 'image')]
    const id = await s.post(author, { dynamicImg: `${a},${b}` })
    // Sending an id turns publishing into an edit, and the same id comes back. dynamicImg is the
    // complete new list, so leaving out the first picture removes it from the post.
    expect(await s.call('publicDynamic', author, { id, content: '改过的', dynamicImg: b, userId: author.id }))
      .toEqual({ code: 200, msg: '修改成功', data: id })
    expect((await s.call('dynamicGetInfo', author, { id })).data).toMatchObject({ content: '改过的', dynamicImg: b })
    expect(await s.call('publicDynamic', author, { id, content: '改过的', dynamicImg: '', userId: author.id }))
      .toEqual({ code: 200, msg: '修改成功', data: id })
    expect((await s.call('dynamicGetInfo', author, { id })).data.dynamicImg).toBe('')
  })

  it('refuses a stranger\'s edit and removal and leaves the post as it was', async () => {
    const id = await s.post(author, { content: '原文' })
    expect(await s.call('publicDynamic', stranger, { id, content: '被改了', userId: stranger.id }))
      .toEqual({ code: 403, msg: '只能编辑自己发布的动态' })
    expect(await s.call('dynamicRemove', stranger, { id })).toEqual({ code: 403, msg: '只能删除自己发布的动态' })
    // Read back after both refusals, since a refusal reply alone would not show that nothing was
    // written.
    expect((await s.call('dynamicGetInfo', stranger, { id })).data.content).toBe('原文')
  })

  it('removes a post with its comments, likes, collections and shares', async () => {
    const id = await s.post(author)
    // data is the id of the new comment. The reply below hangs under it, and the author's like
    // refers to it, so the removal has nested rows to clear.
    const top = (await s.call('commentDynamic', stranger, { dynamicId: id, content: '好听', commentImg: '', parentId: '', userId: stranger.id })).data
    await s.call('commentDynamic', author, { dynamicId: id, content: '谢谢', commentImg: '', parentId: top, userId: author.id })
    await s.call('likeComment', author, { commentId: top, userId: author.id })
    await s.call('collectionDynamic', stranger, { collectionId: id, requestType: 2, userId: stranger.id })
    await s.call('collectionDynamic', stranger, { collectionId: id, requestType: 1, userId: stranger.id })
    await s.call('appShareNum', stranger, { id })

    expect(await s.call('dynamicRemove', author, { id })).toEqual({ code: 200, msg: '删除成功', data: null })
    expect(await s.call('dynamicGetInfo', author, { id })).toEqual({ code: 404, msg: '该动态不存在或已被删除' })
    // A second removal finds nothing and says so with 404, the same answer as reading the removed
    // post.
    expect(await s.call('dynamicRemove', author, { id })).toEqual({ code: 404, msg: '该动态不存在或已被删除' })
    // These five tables carry the post's id and can be checked in one go. Comment likes know only
    // their comment, so they are looked up by top afterwards.
    const left = await Promise.all((['comments', 'post_likes', 'post_collections', 'post_shares', 'post_activity'] as const)
      .map(t => s.ctx.db.selectFrom(t).select('post_id').where('post_id', '=', id).execute()))
    expect(left.flat()).toEqual([])
    expect(await s.ctx.db.selectFrom('comment_likes').selectAll().where('comment_id', '=', top).execute()).toEqual([])
    expect(await s.call('collectionPage', stranger, { pageNum: 1, pageSize: 10, userId: stranger.id }))
      .toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
  })
})

describe('lists of posts', () => {
  const hall = async (who: typeof author, pageNum = 1, pageSize = 10) =>
    s.call('dynamicPage', who, { pageNum, pageSize, requestType: 1, userId: who.id })

  it('pages the hall newest first, leaving out hidden and cancelled authors, each post once over the pages', async () => {
    const viewer = await s.user()
    const [hidden, leaving] = [await s.user(), await s.user()]
    // Posts of earlier tests are in the hall too, so the counts below are relative to this one. A
    // page size of 999 fits them all on one page, which makes total the true count.
    const before = (await hall(viewer, 1, 999)).total
    const mine = [await s.post(author, { content: '一' }), await s.post(author, { content: '二' }), await s.post(author, { content: '三' })]
    const hiddenPost = await s.post(hidden)
    await s.post(leaving)
    const gone = await s.post(leaving)
    // Six more: three by author, one by the user muted later and two by the one who cancels.
    expect((await hall(viewer, 1, 999)).total).toBe(before + 6)

    await s.call('notInterested', viewer, { userId: viewer.id, currentUserId: hidden.id })
    await s.ctx.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', leaving.id).execute()
    const whole = await hall(viewer, 1, 999)
    // Muting takes away one post and the cancellation two, so of the six only the author's three
    // remain.
    expect(whole.total).toBe(before + 3)
    expect(whole.rows.map((r: any) => r.id)).not.toContain(hiddenPost)
    expect(whole.rows.map((r: any) => r.id)).not.toContain(gone)
    // page by page: a page says another follows until the last one, and the pages add up to the whole
    const pages = []
    for (let pageNum = 1; pageNum <= Math.ceil(whole.total / 2); pageNum++)
      pages.push(await hall(viewer, pageNum, 2))
    // Page i + 1 ends at row (i + 1) * 2, so its total must be larger whenever another page
    // follows: the first page has to report more than 2. The filter collects pages that break
    // this, and there should be none.
    expect(pages.slice(0, -1).filter((p, i) => !(p.total > (i + 1) * 2))).toEqual([])
    expect(pages.at(-1)!.total).toBe(whole.total)
    // Equality with the unpaged list rules out a post that is repeated or skipped at a page
    // border.
    expect(pages.flatMap(p => p.rows.map((r: any) => r.id))).toEqual(whole.rows.map((r: any) => r.id))
    expect(whole.rows.map((r: any) => r.id).slice(0, 3)).toEqual([mine[2], mine[1], mine[0]])
    // A cancelled author's post is also closed to a direct request by id, not merely left out of
    // the list.
    expect(await s.call('dynamicGetInfo', viewer, { id: gone })).toEqual({ code: 404, msg: '该动态不存在或已被删除' })
  })

  it('lists one user\'s posts for their home page, and the own ones with the viewer\'s marks', async () => {
    const writer = await s.user()
    const viewer = await s.user()
    const [older, newer] = [await s.post(writer, { content: '旧' }), await s.post(writer, { content: '新' })]
    await s.call('collectionDynamic', viewer, { collectionId: older, requestType: 2, userId: viewer.id })
    const theirs = await s.call('myDyPage', viewer, { pageNum: 1, pageSize: 999, userId: writer.id })
    // The viewer's like shows on the older post only, and the newer one comes first.
    expect([theirs.total, theirs.rows.map((r: any) => [r.id, r.isLike, r.likeNum])]).toEqual([2, [[newer, false, 0], [older, true, 1]]])
    const own = await s.call('myDyPage', writer, { pageNum: 1, pageSize: 10, userId: writer.id })
    expect(own.rows.map((r: any) => r.id)).toEqual([newer, older])
    // Without a userId the reply is an empty list, not the caller's own posts and not an error.
    expect(await s.call('myDyPage', viewer, { pageNum: 1, pageSize: 10 })).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
  })

  it('keeps collections private: the list is the caller\'s own', async () => {
    const viewer = await s.user()
    expect(await s.call('collectionPage', viewer, { pageNum: 1, pageSize: 10, userId: author.id }))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
  })

  it.each(['dynamicPage', 'hotList', 'dynamicGetInfo', 'publicDynamic', 'collectionDynamic', 'commentDynamic', 'followUser'] as const)('%s needs a session', async (name) => {
    // No user means no token. One body with fields for several of these calls serves all names,
    // and the expected answer is the same 401 for each.
    expect(await s.call(name, null, { id: 1, collectionId: 1, requestType: 1, dynamicId: 1, userId: 1, content: 'x' }))
      .toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })
})

describe('the viewer\'s marks on a long list', () => {
  it('marks exactly the posts and comments the viewer liked or collected on a user page of many rows', async () => {
    const writer = await s.user()
    const viewer = await s.user()
    const other = await s.user()
    const posts: number[] = []
    for (let i = 0; i < 60; i++) {
      posts.push(await s.post(writer, { content: `第${i}条` }))
      // another author's posts between them, one liked: inside the page's range, never on it
      if (i === 30)
        await s.call('collectionDynamic', viewer, { collectionId: await s.post(other), requestType: 2, userId: viewer.id })
    }
    // Posts 5 and 55 are liked and post 30 is collected: marks near both ends and in the middle,
    // with the two kinds on different posts so that a mix-up would show.
    for (const [index, requestType] of [[5, 2], [55, 2], [30, 1]] as const)
      expect(await s.call('collectionDynamic', viewer, { collectionId: posts[index], requestType, userId: viewer.id })).toMatchObject({ code: 200 })
    const page = await s.call('myDyPage', viewer, { pageNum: 1, pageSize: 999, userId: writer.id })
    expect(page.rows).toHaveLength(60)
    // The page runs newest first while posts is in publishing order, so the ids are sorted before
    // comparing. The comparator is needed because sort without one compares numbers as text and
    // would put 10 before 9.
    const marked = (key: 'isLike' | 'isCollection') => page.rows.filter((r: any) => r[key]).map((r: any) => r.id).sort((a: number, b: number) => a - b)
    expect([marked('isLike'), marked('isCollection')]).toEqual([[posts[5], posts[55]], [posts[30]]])

    // The same check for comments: 60 under one post, with likes on the fourth and the
    // forty-first, so indexes 3 and 40 must be the only ones marked.
    const comments: number[] = []
    for (let i = 0; i < 60; i++)
      comments.push((await s.call('commentDynamic', writer, { dynamicId: posts[0], content: `评论${i}`, commentImg: '', parentId: '', userId: writer.id })).data)
    for (const index of [3, 40])
      expect(await s.call('likeComment', viewer, { commentId: comments[index], userId: viewer.id })).toMatchObject({ code: 200 })
    const listed = await s.call('commentPage', viewer, { dynamicId: posts[0], id: '', pageNum: 1, pageSize: 999 })
    expect(listed.rows).toHaveLength(60)
    expect(listed.rows.filter((r: any) => r.isLike).map((r: any) => r.id).sort((a: number, b: number) => a - b)).toEqual([comments[3], comments[40]])
  })
})
