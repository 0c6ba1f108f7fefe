import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, makeTask, makeUser } from './market-fixtures.ts'

const { app, ctx } = await freshServer()
afterAll(() => app.close())

// pictures as the upload route leaves them in the upload folder
mkdirSync(join(ctx.uploadDir, 'id'), { recursive: true })
writeFileSync(join(ctx.uploadDir, 'front.png'), 'png')
writeFileSync(join(ctx.uploadDir, 'id', 'back.png'), 'png')
const FRONT = '/uploads/front.png'
const BACK = '/uploads/id/back.png'

async function identity(userId: number) {
  return ctx.db.selectFrom('users').select(['is_real_name', 'identity_front', 'identity_back'])
    .where('id', '=', userId).executeTakeFirstOrThrow()
}

async function setReview(mode: string | null) {
  await ctx.db.deleteFrom('settings').where('config_key', '=', 'identity_review').execute()
  if (mode)
    await ctx.db.insertInto('settings').values({ config_key: 'identity_review', config_value: mode }).execute()
}

describe('userIdentity', () => {
  it('approves at once in the sandbox, after which the user may publish', async () => {
    await setReview(null)
    const user = await makeUser(ctx, { is_real_name: 0 })
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: FRONT, identityNegative: BACK, userId: user.id }))
      .toEqual({ code: 200, msg: '认证成功', data: null })
    expect(await identity(user.id)).toEqual({ is_real_name: 1, identity_front: FRONT, identity_back: BACK })
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: FRONT, identityNegative: BACK }))
      .toEqual({ code: 500, msg: '您已完成身份认证' })
  })

  it('keeps the user under review when the setting asks for manual review', async () => {
    await setReview('manual')
    const user = await makeUser(ctx, { is_real_name: 0 })
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: FRONT, identityNegative: BACK }))
      .toEqual({ code: 200, msg: '已提交，身份认证审核中，请耐心等待', data: null })
    expect((await identity(user.id)).is_real_name).toBe(2)
    const id = await makeTask(ctx, (await makeUser(ctx)).id)
    expect(await call(app, 'userTakeOrder', user.token, { id }))
      .toEqual({ code: 500, msg: '身份认证审核中，审核通过后才能接单' })
    await setReview(null)
  })

  it('accepts the pictures the upload route stored', async () => {
    const user = await makeUser(ctx, { is_real_name: 0 })
    const upload = async () => {
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
      const boundary = 'vm-boundary'
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await app.inject({
        method: 'POST',
        url: '/prod-api/api/uploadfile/upload',
        headers: { token: user.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body,
      })
      return res.json().data.filePath as string
    }
    const [front, back] = [await upload(), await upload()]
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: front, identityNegative: back }))
      .toEqual({ code: 200, msg: '认证成功', data: null })
    expect(await identity(user.id)).toEqual({ is_real_name: 1, identity_front: front, identity_back: back })
  })

  it('accepts the absolute address the upload handed out', async () => {
    const user = await makeUser(ctx, { is_real_name: 0 })
    const res = await app.inject({
      method: 'POST',
      url: '/prod-api/api/requirements/userIdentity',
      headers: { token: user.token, host: 'voice.example:8080', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ positiveIdentity: `http://voice.example:8080${FRONT}`, identityNegative: `http://voice.example:8080${BACK}` }).toString(),
    })
    expect(res.json()).toEqual({ code: 200, msg: '认证成功', data: null })
  })

  it.each([
    ['no portrait side', { identityNegative: BACK }, '请上传本人身份证人像面'],
    ['no emblem side', { positiveIdentity: FRONT }, '请上传本人身份证国徽面'],
    ['a picture elsewhere on the web', { positiveIdentity: 'https://evil.example/uploads/front.png', identityNegative: BACK }, '身份证照片无效，请重新上传'],
    ['a file never uploaded', { positiveIdentity: '/uploads/missing.png', identityNegative: BACK }, '身份证照片无效，请重新上传'],
    ['a way out of the upload folder', { positiveIdentity: '/uploads/../package.json', identityNegative: BACK }, '身份证照片无效，请重新上传'],
    ['an encoded way out', { positiveIdentity: '/uploads/%2e%2e/%2e%2e/etc/passwd', identityNegative: BACK }, '身份证照片无效，请重新上传'],
    ['the upload folder itself', { positiveIdentity: '/uploads/id', identityNegative: BACK }, '身份证照片无效，请重新上传'],
    ['a script address', { positiveIdentity: 'javascript:alert(1)', identityNegative: BACK }, '身份证照片无效，请重新上传'],
    ['another user\'s id', { positiveIdentity: FRONT, identityNegative: BACK, userId: 999999 }, '无权以其他用户的身份操作'],
  ])('refuses %s', async (_, fields, msg) => {
    const user = await makeUser(ctx, { is_real_name: 0 })
    const res = await call(app, 'userIdentity', user.token, fields)
    expect(res).toEqual({ code: msg === '无权以其他用户的身份操作' ? 403 : 500, msg })
    expect(await identity(user.id)).toEqual({ is_real_name: 0, identity_front: '', identity_back: '' })
  })
})

const reporter = await makeUser(ctx)
const publisher = await makeUser(ctx)
const paid = await makeTask(ctx, publisher.id)
const unpaid = await makeTask(ctx, publisher.id, { is_pay: 0 })

describe('userReport', () => {
  async function reportsOf(userId: number) {
    return ctx.db.selectFrom('reports').select(['type', 'target_id', 'content']).where('reporter_id', '=', userId).execute()
  }

  it('stores a report of a requirement and of a user', async () => {
    expect(await call(app, 'userReport', reporter.token, { reportContent: '虚假信息,诈骗', reportId: paid, type: '2', userId: reporter.id }))
      .toEqual({ code: 200, msg: '举报成功，我们会尽快处理', data: null })
    expect(await call(app, 'userReport', reporter.token, { reportContent: '骚扰', reportId: publisher.id, type: '3' }))
      .toEqual({ code: 200, msg: '举报成功，我们会尽快处理', data: null })
    expect(await reportsOf(reporter.id)).toEqual([
      { type: 2, target_id: paid, content: '虚假信息,诈骗' },
      { type: 3, target_id: publisher.id, content: '骚扰' },
    ])
  })

  it.each([
    ['empty content', { reportContent: '', reportId: () => paid, type: '2' }, '请选择举报类型', 500],
    ['only commas', { reportContent: ',,', reportId: () => paid, type: '2' }, '请选择举报类型', 500],
    ['an unknown kind', { reportContent: '诈骗', reportId: () => paid, type: '9' }, '举报类型不正确', 500],
    ['an unknown requirement', { reportContent: '诈骗', reportId: () => 999999, type: '2' }, '举报的内容不存在或已删除', 500],
    ['an unpaid requirement of another user', { reportContent: '诈骗', reportId: () => unpaid, type: '2' }, '举报的内容不存在或已删除', 500],
    ['an unknown user', { reportContent: '诈骗', reportId: () => 999999, type: '3' }, '举报的内容不存在或已删除', 500],
    ['no target', { reportContent: '诈骗', reportId: () => '', type: '2' }, '缺少举报对象', 500],
    ['in another user\'s name', { reportContent: '诈骗', reportId: () => paid, type: '2', userId: publisher.id }, '无权以其他用户的身份操作', 403],
  ])('refuses %s', async (_, { reportId, ...fields }, msg, code) => {
    const someone = await makeUser(ctx)
    expect(await call(app, 'userReport', someone.token, { ...fields, reportId: reportId() })).toEqual({ code, msg })
    expect(await reportsOf(someone.id)).toEqual([])
  })
})
