/*
 * Checks how feedback is stored, what is refused, and the limit of five an hour per user. `form`
 * builds a valid submission that a test can spoil, and `feedbackOf` reads the table directly,
 * because a refusal must leave no row behind. Every test makes its own users, so their hourly
 * counts do not mix.
 */
import { describe, expect, it } from 'vitest'
import { profileServer } from './profile-fixtures.ts'

const s = await profileServer()

async function feedbackOf(userId: number) {
  // Ordered by id, so the rows come in the order they were stored.
  return s.ctx.db.selectFrom('feedback').select(['question_type', 'question_describe', 'picture']).where('user_id', '=', userId).orderBy('id').execute()
}

function form(userId: number, fields: Record<string, string | number> = {}) {
  return { questionType: '功能异常', questionDescribe: '上传作品时卡住了', picture: '', userId, ...fields }
}

describe('feedback', () => {
  it('keeps a feedback with its type, text and the sender\'s own picture', async () => {
    const me = await s.user()
    const picture = await s.upload(me, 'image')
    expect(await s.call('addFeedback', me, form(me.id))).toEqual({ code: 200, msg: '感谢您的反馈，我们会尽快处理', data: null })
    // 250 pairs of a space and a character make 500 characters, the longest text taken. The
    // leading space is trimmed before storing, which leaves 499.
    expect(await s.call('addFeedback', me, form(me.id, { questionType: '其他', questionDescribe: ' 字'.repeat(250), picture }))).toMatchObject({ code: 200 })
    // The picture is stored as a path without its host, although the client sends a full address.
    expect(await feedbackOf(me.id)).toEqual([
      { question_type: '功能异常', question_describe: '上传作品时卡住了', picture: '' },
      { question_type: '其他', question_describe: ' 字'.repeat(250).trim(), picture: new URL(picture).pathname },
    ])
  })

  // Words in capitals are placeholders, since uploads and user ids exist only once the test runs;
  // the body swaps them for real values.
  it.each([
    ['no description', { questionDescribe: '  ' }, 500, '请填写问题描述'],
    ['a description of 501 characters', { questionDescribe: '字'.repeat(501) }, 500, '问题描述不能超过500个字'],
    ['no type', { questionType: '' }, 500, '请选择反馈类型'],
    ['a type outside the dictionary', { questionType: '退款' }, 500, '反馈类型不正确'],
    ['two pictures', { picture: 'MINE,MINE2' }, 500, '最多上传1张图片'],
    ['another user\'s picture', { picture: 'THEIRS' }, 403, '只能使用自己上传的图片'],
    ['a picture elsewhere', { picture: 'https://evil.example/a.png' }, 500, '图片地址无效，请重新上传'],
    ['an audio clip as the picture', { picture: 'CLIP' }, 500, '请上传图片文件'],
    ['another user\'s name', { userId: 'OTHER' }, 403, '无权以其他用户的身份操作'],
  ])('refuses %s', async (_case, change, code, msg) => {
    const me = await s.user()
    const other = await s.user()
    const swap: Record<string, string | number> = {
      MINE: await s.upload(me, 'image'),
      MINE2: await s.upload(me, 'image'),
      THEIRS: await s.upload(other, 'image'),
      CLIP: await s.upload(me, 'audio'),
      OTHER: other.id,
    }
    // Text is split at commas and each known placeholder replaced, so "MINE,MINE2" becomes two
    // upload addresses joined by a comma. Other parts, empty strings and plain numbers pass
    // through unchanged.
    const fields = Object.fromEntries(Object.entries(form(me.id, change)).map(([k, v]) => [k, typeof v === 'string' && v ? v.split(',').map(p => swap[p] ?? p).join(',') : swap[v] ?? v]))
    expect(await s.call('addFeedback', me, fields)).toEqual({ code, msg })
    expect(await feedbackOf(me.id)).toEqual([])
  })

  it('takes five within an hour, refuses the sixth, and takes one again when the hour has passed', async () => {
    const me = await s.user()
    for (let i = 0; i < 5; i++)
      expect((await s.call('addFeedback', me, form(me.id))).code).toBe(200)
    expect(await s.call('addFeedback', me, form(me.id))).toEqual({ code: 429, msg: '反馈提交太频繁，请稍后再试' })
    // another user is not held back by it
    const other = await s.user()
    expect((await s.call('addFeedback', other, form(other.id))).code).toBe(200)
    // One millisecond more than an hour, so all five earlier submissions fall outside the window.
    s.time.advance(60 * 60 * 1000 + 1)
    expect((await s.call('addFeedback', me, form(me.id))).code).toBe(200)
    // Five, plus the one after the hour; the refused sixth attempt stored nothing.
    expect((await feedbackOf(me.id)).length).toBe(6)
  })

  it('lets no more than five through when they are sent at once', async () => {
    const me = await s.user()
    // Sent together, the requests could all see a count below five if counting and storing were
    // separate steps. Exactly five may pass, whichever they are, so the codes are sorted before
    // comparing.
    const replies = await Promise.all(Array.from({ length: 8 }, () => s.call('addFeedback', me, form(me.id))))
    expect(replies.map(r => r.code).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429])
    expect((await feedbackOf(me.id)).length).toBe(5)
  })

  it('needs a session', async () => {
    expect(await s.call('addFeedback', null, form(1))).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })
})
