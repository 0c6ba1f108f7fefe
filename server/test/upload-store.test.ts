/*
 * Runs uploads from the first request to the served file, against a server that keeps them in
 * local folders and one that keeps them in a bucket. The first group goes through the upload in
 * parts twice, once per store, over a real connection: begin, send parts, then complete, cancel or
 * let it lapse, with the session, quota row and files checked along the way. The next groups cover
 * what is special to a bucket: its public and presigned addresses, and filling it from existing
 * folders. The last one checks the settings that choose the store, without a server. One S3 server
 * serves the whole run, and each app server gets a bucket of its own.
 */
import type { BuiltServer } from '../src/app.ts'
import type { RunningS3 } from './s3.ts'
import type { UploadStore } from '../src/storage/index.ts'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeSettingsProblems } from '../src/storage/settings.ts'
import { copyFoldersToStore } from '../src/storage/copy.ts'
import { removeStaleUploadSessions } from '../src/domain/upload-parts.ts'
import { freshServer } from './helper.ts'
import { call, makeUser, PNG, uploadPicture } from './market-fixtures.ts'
import { bucketFor, s3StoreOn, startS3 } from './s3.ts'
import { samples } from './media-samples.ts'
import { fetchStored, hasUpload, uploadNames } from './stored.ts'

// every test here faces both stores: the local folders, and a bucket of an S3 server started here
let s3: RunningS3
// `s3` is set here, so `serverOn` may be called from hooks and tests but not while the groups are
// being declared.
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(() => s3.close())

/**
 * Given to the server as its part size too; the tests cut the video by it, so both must stay the
 * same.
 */
const PART = 64 * 1024
const PARTS = '/prod-api/api/uploadfile/parts'
// a real video (the joined file is probed as one sent whole): two whole parts and a shorter last one
const VIDEO = samples.mp4Long()

/**
 * Each call makes a new folder, and the bucket's name comes from that folder, so no server sees
 * another's files. `bucketFor` gives the same name for the same folder, which a test below uses to
 * build a bucket address itself. The limit of 1 MiB is large enough for the sample video and small
 * enough to exceed with a number alone.
 */
async function serverOn(kind: 'local' | 's3', extra: { publicBase?: string } = {}): Promise<BuiltServer> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'vm-uploads-'))
  const uploadStore = kind === 's3' ? await s3StoreOn(s3.endpoint, bucketFor(uploadDir), extra) : undefined
  return freshServer({ uploadDir, uploadStore, uploadPartBytes: PART, uploadLimitBytes: 1024 * 1024, orderSweepMs: 0 })
}

describe.each(['local', 's3'] as const)('a large file sent in parts, on the %s store', (kind) => {
  let built: BuiltServer
  let base: string
  beforeAll(async () => {
    // All tests of a group share this server and database; each makes its own user so that quotas
    // and rows can be looked up separately.
    built = await serverOn(kind)
    // A real port is needed: an injected request has no connection that could be dropped halfway.
    // Port 0 lets the system pick a free one.
    base = await built.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => built.app.close())

  // Returns just the parsed body, so the codes expected below are those in the JSON, not the HTTP
  // status. The content type is left out when there is no body to describe.
  const json = async (method: string, path: string, token: string, body?: Buffer | string, type?: string) => {
    const res = await fetch(base + path, { method, headers: { token, ...(type ? { 'content-type': type } : {}) }, body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body) })
    return res.json()
  }
  // Begins an upload by announcing name and size; no bytes of the file are sent yet. A test can
  // announce a size of its own to meet the limit.
  const begin = (token: string, size = VIDEO.length) => json('POST', PARTS, token, new URLSearchParams({ fileName: '片段.mp4', size: String(size) }).toString(), 'application/x-www-form-urlencoded')
  // Parts count from 1: part 2 is bytes 65536 up to 131072. `subarray` stops at the end of the
  // video, which makes the last part shorter without a special case.
  const part = (token: string, id: string, n: number, body = VIDEO.subarray((n - 1) * PART, n * PART)) => json('PUT', `${PARTS}/${id}/${n}`, token, body, 'application/octet-stream')

  /** Sends half of a part and then drops the connection, as a phone going into a tunnel does. */
  function dropMidPart(token: string, id: string, n: number): Promise<void> {
    // Resolves on an error or on the close, whichever comes first; a second call does nothing. The
    // error listener is needed in any case, as Node throws an `error` event that nobody listens
    // to.
    return new Promise((resolve) => {
      const url = new URL(`${base}${PARTS}/${id}/${n}`)
      // The length header promises a whole part while just 32768 of its 65536 bytes follow, so the
      // server can tell that the part is incomplete.
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'PUT', headers: { token, 'content-type': 'application/octet-stream', 'content-length': PART } })
      req.on('error', () => resolve())
      req.on('close', () => resolve())
      // Destroys the request only after the half was written and one more turn of the event loop
      // has passed, so that bytes are on their way before the connection breaks.
      req.write(VIDEO.subarray((n - 1) * PART, (n - 1) * PART + PART / 2), () => setImmediate(() => req.destroy()))
    })
  }

  it('resumes after a connection dropped mid-part, and the joined file is the whole upload', async () => {
    const user = await makeUser(built.ctx)
    const started = await begin(user.token)
    // The reply tells the phone all it needs to cut the file: the part size the server chose and
    // the parts it already has, none so far.
    expect(started).toEqual({ code: 200, msg: '开始上传', data: { uploadId: expect.stringMatching(/^[0-9a-f]{32}$/), size: VIDEO.length, partSize: PART, received: [] } })
    const id = started.data.uploadId
    expect((await part(user.token, id, 1)).data.received).toEqual([1])
    // Part 1 is in and part 2 breaks off; the half must not be counted as received.
    await dropMidPart(user.token, id, 2)
    // the phone asks what arrived: the dropped part is not there, and it sends on from there
    expect(await json('GET', `${PARTS}/${id}`, user.token)).toEqual({ code: 200, msg: '查询成功', data: { uploadId: id, size: VIDEO.length, partSize: PART, received: [1] } })
    expect((await part(user.token, id, 2)).data.received).toEqual([1, 2])
    // a part sent again because its answer was lost replaces the first copy
    expect((await part(user.token, id, 2)).data.received).toEqual([1, 2])
    expect((await part(user.token, id, 3)).data.received).toEqual([1, 2, 3])
    // Completing sends no data: the server joins the parts it holds, probes the result and answers
    // like an ordinary upload.
    const done = await json('POST', `${PARTS}/${id}/complete`, user.token)
    expect(done).toEqual({ code: 200, msg: '上传成功', data: { filePath: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.mp4$/), fileName: '片段.mp4', size: VIDEO.length, mimeType: 'video/mp4' } })
    const served = await fetchStored(built.app, done.data.filePath.startsWith(base) ? done.data.filePath.slice(base.length) : done.data.filePath)
    expect([served.status, served.body.equals(VIDEO)]).toEqual([200, true])
    // the upload is the user's own, as one sent whole: a post may name it
    const name = done.data.filePath.split('/uploads/')[1]
    expect(await built.ctx.db.selectFrom('uploads').select(['user_id', 'size', 'mime_type']).where('stored_name', '=', name).execute())
      .toEqual([{ user_id: user.id, size: VIDEO.length, mime_type: 'video/mp4' }])
    // No condition on the user: this holds because the test runs first on a new server. A test put
    // before it that leaves an upload unfinished would break it.
    expect(await built.ctx.db.selectFrom('upload_sessions').select('id').execute()).toEqual([])
    // read as one sent whole is: its length known, its poster queued
    expect(await built.ctx.db.selectFrom('media_files').select(['kind', 'duration_ms']).where('stored_name', '=', name).execute())
      .toEqual([{ kind: 'video', duration_ms: expect.closeTo(10_000, -3) }])
    // The job is still waiting, so the reply came without the work on the video being done first.
    expect(await built.ctx.db.selectFrom('media_jobs').select(['job', 'status']).where('subject', '=', name).execute()).toEqual([{ job: 'playable', status: 'waiting' }])
    // and it is gone once used up: completing again finds nothing
    expect(await json('POST', `${PARTS}/${id}/complete`, user.token)).toEqual({ code: 404, msg: '上传已失效，请重新上传' })
  })

  it('refuses a joined file that does not decode, and gives up its file and its place in the quota', async () => {
    const user = await makeUser(built.ctx)
    // an MP4's first bytes, then filler
    const broken = Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'), Buffer.alloc(PART + 100 - 24, 7)])
    // The size is one part and 100 bytes, 65636 in all, which makes exactly two parts.
    const started = await begin(user.token, broken.length)
    const id = started.data.uploadId
    // Accepted, because the first part is judged by how it begins, and it begins like an MP4. That
    // the rest is filler shows only when the joined file is probed.
    expect((await part(user.token, id, 1, broken.subarray(0, PART))).data.received).toEqual([1])
    expect((await part(user.token, id, 2, broken.subarray(PART))).data.received).toEqual([1, 2])
    // Taken after the parts arrived and before they are joined, so a joined file left behind would
    // appear as an extra name below. Files of earlier tests are in both lists and cancel out.
    const before = await uploadNames(built.ctx)
    expect(await json('POST', `${PARTS}/${id}/complete`, user.token)).toEqual({ code: 415, msg: '视频文件无法播放，可能已损坏或格式不受支持，请换一个文件' })
    // The row held a place in the user's quota since the upload began; a failed join has to give
    // it back.
    expect(await built.ctx.db.selectFrom('uploads').select('stored_name').where('user_id', '=', user.id).execute()).toEqual([])
    expect(await built.ctx.db.selectFrom('upload_sessions').select('id').where('id', '=', id).execute()).toEqual([])
    // the joined file is not left in the store
    expect((await uploadNames(built.ctx)).sort()).toEqual(before.sort())
  })

  // Each case gets the owner's token, the id of a begun upload and a stranger's token, and returns
  // the reply that matters. The second case sends 65535 bytes where 65536 are due, the third names
  // a fourth part of a three-part file. In the case of completing too early, part 1 is sent first
  // and its reply dropped, so parts 2 and 3 are what is missing.
  it.each([
    ['a part before the first', async (t: string, id: string) => part(t, id, 2), { code: 409, msg: '请从第一段开始上传' }],
    ['a part cut short', async (t: string, id: string) => part(t, id, 1, VIDEO.subarray(0, PART - 1)), { code: 400, msg: '这一段没有传完整，请重试' }],
    ['a part beyond the last', async (t: string, id: string) => part(t, id, 4, VIDEO.subarray(0, 10)), { code: 400, msg: '没有这一段，请重新上传' }],
    ['a first part that is no picture, audio or video', async (t: string, id: string) => part(t, id, 1, Buffer.alloc(PART, 0x3c)), { code: 415, msg: '只能上传图片、音频或视频文件' }],
    ['completing before every part arrived', async (t: string, id: string) => (await part(t, id, 1), json('POST', `${PARTS}/${id}/complete`, t)), { code: 409, msg: '文件没有传完整，请继续上传' }],
    ['another user\'s upload', async (_t: string, id: string, other: string) => part(other, id, 1), { code: 404, msg: '上传已失效，请重新上传' }],
  ])('refuses %s', async (_case, send, expected) => {
    const [user, other] = [await makeUser(built.ctx), await makeUser(built.ctx)]
    const id = (await begin(user.token)).data.uploadId
    // A stranger gets the same 404 as for an upload that does not exist, so the reply does not
    // tell whether the id is in use.
    expect(await send(user.token, id, other.token)).toEqual(expected)
  })

  it('a first part that is no picture, audio or video ends the upload: its place in the day\'s quota goes with it', async () => {
    const user = await makeUser(built.ctx)
    const id = (await begin(user.token)).data.uploadId
    expect(await part(user.token, id, 1, Buffer.alloc(PART, 0x3c))).toEqual({ code: 415, msg: '只能上传图片、音频或视频文件' })
    // the phone drops the item; nothing of it may keep counting against the user's day
    expect(await built.ctx.db.selectFrom('uploads').select('stored_name').where('user_id', '=', user.id).execute()).toEqual([])
    // The session is gone as well, so the phone has to begin anew and cannot send a better first
    // part.
    expect(await json('GET', `${PARTS}/${id}`, user.token)).toEqual({ code: 404, msg: '上传已失效，请重新上传' })
  })

  // The second case pads a PNG to the full part size. Its length is right and its type is allowed,
  // so what remains to refuse is that it differs from the MP4 already begun.
  it.each([
    ['no picture, audio or video', Buffer.alloc(PART, 0x3c), { code: 415, msg: '只能上传图片、音频或视频文件' }],
    ['of another type than the file begun', Buffer.concat([PNG, Buffer.alloc(PART - PNG.length, 7)]), { code: 409, msg: '这一段与文件不符，请重新上传' }],
  ])('a first part sent again that is %s is refused, and the file stays as its checked first part began it', async (_case, again, refusal) => {
    const user = await makeUser(built.ctx)
    const id = (await begin(user.token)).data.uploadId
    // Sent one after another, as a part ahead of the first would be refused. All three have to be
    // in before part 1 is sent again.
    for (const n of [1, 2, 3])
      await part(user.token, id, n)
    // Unlike a bad first part at the beginning, this refusal leaves the upload alive: what was
    // checked before stays valid.
    expect(await part(user.token, id, 1, again)).toEqual(refusal)
    const done = await json('POST', `${PARTS}/${id}/complete`, user.token)
    expect(done).toMatchObject({ code: 200, data: { mimeType: 'video/mp4' } })
    // The type alone would not show a spoiled part, so the served bytes are compared with the
    // whole video.
    const served = await fetchStored(built.app, done.data.filePath.startsWith(base) ? done.data.filePath.slice(base.length) : done.data.filePath)
    expect(served.body.equals(VIDEO)).toBe(true)
  })

  it('refuses a file over the limit before any part is sent, and counts a begun upload in the day\'s quota', async () => {
    const user = await makeUser(built.ctx)
    // 1048577 bytes, a single one over the limit. The announced size decides, so the phone has not
    // sent any of the file in vain.
    expect(await begin(user.token, 1024 * 1024 + 1)).toEqual({ code: 413, msg: '文件不能超过1MB' })
    const id = (await begin(user.token)).data.uploadId
    // The whole announced size counts from the start, before any part arrives. The type is still
    // blank, which marks a place held and not yet filled.
    expect(await built.ctx.db.selectFrom('uploads').select(['size', 'mime_type']).where('user_id', '=', user.id).execute()).toEqual([{ size: VIDEO.length, mime_type: '' }])
    // cancelled: its parts, its place in the quota and the upload itself go
    await part(user.token, id, 1)
    // The store's own id for the parts is kept in the session row, so it must be read before the
    // cancelling deletes that row.
    const { store_id: partsId } = await built.ctx.db.selectFrom('upload_sessions').select('store_id').where('id', '=', id).executeTakeFirstOrThrow()
    expect(await json('DELETE', `${PARTS}/${id}`, user.token)).toEqual({ code: 200, msg: '已取消上传', data: null })
    expect(await built.ctx.db.selectFrom('uploads').select('stored_name').where('user_id', '=', user.id).execute()).toEqual([])
    expect(await json('GET', `${PARTS}/${id}`, user.token)).toEqual({ code: 404, msg: '上传已失效，请重新上传' })
    // With the folders the parts are ordinary files below `private/parts/`, so they can be listed;
    // this look is taken for the local store alone.
    if (kind === 'local')
      expect(await built.ctx.store.list(`private/parts/${partsId}/`)).toEqual([])
  })
  it('gives up an upload left unfinished past the grace period: its parts, its place in the quota and the upload go', async () => {
    const user = await makeUser(built.ctx)
    const id = (await begin(user.token)).data.uploadId
    await part(user.token, id, 1)
    const { store_id: partsId } = await built.ctx.db.selectFrom('upload_sessions').select('store_id').where('id', '=', id).executeTakeFirstOrThrow()
    // not yet: within the day a phone may come back to it
    expect(await removeStaleUploadSessions(built.ctx)).toBe(0)
    // Keeps the clock function itself: the replacement calls it, and calling `built.ctx.now` there
    // would call the replacement again without end.
    const now = built.ctx.now
    built.ctx.now = () => new Date(now().getTime() + built.ctx.uploadGraceMs + 1000)
    try {
      // At least one and not exactly one: earlier tests on this server left begun uploads too, and
      // they are just as stale under the moved clock.
      expect(await removeStaleUploadSessions(built.ctx)).toBeGreaterThanOrEqual(1)
    }
    finally {
      // The server is shared, so the clock goes back even when the expectation fails; otherwise
      // later steps would run a grace period ahead.
      built.ctx.now = now
    }
    expect(await json('GET', `${PARTS}/${id}`, user.token)).toEqual({ code: 404, msg: '上传已失效，请重新上传' })
    expect(await built.ctx.db.selectFrom('uploads').select('stored_name').where('user_id', '=', user.id).execute()).toEqual([])
    if (kind === 'local')
      expect(await built.ctx.store.list(`private/parts/${partsId}/`)).toEqual([])
  })
})

describe('the object store\'s addresses', () => {
  it('answers uploads with the public address in front of the bucket, and sends the server\'s own addresses on to it', async () => {
    // The host need not exist: this test compares the addresses and the redirect without fetching
    // from it.
    const cdn = 'https://cdn.voice.test/media'
    const { app, ctx } = await serverOn('s3', { publicBase: cdn })
    try {
      const user = await makeUser(ctx)
      const address = await uploadPicture(app, user.token)
      expect(address).toMatch(/^https:\/\/cdn\.voice\.test\/media\/uploads\/[0-9a-f]{32}\.png$/)
      const name = address.split('/uploads/')[1]
      expect(await hasUpload(ctx, name)).toBe(true)
      // Inject does not follow redirects, so the server's own answer can be examined. The path
      // without the public base is what older records or links of this server would use.
      const sent = await app.inject({ url: `/uploads/${name}` })
      expect([sent.statusCode, sent.headers.location]).toEqual([302, address])
      // the app's pages may draw from it; a name that is no upload's is not sent anywhere
      expect((await app.inject({ url: '/' })).headers['content-security-policy']).toContain(`img-src 'self' data: blob: https://*.qlogo.cn http://localhost https://cdn.voice.test ${s3.endpoint}`)
      expect((await app.inject({ url: `/uploads/nested/${name}` })).statusCode).toBe(404)
      // the address the upload answered is the user's own upload for whatever names it, in its clean form only
      const save = (collectionCode: string) => call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode, phone: '13912345678' })
      // A URL parser would reduce this path to the right address, yet it is refused: the address
      // is judged as written, not after resolving `..`.
      expect(await save(`${cdn}/uploads/${name}/../${name}`)).toEqual({ code: 500, msg: '收款码图片无效，请重新上传' })
      // The user's own file name stands after a second `/uploads/`, so a check that just looked at
      // the end of the address would accept it.
      expect(await save(`${cdn}/uploads/nested/uploads/${name}`)).toEqual({ code: 500, msg: '收款码图片无效，请重新上传' })
      expect(await save(address)).toMatchObject({ code: 200 })
    }
    finally {
      await app.close()
    }
  })

  it('a post names the bucket\'s picture; its record and its share page give addresses that open the picture from the bucket', async () => {
    const { app, ctx } = await serverOn('s3')
    try {
      const user = await makeUser(ctx)
      const picture = await uploadPicture(app, user.token)
      // The post is given the picture by the bucket address that the upload answered, not by a
      // path on this server.
      const posted = await call(app, 'publicDynamic', user.token, { content: '桶里的图', dynamicImg: picture, dynamicVideo: '', dynamicAudio: '', userId: user.id })
      expect(posted).toMatchObject({ code: 200 })
      const record = await call(app, 'dynamicGetInfo', user.token, { id: posted.data })
      const share = (await app.inject({ url: `/share/dynamic/${posted.data}` })).body
      // The share page is HTML, so the picture's address is taken from its preview tag. If the tag
      // were missing, the non-null assertion would let this line fail with a type error.
      const shared = /<meta property="og:image" content="([^"]+)">/.exec(share)![1]!
      for (const address of [record.data.dynamicImg, shared]) {
        const opened = await fetchStored(app, address)
        // `redirected` shows that the address led to this server first, which sent the request on
        // to the bucket, so a record does not depend on where the bucket is reached.
        expect([opened.status, opened.body.equals(PNG), opened.redirected]).toEqual([200, true, true])
      }
    }
    finally {
      await app.close()
    }
  })

  // The second number sets the server's clock back: 0 leaves it alone, 360 seconds go past the 300
  // a presigned address lasts.
  it.each([
    ['signed just now', 0, 200],
    ['signed longer ago than its five minutes', 6 * 60_000, 403],
  ])('opens a private picture by a presigned address %s', async (_case, ago, status) => {
    const { app, ctx } = await serverOn('s3')
    try {
      const user = await makeUser(ctx)
      const code = await uploadPicture(app, user.token)
      // Using the picture as a collection code makes it private, which is what takes away its
      // public address.
      expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: code, phone: '13912345678' })).toMatchObject({ code: 200 })
      // the bucket's own address of it opens nothing once it is private
      expect((await fetch(`${s3.endpoint}/${bucketFor(ctx.uploadDir)}/uploads/${code.split('/uploads/')[1]}`)).status).toBe(404)
      // The record now gives an address on this server that carries a signature of its own; the
      // bucket's presigned address is made when that one is opened.
      const shown: string = (await call(app, 'getInfoByUserId', user.token, { userId: user.id })).data.collectionCode
      // the server checked its own signature at its clock and signed the bucket's address then
      ctx.now = () => new Date(Date.now() - ago)
      // Drops the origin and keeps the path with its query, as the signature has to go along.
      const sent = await app.inject({ url: shown.slice(shown.indexOf('/uploads/')) })
      // The server redirects in both cases, since its own clock was set back; whether the address
      // is still good shows only at the bucket.
      expect(sent.statusCode).toBe(302)
      // The S3 server goes by its own clock, so an address signed six minutes ago is refused with
      // 403.
      const opened = await fetch(String(sent.headers.location))
      // The picture is compared only when it was served; for the 403 the second value is simply
      // true, so both cases fit one expectation.
      expect([opened.status, opened.status === 200 ? Buffer.from(await opened.arrayBuffer()).equals(PNG) : true]).toEqual([status, true])
    }
    finally {
      await app.close()
    }
  })
})

describe('copying an upload folder into a bucket', () => {
  it('copies every public and private file once, with its type, and leaves half-sent parts behind', async () => {
    // One root holds both folders, so the paths in the table below are at once file paths and the
    // keys expected in the bucket.
    const root = mkdtempSync(join(tmpdir(), 'vm-data-'))
    const folders = { uploadDir: join(root, 'uploads'), privateDir: join(root, 'private') }
    for (const [path, body] of [
      ['uploads/ab12.png', PNG],
      ['uploads/demo/avatar-1.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      ['private/identity/7/cd34.png', PNG],
      ['private/parts/0123456789abcdef0123456789abcdef/1', 'half'],
      // a withheld delivery goes along; picture sizes (made again when asked for) and a file
      // being written do not
      ['private/works/aa11.mp3', 'withheld'],
      ['private/sizes/240/ab12.png.webp', 'size'],
      ['uploads/.sizes/240/ab12.png.webp', 'size'],
      ['uploads/gh78.png.0a1b2c3d.writing', 'half'],
    ] as const) {
      // The `..` after the file's path gives its folder, which has to exist before the file can be
      // written.
      mkdirSync(join(root, path, '..'), { recursive: true })
      writeFileSync(join(root, path), body)
    }
    const bucket: UploadStore = await s3StoreOn(s3.endpoint, bucketFor(root))
    try {
      // Of the eight files written, four are copied. The four others are not counted as present
      // either, since that number is for files the bucket already has.
      expect(await copyFoldersToStore(folders, bucket)).toEqual({ copied: 4, present: 0 })
      // Both prefixes are listed in full, so a skipped file that was copied after all would show
      // up here.
      expect([...await bucket.list('uploads/'), ...await bucket.list('private/')].sort()).toEqual(['private/identity/7/cd34.png', 'private/works/aa11.mp3', 'uploads/ab12.png', 'uploads/demo/avatar-1.svg'])
      expect((await bucket.read('private/identity/7/cd34.png'))?.equals(PNG)).toBe(true)
      // The type must be stored with the object: the bucket serves the file itself, and an SVG
      // sent with a general type would not be drawn as an image.
      const svg = await fetch(bucket.publicAddress('uploads/demo/avatar-1.svg')!)
      expect(svg.headers.get('content-type')).toBe('image/svg+xml')
      // run again (after an interruption, or just before the switch): only what is new goes
      writeFileSync(join(folders.uploadDir, 'ef56.png'), PNG)
      // The new file is copied and the four from the first run are found present, so repeating the
      // copy costs little and changes nothing.
      expect(await copyFoldersToStore(folders, bucket)).toEqual({ copied: 1, present: 4 })
      // The server works on the bucket alone for its uploads although the old folders are still
      // named, so what it finds below came through the copy.
      const { app, ctx } = await freshServer({ uploadDir: folders.uploadDir, privateDir: folders.privateDir, uploadStore: bucket, orderSweepMs: 0 })
      try {
        // a server on the bucket finds them where its records say
        expect(await uploadNames(ctx)).toEqual(['ab12.png', 'ef56.png'])
        expect((await fetchStored(app, '/uploads/demo/avatar-1.svg')).status).toBe(200)
      }
      finally {
        await app.close()
      }
    }
    finally {
      // Closed last, after the server that used it. The method is optional on a store, hence the
      // `?.`.
      bucket.close?.()
    }
  })
})

describe('the upload store\'s settings', () => {
  // A complete set that the cases copy and then spoil in one respect, so the problems listed are
  // due to that change.
  const s3Settings = { UPLOAD_STORE: 's3', S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_BUCKET: 'voice-media', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }
  it.each([
    ['no store named (the local folders)', {}, false, []],
    ['the local folders by name', { UPLOAD_STORE: 'local' }, false, []],
    ['a complete bucket', s3Settings, false, []],
    ['a store nobody knows', { UPLOAD_STORE: 'ftp' }, true, ['UPLOAD_STORE must be local or s3, got "ftp"']],
    ['a bucket without its keys', { ...s3Settings, S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: undefined }, true, [
      'S3_ACCESS_KEY_ID is not set: UPLOAD_STORE=s3 needs the bucket\'s address, name and keys (README, Upload store)',
      'S3_SECRET_ACCESS_KEY is not set: UPLOAD_STORE=s3 needs the bucket\'s address, name and keys (README, Upload store)',
    ]],
    ['a bucket name with capitals', { ...s3Settings, S3_BUCKET: 'Voice_Media' }, true, ['S3_BUCKET is not a bucket name (lower-case letters, digits, "." and "-"): "Voice_Media"']],
    ['a plain-http bucket live', { ...s3Settings, S3_ENDPOINT: 'http://10.0.0.5:9000' }, false, ['S3_ENDPOINT must be an https address, got "http://10.0.0.5:9000"']],
    ['a plain-http bucket in the sandbox', { ...s3Settings, S3_ENDPOINT: 'http://127.0.0.1:9000' }, true, []],
    ['a public address with a query', { ...s3Settings, S3_PUBLIC_URL: 'https://cdn.example.com/?x=1' }, true, ['S3_PUBLIC_URL must be a plain address without query, fragment or credentials']],
  ])('%s', (_case, env, sandbox, problems) => {
    // Problems come back as a list of messages, one for each bad setting, and an empty list means
    // the server may start on them. The sandbox flag matters for the plain-http address: it is
    // refused live and accepted in the sandbox.
    expect(storeSettingsProblems(env, { sandbox, cluster: false })).toEqual(problems)
  })
})
