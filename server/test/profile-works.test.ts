/*
 * Takes works and cases through publishing, listing, editing, removal and the upload clean-up, on
 * one server with two standing users. `media` uploads files, `form` makes the fields, `publish`
 * sends them and gives the new id, and `entry` reads the result back as the stranger. Entries pile
 * up on the shared server, so tests that count or list exact rows make a user of their own.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { removeUnreferencedUploads } from '../src/domain/uploads.ts'
import { profileServer } from './profile-fixtures.ts'

const s = await profileServer()
const owner = await s.user()
const stranger = await s.user()

/**
 * Uploads new files on each call, for the user given. The owner matters, as an entry may use only
 * its publisher's uploads.
 */
async function media(who = owner) {
  return {
    audio: await s.upload(who, 'audio'),
    video: await s.upload(who, 'video'),
    image: await s.upload(who, 'image'),
  }
}

/**
 * A form that is complete but for its media, so it is refused as it stands; a test adds at least a
 * clip or a video.
 */
function form(fields: Record<string, string | number> = {}) {
  return { type: 1, title: '有声书试音', description: '一段三分钟的旁白', photo: '', videoUrl: '', audioUrl: '', userId: owner.id, ...fields }
}

/**
 * Throws on a refusal, so a failed setup stops the test there with the server's message. The user
 * id is set last and follows `who`, since `form` fills in the owner's.
 */
async function publish(fields: Record<string, string | number> = {}, who = owner) {
  const res = await s.call('publishWorksCase', who, { ...form(fields), userId: who.id })
  if (res.code !== 200)
    throw new Error(`publishWorksCase refused: ${res.msg}`)
  return res.data as number
}

/**
 * Read as the stranger, so a result also shows that an entry is open to users other than its
 * owner.
 */
async function entry(id: number) {
  return (await s.call('getInfoById', stranger, { id })).data
}

// refusals about someone else's things or identity
const NOT_YOURS = new Set(['只能使用自己上传的音频', '无权以其他用户的身份操作'])

describe('publishing a work or a case', () => {
  it('keeps the entry with its media as absolute addresses, newest first in its type\'s list', async () => {
    const user = await s.user()
    const m = await media(user)
    const first = await publish({ audioUrl: m.audio, photo: m.image, description: '  简介  ' }, user)
    // A video and its poster share one field, joined by `&`.
    const second = await publish({ type: 2, videoUrl: `${m.video}&${m.image}`, title: '广告配音案例' }, user)
    const third = await publish({ audioUrl: m.audio, title: '第二个作品' }, user)
    // The description comes back trimmed. The server's clock starts at 02:00 UTC and the entry
    // shows 10:00, the time at UTC+8. `media` is keyed by the clip's address, and `closeTo(1, 0)`
    // accepts a duration within half a second of 1.
    expect(await s.call('getInfoById', stranger, { id: first })).toEqual({
      code: 200,
      msg: '查询成功',
      data: {
        id: first,
        userId: user.id,
        type: 1,
        title: '有声书试音',
        description: '简介',
        photo: m.image,
        videoUrl: '',
        audioUrl: m.audio,
        createTime: '2030-03-01 10:00:00',
        media: { [m.audio]: { duration: expect.closeTo(1, 0), peaks: expect.any(Array) } },
      },
    })
    const works = await s.call('worksCasePage', stranger, { pageNum: 1, pageSize: 999, type: 1, userId: user.id })
    expect([works.code, works.total, works.rows.map((r: { id: number }) => r.id)]).toEqual([200, 2, [third, first]])
    // Without a user id the list is the caller's own.
    const cases = await s.call('worksCasePage', user, { pageNum: 1, pageSize: 10, type: 2 })
    expect(cases).toEqual({ code: 200, msg: '查询成功', total: 1, rows: [await entry(second)] })
    expect(cases.rows[0].videoUrl).toBe(`${m.video}&${m.image}`)
    // the second page of one
    expect(await s.call('worksCasePage', stranger, { pageNum: 2, pageSize: 1, type: 1, userId: user.id })).toMatchObject({ total: 2, rows: [{ id: first }] })
  })

  // The words in capitals are replaced inside the test, because the uploads they name are made
  // only when it runs. The forbidden word is split with 赌 at the end of the title and 博 at the
  // start of the description, so checking each field alone would miss it.
  it.each([
    ['no title', { title: '' }, '请填写作品标题'],
    ['a blank title', { title: '   ' }, '请填写作品标题'],
    ['a title of 15 characters', { title: '字'.repeat(15) }, '作品标题不能超过14个字'],
    ['an invisible character in the title', { title: '试\u200B音' }, '作品标题不能包含不可见的字符'],
    ['a description of 501 characters', { description: '字'.repeat(501) }, '作品简介不能超过500个字'],
    ['pictures only', { audioUrl: '', photo: 'IMAGE' }, '请上传视频/音频文件'],
    ['no media at all', { audioUrl: '' }, '请上传视频/音频文件'],
    ['a forbidden word across title and description', { title: '兼职赌', description: '博' }, '内容包含违规词“赌博”，请修改后再发布'],
    ['a picture as the audio', { audioUrl: 'IMAGE' }, '请上传音频文件'],
    ['an audio clip as the video', { audioUrl: '', videoUrl: 'AUDIO' }, '请上传视频文件'],
    ['an audio clip as a poster', { audioUrl: '', videoUrl: 'VIDEO&AUDIO' }, '请上传图片文件'],
    ['another user\'s clip', { audioUrl: 'THEIRS' }, '只能使用自己上传的音频'],
    ['an address elsewhere', { audioUrl: 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.mp3' }, '音频地址无效，请重新上传'],
    ['a path outside the uploads', { audioUrl: '/media/avatar-client.svg' }, '音频地址无效，请重新上传'],
    ['an unknown type', { type: 3 }, '作品类型超出范围'],
    ['another user\'s id', { userId: 'STRANGER' }, '无权以其他用户的身份操作'],
  ])('refuses %s', async (_case, change, msg) => {
    const m = await media()
    const theirs = await s.upload(stranger, 'audio')
    const swap = (v: string | number) => ({ IMAGE: m.image, AUDIO: m.audio, VIDEO: m.video, THEIRS: theirs, STRANGER: stranger.id } as Record<string, string | number>)[v] ?? v
    // Each row starts from a form that would be accepted, with a clip of the owner's, so only the
    // change can be at fault. Texts are split at `&` and swapped piece by piece: `VIDEO&AUDIO`
    // becomes the video's address, `&` and the clip's address. Numbers go through as they are.
    const fields = Object.fromEntries(Object.entries({ ...form({ audioUrl: m.audio }), ...change }).map(([k, v]) => [k, typeof v === 'string' ? v.split('&').map(swap).join('&') : v]))
    // Type 3 has no list to read, so the list of type 1 is compared for it.
    const before = await s.call('worksCasePage', owner, { type: fields.type === 2 ? 2 : 1 })
    const res = await s.call('publishWorksCase', owner, fields)
    expect(res).toEqual({ code: NOT_YOURS.has(msg) ? 403 : 500, msg })
    expect(await s.call('worksCasePage', owner, { type: fields.type === 2 ? 2 : 1 })).toEqual(before)
  })

  // Exactly at the limits; the refusals above use 15 and 501.
  it('takes a title of 14 characters and a description of 500', async () => {
    const m = await media()
    const id = await publish({ title: '字'.repeat(14), description: '字'.repeat(500), audioUrl: m.audio })
    expect(await entry(id)).toMatchObject({ title: '字'.repeat(14), description: '字'.repeat(500) })
  })
})

describe('editing and removing', () => {
  it('lets the owner edit, keeping the media the entry already holds', async () => {
    const m = await media()
    const id = await publish({ audioUrl: m.audio, photo: m.image })
    const more = await s.upload(owner, 'video')
    // The entry goes back whole with its id, which makes this an edit: the answer carries the same
    // id and 修改成功. Its clip and photo are accepted again as media it already holds.
    expect(await s.call('publishWorksCase', owner, { ...form(), ...(await entry(id)), title: '改过的标题', videoUrl: more })).toEqual({ code: 200, msg: '修改成功', data: id })
    expect(await entry(id)).toMatchObject({ id, title: '改过的标题', audioUrl: m.audio, photo: m.image, videoUrl: more })
  })

  it('refuses another user\'s edit and removal, and leaves the entry as it was', async () => {
    const m = await media()
    const id = await publish({ audioUrl: m.audio })
    const before = await entry(id)
    const own = await s.upload(stranger, 'audio')
    // The stranger sends their own clip and their own user id, so the entry's owner is the only
    // ground left for a refusal.
    expect(await s.call('publishWorksCase', stranger, { ...before, title: '被改了', audioUrl: own, userId: stranger.id }))
      .toEqual({ code: 403, msg: '只能修改自己的作品' })
    expect(await s.call('removeById', stranger, { id })).toEqual({ code: 403, msg: '只能删除自己的作品' })
    expect(await entry(id)).toEqual(before)
  })

  it('removes the owner\'s entry; its id then answers as unknown', async () => {
    const m = await media()
    const id = await publish({ audioUrl: m.audio })
    expect(await s.call('removeById', owner, { id })).toEqual({ code: 200, msg: '删除成功', data: null })
    expect(await s.call('getInfoById', owner, { id })).toEqual({ code: 404, msg: '作品不存在或已删除' })
    expect(await s.call('removeById', owner, { id })).toEqual({ code: 404, msg: '作品不存在或已删除' })
    // Publishing with the id of a removed entry must not bring it back or create a new one.
    expect(await s.call('publishWorksCase', owner, { ...form({ audioUrl: m.audio }), id })).toEqual({ code: 404, msg: '作品不存在或已删除' })
  })

  it('needs a session for every call', async () => {
    expect(await s.call('worksCasePage', null, { type: 1, userId: owner.id })).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    expect(await s.call('publishWorksCase', null, form())).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })

  it('shows no entries of a cancelled account', async () => {
    const gone = await s.user()
    const clip = await s.upload(gone, 'audio')
    const id = await publish({ audioUrl: clip }, gone)
    // Only the account is marked; the entry's row is not touched, so both reads have to look at
    // the owner. The list answers with no rows, the single read as if the entry were unknown.
    await s.ctx.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', gone.id).execute()
    expect(await s.call('worksCasePage', stranger, { type: 1, userId: gone.id })).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
    expect(await s.call('getInfoById', stranger, { id })).toEqual({ code: 404, msg: '作品不存在或已删除' })
  })
})

describe('the upload clean-up', () => {
  it('keeps the media of works and of feedback, and removes an upload nothing refers to', async () => {
    const user = await s.user()
    const [clip, video, poster, picture, feedbackPicture, unused] = [
      await s.upload(user, 'audio'),
      await s.upload(user, 'video'),
      await s.upload(user, 'image'),
      await s.upload(user, 'image'),
      await s.upload(user, 'image'),
      await s.upload(user, 'image'),
    ]
    // Covers the places an address can be held in: a field of its own, either side of the `&`, and
    // a feedback's picture. A clean-up that compared whole fields would lose the video and the
    // poster.
    await publish({ audioUrl: clip, videoUrl: `${video}&${poster}`, photo: picture }, user)
    expect((await s.call('addFeedback', user, { questionType: '其他', questionDescribe: '建议', picture: feedbackPicture, userId: user.id })).code).toBe(200)
    // One second past the grace period, so that age no longer protects the unused upload.
    s.time.advance(s.ctx.uploadGraceMs + 1000)
    await removeUnreferencedUploads(s.ctx)
    // Limited to this user, as the other tests leave uploads on the same server.
    const names = (await s.ctx.db.selectFrom('uploads').select('stored_name').where('user_id', '=', user.id).execute()).map(r => r.stored_name)
    const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1)
    expect(names.sort()).toEqual([clip, video, poster, picture, feedbackPicture].map(nameOf).sort())
    // The row and the file have to agree: a kept upload is still on disk, and a removed one is
    // gone from there too.
    expect(existsSync(join(s.ctx.uploadDir, nameOf(clip)))).toBe(true)
    expect(existsSync(join(s.ctx.uploadDir, nameOf(unused)))).toBe(false)
  })
})
