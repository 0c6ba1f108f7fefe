/*
 * Follows identity pictures from a public upload into private storage, then checks which reports
 * of requirements and users are accepted, all against one server and one database. An identity
 * case makes an unverified user with two uploads, submits them, then reads the users row and
 * fetches the old addresses to see where the pictures ended up. The review mode is a row in the
 * shared settings table, so a case that changes it has to put it back for those after it. The
 * report cases share two users and two requirements created once at module level.
 */
import { relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { privatiseServedIdentityPictures, submitIdentity } from '../src/domain/account/identity.ts'
import { freshServer } from './helper.ts'
import { call, makeTask, makeUser, PNG, uploadPicture } from './market-fixtures.ts'
import { fetchStored, hasPrivate, putUpload, readPrivate, uploadBase } from './stored.ts'

/**
 * The second origin is the one the absolute-address case sends as its host header; the first is
 * what submitIdentity is given when called directly.
 */
const { app, ctx } = await freshServer({ allowedOrigins: ['http://localhost', 'http://voice.example:8080'] })
afterAll(() => app.close())

/**
 * The host is passed only where a case depends on the Host header the upload arrives with.
 */
function upload(token: string, host?: string): Promise<string> {
  return uploadPicture(app, token, host)
}

/** A user who has not verified yet, with two pictures of their own uploaded. */
async function applicant() {
  // makeUser verifies by default, and a verified user is refused before the pictures matter, so
  // the flag must be 0 here.
  const user = await makeUser(ctx, { is_real_name: 0 })
  // Both uploads carry the same PNG bytes and are still accepted as a pair, so the rule against
  // sending one picture twice turns on the address, not the content.
  return { user, front: await upload(user.token), back: await upload(user.token) }
}

/**
 * Reads the row past the API. In is_real_name, 0 is not verified, 1 verified and 2 under review; a
 * picture column is empty when nothing is stored.
 */
async function identity(userId: number) {
  return ctx.db.selectFrom('users').select(['is_real_name', 'identity_front', 'identity_back'])
    .where('id', '=', userId).executeTakeFirstOrThrow()
}

/**
 * Deletes before inserting, so at most one row for the key is left however often it is called.
 * Null leaves no row, which in these tests means approval at once.
 */
async function setReview(mode: string | null) {
  await ctx.db.deleteFrom('settings').where('config_key', '=', 'identity_review').execute()
  if (mode)
    await ctx.db.insertInto('settings').values({ config_key: 'identity_review', config_value: mode }).execute()
}

/**
 * Gives the status of a plain fetch: 200 while the picture is public, 404 once it has been moved
 * away.
 */
const served = async (address: string) => (await fetchStored(app, address)).status

describe('userIdentity', () => {
  it('approves at once in the sandbox, and takes the pictures out of public reach', async () => {
    await setReview(null)
    const { user, front, back } = await applicant()
    // Without this check the 404 after the submission would not prove that the submission caused
    // it.
    expect(await served(front)).toBe(200)
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: front, identityNegative: back, userId: user.id }))
      .toEqual({ code: 200, msg: '认证成功', data: null })
    const stored = await identity(user.id)
    expect(stored.is_real_name).toBe(1)
    // The column holds a storage path under the user's own id, not an address: for user 7 it is
    // identity/7/, then 32 hex digits and .png.
    expect(stored.identity_front).toMatch(new RegExp(`^identity/${user.id}/[0-9a-f]{32}\\.png$`))
    expect(await readPrivate(ctx, stored.identity_front)).toEqual(PNG)
    expect(await readPrivate(ctx, stored.identity_back)).toEqual(PNG)
    // no longer served, and the private folder is nowhere under the served ones
    expect(await served(front)).toBe(404)
    expect(await served(back)).toBe(404)
    // Only the local store has folders to compare. From /a/uploads to /a/private the relative path
    // is ../private, which passes; a private folder inside the uploads would give just private and
    // fail.
    if (ctx.store.kind === 'local')
      expect(relative(ctx.uploadDir, ctx.privateDir).startsWith('..')).toBe(true)
    // The two addresses are dead by now as well, so this message shows that being verified takes
    // precedence over invalid pictures.
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: front, identityNegative: back }))
      .toEqual({ code: 500, msg: '您已完成身份认证' })
  })

  it('keeps the user under review in manual mode, and a new submission replaces the earlier pictures', async () => {
    await setReview('manual')
    const { user, front, back } = await applicant()
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: front, identityNegative: back }))
      .toEqual({ code: 200, msg: '已提交，身份认证审核中，请耐心等待', data: null })
    const first = await identity(user.id)
    expect(first.is_real_name).toBe(2)
    // The requirement belongs to a fresh user and is paid and open, which leaves the pending
    // review as the reason for the refusal.
    const id = await makeTask(ctx, (await makeUser(ctx)).id)
    expect(await call(app, 'userTakeOrder', user.token, { id }))
      .toEqual({ code: 500, msg: '身份认证审核中，审核通过后才能接单' })

    // New uploads are needed because the first two have left the upload folder. State 2 still
    // allows a submission, while state 1 does not.
    const again = { positiveIdentity: await upload(user.token), identityNegative: await upload(user.token) }
    expect((await call(app, 'userIdentity', user.token, again)).code).toBe(200)
    const second = await identity(user.id)
    expect(second.identity_front).not.toBe(first.identity_front)
    expect(await hasPrivate(ctx, second.identity_front)).toBe(true)
    // The replaced files must go together with their paths, since no row would point to them any
    // longer.
    expect(await hasPrivate(ctx, first.identity_front)).toBe(false)
    expect(await hasPrivate(ctx, first.identity_back)).toBe(false)
    // The setting outlives this case, and later ones expect immediate approval.
    await setReview(null)
  })

  it('accepts the absolute address the upload handed out behind the public host', async () => {
    const user = await makeUser(ctx, { is_real_name: 0 })
    const [front, back] = [await upload(user.token, 'voice.example:8080'), await upload(user.token, 'voice.example:8080')]
    expect(front.startsWith(uploadBase(ctx, 'http://voice.example:8080'))).toBe(true)
    // Built by hand so that the submission carries the same host as the absolute addresses it
    // contains.
    const res = await app.inject({
      method: 'POST',
      url: '/prod-api/api/requirements/userIdentity',
      headers: { token: user.token, host: 'voice.example:8080', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ positiveIdentity: front, identityNegative: back }).toString(),
    })
    expect(res.json()).toEqual({ code: 200, msg: '认证成功', data: null })
  })

  it('refuses another user\'s uploads, and leaves them where they are', async () => {
    const owner = await applicant()
    const { user, back } = await applicant()
    // The second picture is the user's own and valid, so the refusal can only come from the first.
    expect(await call(app, 'userIdentity', user.token, { positiveIdentity: owner.front, identityNegative: back }))
      .toEqual({ code: 500, msg: '身份证照片无效，请重新上传' })
    expect(await served(owner.front)).toBe(200)
    // The valid half of the pair must stay public too: a refused submission moves neither picture.
    expect(await served(back)).toBe(200)
    expect(await identity(user.id)).toEqual({ is_real_name: 0, identity_front: '', identity_back: '' })
  })

  it('gives one of two submissions racing with the same pictures the pictures, and the other a refusal', async () => {
    const { user, front, back } = await applicant()
    const fields = { positiveIdentity: front, identityNegative: back }
    // Both requests are started before either is awaited. Which one wins is open, so the codes are
    // sorted before comparing.
    const replies = await Promise.all([call(app, 'userIdentity', user.token, fields), call(app, 'userIdentity', user.token, fields)])
    expect(replies.map(r => r.code).sort()).toEqual([200, 500])
    const stored = await identity(user.id)
    // The refused request must not clean up files that the successful one has already recorded.
    expect(await hasPrivate(ctx, stored.identity_front)).toBe(true)
    expect(await hasPrivate(ctx, stored.identity_back)).toBe(true)
  })

  it('keeps nothing of an account cancelled while its pictures were being taken in', async () => {
    const { user, front, back } = await applicant()
    // the session was checked before the cancellation landed
    await ctx.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', user.id).execute()
    // Calls the domain function directly, past the route's session check, so that it meets the
    // cancelled row itself.
    await expect(submitIdentity(ctx, user.id, { front, back }, 'http://localhost')).rejects.toThrow('用户不存在')
    expect(await identity(user.id)).toEqual({ is_real_name: 0, identity_front: '', identity_back: '' })
    // The row alone would not show a leftover file, so the user's private folder is listed as
    // well.
    expect(await ctx.store.list(`private/identity/${user.id}/`)).toEqual([])
  })

  it('moves pictures stored as served addresses before they were kept privately', async () => {
    const user = await makeUser(ctx, { is_real_name: 1 })
    await putUpload(ctx, 'old-front.png', PNG)
    // One address is absolute and its file exists; the other is relative and its file was never
    // written. The move has to cope with both forms and with a missing file.
    await ctx.db.updateTable('users')
      .set({ identity_front: 'http://voice.example:8080/uploads/old-front.png', identity_back: '/uploads/old-gone.png' })
      .where('id', '=', user.id).execute()
    expect(await served('http://x/uploads/old-front.png')).toBe(200)
    await privatiseServedIdentityPictures(ctx)
    // The moved file keeps its name, the path without a file becomes empty, and the user stays
    // verified.
    expect(await identity(user.id)).toEqual({ is_real_name: 1, identity_front: `identity/${user.id}/old-front.png`, identity_back: '' })
    expect(await readPrivate(ctx, `identity/${user.id}/old-front.png`)).toEqual(PNG)
    expect(await served('http://x/uploads/old-front.png')).toBe(404)
    // a second start finds nothing left to move
    expect(await privatiseServedIdentityPictures(ctx)).toBe(0)
  })

  // a file in the upload folder that no user uploaded (older files, the demo pictures)
  beforeAll(() => putUpload(ctx, 'loose.png', PNG))

  // The uploads exist only once a test runs, so rows use placeholders: a value that is exactly
  // FRONT or BACK becomes that upload's address, and FRONT_NAME inside a longer text becomes the
  // bare file name.
  it.each([
    ['no portrait side', { identityNegative: 'BACK' }, '请上传本人身份证人像面'],
    ['no emblem side', { positiveIdentity: 'FRONT' }, '请上传本人身份证国徽面'],
    ['the same picture twice', { positiveIdentity: 'FRONT', identityNegative: 'FRONT' }, '人像面和国徽面请上传不同的照片'],
    ['a picture elsewhere on the web', { positiveIdentity: 'https://evil.example/uploads/front.png', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['a file never uploaded', { positiveIdentity: '/uploads/missing.png', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['a file nobody uploaded', { positiveIdentity: '/uploads/loose.png', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['a way out of the upload folder', { positiveIdentity: '/uploads/../package.json', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['an encoded way out', { positiveIdentity: '/uploads/%2e%2e/%2e%2e/etc/passwd', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['the upload folder itself', { positiveIdentity: '/uploads/', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['a script address', { positiveIdentity: 'javascript:alert(1)', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    // the name checked must be the one the text holds, never one a URL parser makes of it
    ['a dot segment through another file', { positiveIdentity: '/uploads/loose.png/../FRONT_NAME', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['an encoded dot segment', { positiveIdentity: '/uploads/loose.png/%2e%2e/FRONT_NAME', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['a query after the picture', { positiveIdentity: '/uploads/FRONT_NAME?x=1', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['a doubled slash', { positiveIdentity: '/uploads//FRONT_NAME', identityNegative: 'BACK' }, '身份证照片无效，请重新上传'],
    ['another user\'s id', { positiveIdentity: 'FRONT', identityNegative: 'BACK', userId: 999999 }, '无权以其他用户的身份操作'],
  ])('refuses %s', async (_, fields, msg) => {
    const { user, front, back } = await applicant()
    const own = { FRONT: front, BACK: back } as Record<string, string>
    const frontName = front.slice(front.indexOf('/uploads/') + '/uploads/'.length)
    // A whole-value match is tried first, then the replacement inside the text; numbers such as
    // userId pass through unchanged.
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? (own[v] ?? v.replace('FRONT_NAME', frontName)) : v]))
    const res = await call(app, 'userIdentity', user.token, sent)
    // Acting under another user's id is the one row answered with 403.
    expect(res).toEqual({ code: msg === '无权以其他用户的身份操作' ? 403 : 500, msg })
    expect(await identity(user.id)).toEqual({ is_real_name: 0, identity_front: '', identity_back: '' })
    // The upload survives a refusal, so the user can submit it again.
    expect(await served(front)).toBe(200)
  })
})

const reporter = await makeUser(ctx)
const publisher = await makeUser(ctx)
const paid = await makeTask(ctx, publisher.id)
/**
 * makeTask marks requirements as paid by default; this one exists to be invisible to other users.
 */
const unpaid = await makeTask(ctx, publisher.id, { is_pay: 0 })

describe('userReport', () => {
  async function reportsOf(userId: number) {
    return ctx.db.selectFrom('reports').select(['type', 'target_id', 'content']).where('reporter_id', '=', userId).execute()
  }

  it('stores a report of a requirement and of a user', async () => {
    // Type 2 makes reportId a requirement and type 3 a user. The type is sent as text but stored
    // as a number, and userId may be left out, as the next call does.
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
    // A fresh reporter for each row, so the empty list below cannot be disturbed by reports from
    // other cases.
    const someone = await makeUser(ctx)
    expect(await call(app, 'userReport', someone.token, { ...fields, reportId: reportId() })).toEqual({ code, msg })
    expect(await reportsOf(someone.id)).toEqual([])
  })
})
