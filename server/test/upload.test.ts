/*
 * Posts hand-built multipart bodies to an in-process server and checks what the upload endpoint
 * stores, answers and refuses. `multipart` writes the raw bytes, and `upload` sends them and
 * returns the parsed JSON, so a case varies only the file, name, type, token or field. The cases
 * share one server, one signed-up user and one store. Earlier uploads therefore remain, and a
 * refusal is proved by comparing the stored names before and after, not by expecting an empty
 * store.
 */
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { accountServer } from './account-fixtures.ts'
import { samples } from './media-samples.ts'
import { escaped, fetchStored, uploadBase, uploadNames } from './stored.ts'

/**
 * 65536 bytes. The refusal text in the table below spells this out as 64KB, so the two must change
 * together.
 */
const LIMIT = 64 * 1024
const s = await accountServer({ uploadLimitBytes: LIMIT, allowedOrigins: ['http://phone.test:8080'] })
afterAll(() => s.app.close())
const token = await s.signUp('13500000001')

const URL = '/prod-api/api/uploadfile/upload'

// real files: the server decodes every upload
const PNG = samples.png()
const MP3 = samples.mp3()
const MP4 = samples.mp4()
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

/**
 * Each part is a header block, an empty line, the body and a line end; the last boundary carries
 * two extra dashes. Buffers go in untouched, since a round trip through a string would damage
 * binary data.
 */
function multipart(parts: Array<{ name: string, filename?: string, type?: string, body: Buffer | string }>) {
  const boundary = '----vmtest'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The defaults use `??`, so an empty token is sent as it is and does not fall back to the
 * signed-up one; the "no token" case depends on that. The host header matches the allowed origin
 * given to the server, and the expected file address is built from the same origin.
 */
async function upload(file: Buffer, filename: string, opts: { token?: string, type?: string, field?: string } = {}) {
  const { payload, contentType } = multipart([
    { name: opts.field ?? 'file', filename, type: opts.type ?? 'application/octet-stream', body: file },
    { name: 'user', body: 'test' },
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: URL,
    headers: { 'content-type': contentType, 'token': opts.token ?? token, 'host': 'phone.test:8080' },
    payload,
  })
  return res.json()
}

describe('upload', () => {
  it.each([
    ['a picture', PNG, 'photo.png', 'image/png', 'png'],
    ['an audio clip', MP3, 'voice.mp3', 'audio/mpeg', 'mp3'],
    ['a video', MP4, 'clip.mp4', 'video/mp4', 'mp4'],
    // a picture under a wrong name is still a picture
    ['a picture named .txt', PNG, 'photo.txt', 'image/png', 'png'],
  ])('stores %s under a random name and serves it back', async (_case, file, name, mimeType, ext) => {
    const res = await upload(file, name)
    // The extension follows the content and not the sent name: photo.txt holding a PNG is stored
    // as 32 hex digits plus .png, while `fileName` still reports photo.txt.
    expect(res).toEqual({
      code: 200,
      msg: '上传成功',
      data: {
        filePath: expect.stringMatching(new RegExp(`^${escaped(uploadBase(s.ctx, 'http://phone.test:8080'))}[0-9a-f]{32}\\.${ext}$`)),
        fileName: name,
        size: expect.any(Number),
        mimeType,
      },
    })
    const served = await fetchStored(s.app, res.data.filePath)
    expect(served.status).toBe(200)
    expect(served.body.length).toBe(res.data.size)
    // a picture is written again (upright, without metadata): the same pixels, not the same bytes
    const same = async (b: Buffer) => mimeType.startsWith('image/') ? (await sharp(b).raw().toBuffer()).equals(await sharp(file).raw().toBuffer()) : b.equals(file)
    // Pictures are decoded to raw pixels on both sides before comparing; audio and video must
    // match byte for byte.
    expect(await same(served.body)).toBe(true)
    // the bucket is told the type the content showed, so a browser reads it as nothing else
    expect(served.headers[s.ctx.store.kind === 'local' ? 'x-content-type-options' : 'content-type']).toBe(s.ctx.store.kind === 'local' ? 'nosniff' : mimeType)
    // and the server's own address of it sends the phone to the same bytes
    const byServer = await fetchStored(s.app, `/uploads/${res.data.filePath.split('/uploads/')[1]}`)
    // The redirect is expected only when the store is not the local one.
    expect([byServer.status, await same(byServer.body), byServer.redirected]).toEqual([200, true, s.ctx.store.kind !== 'local'])
  })

  // Each request is wrapped in a function so that it is sent after the test has listed the store.
  // The oversized file is a PNG followed by 65536 zero bytes, so it passes the limit by the length
  // of the PNG.
  it.each([
    ['no token', () => upload(PNG, 'a.png', { token: '' }), { code: 401, msg: '登录状态已失效，请重新登录' }],
    ['a bad token', () => upload(PNG, 'a.png', { token: 'forged' }), { code: 401, msg: '登录状态已失效，请重新登录' }],
    ['HTML named .png', () => upload(HTML, 'evil.png', { type: 'image/png' }), { code: 415, msg: '只能上传图片、音频或视频文件' }],
    ['an SVG with a script', () => upload(SVG, 'evil.svg', { type: 'image/svg+xml' }), { code: 415, msg: '只能上传图片、音频或视频文件' }],
    ['an empty file', () => upload(Buffer.alloc(0), 'empty.png'), { code: 500, msg: '文件是空的，请重新选择' }],
    ['a file over the limit', () => upload(Buffer.concat([PNG, Buffer.alloc(LIMIT)]), 'big.png'), { code: 413, msg: '文件不能超过64KB' }],
    ['another field name', () => upload(PNG, 'a.png', { field: 'picture' }), { code: 500, msg: '请选择要上传的文件' }],
  ])('refuses %s and stores nothing', async (_case, send, expected) => {
    const before = await uploadNames(s.ctx)
    expect(await send()).toEqual(expected)
    expect(await uploadNames(s.ctx)).toEqual(before)
  })

  it.each([
    ['a body cut off mid-file (connection lost)', 'multipart/form-data; boundary=----vmtest', (body: Buffer) => body.subarray(0, body.length - 40)],
    ['a multipart type without a boundary', 'multipart/form-data', (body: Buffer) => body],
  ])('answers %s with a clear refusal and stores nothing', async (_, contentType, cut) => {
    const before = await uploadNames(s.ctx)
    // The closing boundary and the line end before it take 18 bytes, so cutting 40 also removes
    // the last 22 bytes of the file. The 4096 bytes of padding keep that cut within the file's
    // body.
    const { payload } = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', body: Buffer.concat([PNG, Buffer.alloc(4096)]) }])
    const res = await s.app.inject({ method: 'POST', url: URL, headers: { token, 'content-type': contentType }, payload: cut(payload) })
    expect(res.json()).toEqual({ code: 400, msg: '文件没有传完整，请重新上传' })
    expect(await uploadNames(s.ctx)).toEqual(before)
  })

  it('refuses a request that is no multipart form', async () => {
    const res = await s.app.inject({ method: 'POST', url: URL, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=abc' })
    expect(res.json()).toEqual({ code: 500, msg: '请选择要上传的文件' })
  })

  it('keeps only a harmless base name of what the phone called the file', async () => {
    // The folders are dropped and then the angle brackets: ../../etc/<b>passwd.png becomes
    // <b>passwd.png and finally bpasswd.png.
    const res = await upload(PNG, '../../etc/<b>passwd.png')
    expect(res.code).toBe(200)
    expect(res.data.fileName).toBe('bpasswd.png')
    // This covers the uploads of the earlier tests too, as the store is shared.
    expect((await uploadNames(s.ctx)).every(f => /^[0-9a-f]{32}\.\w+$/.test(f))).toBe(true)
  })
})
