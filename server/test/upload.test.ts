import { readdirSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { accountServer } from './account-fixtures.ts'
import { samples } from './media-samples.ts'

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
        filePath: expect.stringMatching(new RegExp(`^http://phone\\.test:8080/uploads/[0-9a-f]{32}\\.${ext}$`)),
        fileName: name,
        size: expect.any(Number),
        mimeType,
      },
    })
    const served = await s.app.inject({ method: 'GET', url: new globalThis.URL(res.data.filePath).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.length).toBe(res.data.size)
    if (mimeType.startsWith('image/')) {
      // a picture is written again (upright, without metadata): the same pixels, not the same bytes
      const pixels = async (b: Buffer) => (await sharp(b).raw().toBuffer()).toString('hex')
      expect(await pixels(served.rawPayload)).toBe(await pixels(file))
    }
    else {
      expect(served.rawPayload.equals(file)).toBe(true)
    }
    expect(served.headers['x-content-type-options']).toBe('nosniff')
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
    const before = readdirSync(s.ctx.uploadDir).length
    expect(await send()).toEqual(expected)
    expect(readdirSync(s.ctx.uploadDir).length).toBe(before)
  })

  it.each([
    ['a body cut off mid-file (connection lost)', 'multipart/form-data; boundary=----vmtest', (body: Buffer) => body.subarray(0, body.length - 40)],
    ['a multipart type without a boundary', 'multipart/form-data', (body: Buffer) => body],
  ])('answers %s with a clear refusal and stores nothing', async (_, contentType, cut) => {
    const before = readdirSync(s.ctx.uploadDir).length
    const { payload } = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', body: Buffer.concat([PNG, Buffer.alloc(4096)]) }])
    const res = await s.app.inject({ method: 'POST', url: URL, headers: { token, 'content-type': contentType }, payload: cut(payload) })
    expect(res.json()).toEqual({ code: 400, msg: '文件没有传完整，请重新上传' })
    expect(readdirSync(s.ctx.uploadDir).length).toBe(before)
  })

  it('refuses a request that is no multipart form', async () => {
    const res = await s.app.inject({ method: 'POST', url: URL, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=abc' })
    expect(res.json()).toEqual({ code: 500, msg: '请选择要上传的文件' })
  })

  it('keeps only a harmless base name of what the phone called the file', async () => {
    const res = await upload(PNG, '../../etc/<b>passwd.png')
    expect(res.code).toBe(200)
    expect(res.data.fileName).toBe('bpasswd.png')
    expect(readdirSync(s.ctx.uploadDir).every(f => /^[0-9a-f]{32}\.\w+$/.test(f))).toBe(true)
  })
})
