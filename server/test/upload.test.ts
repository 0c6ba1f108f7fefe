import { afterAll, describe, expect, it } from 'vitest'
import { accountServer } from './account-fixtures.ts'
import { escaped, fetchStored, uploadBase, uploadNames } from './stored.ts'

const LIMIT = 64 * 1024
const s = await accountServer({ uploadLimitBytes: LIMIT, allowedOrigins: ['http://phone.test:8080'] })
afterAll(() => s.app.close())
const token = await s.signUp('13500000001')

const URL = '/prod-api/api/uploadfile/upload'

// the first bytes are what the type is told by; the rest is filler
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  Buffer.alloc(64),
])
const MP3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'binary'), Buffer.from('fffb9064', 'hex'), Buffer.alloc(256)])
const MP4 = Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'), Buffer.alloc(256)])
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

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
    expect(res).toEqual({
      code: 200,
      msg: '上传成功',
      data: {
        filePath: expect.stringMatching(new RegExp(`^${escaped(uploadBase(s.ctx, 'http://phone.test:8080'))}[0-9a-f]{32}\\.${ext}$`)),
        fileName: name,
        size: file.length,
        mimeType,
      },
    })
    const served = await fetchStored(s.app, res.data.filePath)
    expect(served.status).toBe(200)
    expect(served.body.equals(file)).toBe(true)
    // the bucket is told the type the content showed, so a browser reads it as nothing else
    expect(served.headers[s.ctx.store.kind === 'local' ? 'x-content-type-options' : 'content-type']).toBe(s.ctx.store.kind === 'local' ? 'nosniff' : mimeType)
    // and the server's own address of it sends the phone to the same bytes
    const byServer = await fetchStored(s.app, `/uploads/${res.data.filePath.split('/uploads/')[1]}`)
    expect([byServer.status, byServer.body.equals(file), byServer.redirected]).toEqual([200, true, s.ctx.store.kind !== 'local'])
  })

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
    const res = await upload(PNG, '../../etc/<b>passwd.png')
    expect(res.code).toBe(200)
    expect(res.data.fileName).toBe('bpasswd.png')
    expect((await uploadNames(s.ctx)).every(f => /^[0-9a-f]{32}\.\w+$/.test(f))).toBe(true)
  })
})
