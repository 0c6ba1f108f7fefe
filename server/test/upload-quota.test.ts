/*
 * Checks how many files a user may upload per minute and per day, that a failed upload does not
 * use up that allowance, and that the cleanup removes just the files nothing refers to. The first
 * and last groups share a server whose clock the tests move by hand; the others start servers with
 * limits of their own. Because the shared clock and database carry over, the cleanup tests first
 * advance a day and clean up, so that the quota is free again and the removal counts are exact.
 * Results are read from the replies, the `uploads` rows and the store.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../src/context.ts'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { removeUnreferencedUploads } from '../src/domain/uploads.ts'
import { freshServer, ON_POSTGRES } from './helper.ts'
import { call, clock, makeTask, makeUser, PNG, uploadPicture } from './market-fixtures.ts'
import { createTestDatabase } from './pg.ts'
import { fetchStored, hasUpload } from './stored.ts'

/**
 * Byte length of the `PNG` sample, as the `size` column shows it below. A sample of another length
 * needs this changed too.
 */
const PNG_SIZE = 70
const time = clock('2030-01-01T02:00:00Z')
/**
 * The limits are small enough to reach within a few uploads. The cleanup is called directly by the
 * tests, so its effect falls at a known point between two steps.
 */
const { app, ctx } = await freshServer({
  now: time.now,
  uploadQuota: { perMinute: 3, filesPerDay: 5, bytesPerDay: 10_000 },
  uploadGraceMs: 3600_000,
  uploadCleanupIntervalMs: 0,
})
afterAll(() => app.close())

/**
 * Turns the error `uploadPicture` throws on a refusal into a value, so refusals and successes can
 * be compared alike. The code 0 is made up here and is not the server's.
 */
async function tryUpload(token: string) {
  try {
    // the server path of the upload, whichever store answered the address
    return { code: 200, path: `/uploads/${(await uploadPicture(app, token)).split('/uploads/')[1]}` }
  }
  catch (error) {
    return { code: 0, msg: (error as Error).message }
  }
}
/**
 * Takes what follows the last slash, the form kept in `stored_name`: `/uploads/ab.png` gives
 * `ab.png`.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

describe('upload quota', () => {
  it('refuses a user past the rate, then past the daily count; another user is not held up', async () => {
    const user = await makeUser(ctx)
    const other = await makeUser(ctx)
    for (let i = 0; i < 3; i++)
      expect((await tryUpload(user.token)).code).toBe(200)
    // The fourth file within the minute is over `perMinute: 3`. It must not count towards the day:
    // three stored and two more later make exactly the five allowed.
    expect(await tryUpload(user.token)).toEqual({ code: 0, msg: 'upload refused: 上传太频繁，请稍后再试' })
    expect((await tryUpload(other.token)).code).toBe(200)
    // A second more than the minute, so the first three no longer count for the rate but still do
    // for the day.
    time.advance(61_000)
    for (let i = 0; i < 2; i++)
      expect((await tryUpload(user.token)).code).toBe(200)
    time.advance(61_000)
    // The rate would allow this one, as the last two are over a minute old; it is the sixth of the
    // day and meets the daily limit.
    expect(await tryUpload(user.token)).toEqual({ code: 0, msg: 'upload refused: 今天上传的文件太多了，请明天再试' })
    time.advance(24 * 3600_000)
    expect((await tryUpload(user.token)).code).toBe(200)
  })

  it('refuses a file that would take the day past its bytes', async () => {
    // The byte limit needs its own server, as five small files would meet the shared server's file
    // count long before its 10,000 bytes.
    const { app: small, ctx: smallCtx } = await freshServer({ uploadQuota: { bytesPerDay: PNG_SIZE * 2 }, uploadCleanupIntervalMs: 0 })
    try {
      const user = await makeUser(smallCtx)
      for (let i = 0; i < 2; i++)
        expect(await uploadPicture(small, user.token)).toMatch(/\/uploads\//)
      // Two files fill the 140 bytes exactly and are accepted; a third would make 210. The message
      // is the same as for too many files.
      await expect(uploadPicture(small, user.token)).rejects.toThrow('今天上传的文件太多了，请明天再试')
      expect(await smallCtx.db.selectFrom('uploads').select('size').execute()).toEqual([{ size: PNG_SIZE }, { size: PNG_SIZE }])
    }
    finally {
      await small.close()
    }
  })
})

/** An upload as the app sends it, of any content; `cut` ends the body before its closing line. */
async function sendUpload(server: FastifyInstance, token: string, content: Buffer, { cut = false } = {}) {
  // The same boundary has to stand in the header and around the part, or the server could not find
  // the file in the body.
  const boundary = 'vm-boundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(cut ? '' : `\r\n--${boundary}--\r\n`),
  ])
  // The reply's own `code` is returned and not the HTTP status, so the expectations below speak of
  // the JSON body.
  const res = await server.inject({
    method: 'POST',
    url: '/prod-api/api/uploadfile/upload',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  return res.json() as { code: number, msg: string }
}

const TOO_OFTEN = { code: 429, msg: '上传太频繁，请稍后再试' }

/** What a user has stored: rows (held places included) and files. */
async function storedOf(c: ServerContext, userId: number) {
  // `rows` counts everything that takes up quota, `typed` those whose picture type is recorded,
  // and `files` those with a file in the store. All three being equal means no place was left held
  // without a finished upload. A file without a row would not show up here.
  const rows = await c.db.selectFrom('uploads').select(['stored_name', 'mime_type']).where('user_id', '=', userId).execute()
  return { rows: rows.length, typed: rows.filter(r => r.mime_type === 'image/png').length, files: (await Promise.all(rows.map(r => hasUpload(c, r.stored_name)))).filter(Boolean).length }
}

describe('uploads sent at once', () => {
  it('store no more than the rate allows; the others are refused and leave nothing behind', async () => {
    const { app: busy, ctx: busyCtx } = await freshServer({ uploadQuota: { perMinute: 20 }, uploadCleanupIntervalMs: 0 })
    try {
      const user = await makeUser(busyCtx)
      // All sixty start before any has finished. A server that counted first and stored later
      // without holding a place could let more than twenty through. Which ones succeed is open, so
      // the replies are sorted by code and not by position.
      const replies = await Promise.all(Array.from({ length: 60 }, () => sendUpload(busy, user.token, PNG)))
      expect(replies.filter(r => r.code === 200)).toHaveLength(20)
      expect(replies.filter(r => r.code !== 200)).toEqual(Array.from({ length: 40 }, () => TOO_OFTEN))
      expect(await storedOf(busyCtx, user.id)).toEqual({ rows: 20, typed: 20, files: 20 })
    }
    finally {
      await busy.close()
    }
  })

  it.runIf(ON_POSTGRES)('store no more than the rate allows across two processes on one database', async () => {
    // The database is made for this test, since two servers have to open the same one by its
    // address.
    const database = await createTestDatabase(inject('pgRunId'))
    const [a, b] = await Promise.all([1, 2].map(() => freshServer({ databaseUrl: database.url, databasePoolSize: 4, uploadQuota: { perMinute: 20 }, uploadCleanupIntervalMs: 0 })))
    try {
      const user = await makeUser(a.ctx)
      // Odd numbers go to one server and even ones to the other, thirty each, so neither could
      // enforce the limit of twenty from a count of its own.
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => sendUpload(i % 2 ? a.app : b.app, user.token, PNG)))
      expect(replies.filter(r => r.code === 200)).toHaveLength(20)
      expect(replies.filter(r => r.code !== 200)).toEqual(Array.from({ length: 40 }, () => TOO_OFTEN))
      // Only the rows are compared, as they live in the database both servers share.
      expect((await storedOf(a.ctx, user.id)).rows).toBe(20)
    }
    finally {
      // Both servers close before the drop, because Postgres refuses to drop a database that still
      // has connections.
      await Promise.all([a.app.close(), b.app.close()])
      await database.drop()
    }
  })

  it('a refused, empty or broken-off upload gives its place back', async () => {
    // With just two places a minute, a single one kept by the three failures below would make one
    // of the two good uploads fail.
    const { app: own, ctx: ownCtx } = await freshServer({ uploadQuota: { perMinute: 2 }, uploadCleanupIntervalMs: 0 })
    try {
      const user = await makeUser(ownCtx)
      expect(await sendUpload(own, user.token, Buffer.from('just some text, not a picture'))).toEqual({ code: 415, msg: '只能上传图片、音频或视频文件' })
      expect(await sendUpload(own, user.token, Buffer.alloc(0))).toEqual({ code: 500, msg: '文件是空的，请重新选择' })
      // The body stops after the file's bytes without the closing boundary, as when a connection
      // breaks. The picture itself is whole, so only the missing end can give it away.
      expect(await sendUpload(own, user.token, PNG, { cut: true })).toEqual({ code: 400, msg: '文件没有传完整，请重新上传' })
      expect((await sendUpload(own, user.token, PNG)).code).toBe(200)
      expect((await sendUpload(own, user.token, PNG)).code).toBe(200)
      // refusals past the rate give theirs back too: the count stays at what was stored
      expect(await sendUpload(own, user.token, PNG)).toEqual(TOO_OFTEN)
      expect(await sendUpload(own, user.token, PNG)).toEqual(TOO_OFTEN)
      expect(await storedOf(ownCtx, user.id)).toEqual({ rows: 2, typed: 2, files: 2 })
    }
    finally {
      await own.close()
    }
  })
})

describe('unreferenced uploads', () => {
  it('are removed after the grace period, file and row; those a profile, an order or a message uses stay', async () => {
    // A full day frees the user quotas and puts the files of earlier tests past their grace.
    time.advance(24 * 3600_000)
    // the earlier tests' files, long past their grace
    await removeUnreferencedUploads(ctx)
    const user = await makeUser(ctx)
    const uploads: string[] = []
    // Five files are the whole daily allowance, and the pause after the third keeps them within
    // the rate. A sixth must therefore come from another user, as `recent` does below.
    for (let i = 0; i < 5; i++) {
      const res = await tryUpload(user.token)
      uploads.push(res.path!)
      if (i === 2)
        time.advance(61_000)
    }
    const [loose, avatar, work, chat, fresh] = uploads
    // The three uses are written in different forms: a full address in the profile, a bare path in
    // the order, a full address as the message's content. The cleanup has to recognise the file in
    // each.
    await ctx.db.updateTable('users').set({ avatar: `http://localhost${avatar}` }).where('id', '=', user.id).execute()
    await makeTask(ctx, user.id, { works_url: work })
    const peer = await makeUser(ctx)
    await ctx.db.insertInto('chat_messages').values({ send_user_id: user.id, recv_user_id: peer.id, type: 1, content: `http://localhost${chat}`, send_time: '2030-01-02 10:00:00' }).execute()
    // One millisecond past the hour of grace for the later uploads, and a minute more for the
    // first three.
    time.advance(3600_000 + 1)
    // uploaded just now: within its grace period, used or not
    const recent = (await tryUpload(peer.token)).path!

    // Two files go, `loose` and `fresh`: despite its name, `fresh` is also unused and past its
    // grace by now. The second run finds nothing more to remove.
    const first = await removeUnreferencedUploads(ctx)
    const again = await removeUnreferencedUploads(ctx)
    const stillThere = (path: string) => hasUpload(ctx, nameOf(path))
    const rows = (await ctx.db.selectFrom('uploads').select('stored_name').execute()).map(r => r.stored_name).sort()

    expect({ first, again }).toEqual({ first: 2, again: 0 })
    expect(await Promise.all([loose, fresh].map(stillThere))).toEqual([false, false])
    expect(await Promise.all([avatar, work, chat, recent].map(stillThere))).toEqual([true, true, true, true])
    // Reads the rows of all users, which works because the cleanup at the start removed the unused
    // ones. Both sides are sorted, as the query promises no order.
    expect(rows).toEqual([avatar, work, chat, recent].map(nameOf).sort())
    // the avatar still serves
    expect((await fetchStored(app, avatar)).status).toBe(200)
    expect((await call(app, 'getLoginInfo', user.token)).data.avatar).toBe(`http://localhost${avatar}`)
  })

  it('two processes cleaning at once remove each file once', async () => {
    // Clears what earlier tests left, so that the sum below can come from these three files alone.
    time.advance(24 * 3600_000)
    await removeUnreferencedUploads(ctx)
    const user = await makeUser(ctx)
    for (let i = 0; i < 3; i++)
      await tryUpload(user.token)
    time.advance(3600_000 + 1)
    // Three runs overlap on the same rows. How they share the work is open, but the counts must
    // add up to 3; a file claimed by two runs would make it more.
    const counts = await Promise.all([removeUnreferencedUploads(ctx), removeUnreferencedUploads(ctx), removeUnreferencedUploads(ctx)])
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3)
    expect(await ctx.db.selectFrom('uploads').select('stored_name').where('user_id', '=', user.id).execute()).toEqual([])
  })

  it('keeps the pictures, clips and videos of posts and the pictures of comments', async () => {
    time.advance(24 * 3600_000)
    await removeUnreferencedUploads(ctx)
    const user = await makeUser(ctx)
    // The elements are evaluated in order, so the clock moves after the third upload and the
    // fourth falls into a new minute.
    const [picture, clip, video, commentPicture] = [
      (await tryUpload(user.token)).path!,
      (await tryUpload(user.token)).path!,
      (await tryUpload(user.token)).path!,
      (time.advance(61_000), (await tryUpload(user.token)).path!),
    ]
    const at = time.now().toISOString()
    // Each column keeps its reference in another shape: a full address, an address inside JSON,
    // and a bare path. Missing any one of them would delete a file still in use.
    const { id: postId } = await ctx.db.insertInto('posts').values({
      user_id: user.id, content: '试音', images: `http://localhost${picture}`, audios: JSON.stringify([{ url: `http://localhost${clip}`, len: '0:03' }]), videos: `${video}`, created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow()
    await ctx.db.insertInto('comments').values({ post_id: postId, user_id: user.id, level: 1, content: '好听', images: commentPicture, created_at: at }).execute()
    time.advance(3600_000 + 1)
    // Zero is the total for all users, so it also depends on the cleanup at the start of this
    // test.
    expect(await removeUnreferencedUploads(ctx)).toBe(0)
    expect(await Promise.all([picture, clip, video, commentPicture].map(path => hasUpload(ctx, nameOf(path))))).toEqual([true, true, true, true])
  })
})
