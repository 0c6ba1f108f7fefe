/*
 * Drives the server's media handling end to end: uploads go in as multipart requests, background
 * jobs run when a test calls runMediaJobs, and the results are fetched back and examined with
 * sharp, ffprobe and ffmpeg. One server, one clock and two users are created at load time and
 * shared by the tests, apart from the queue test, which starts its own servers on a separate
 * database. A typical path is upload, attach the address to a post, work or order, read its facts
 * from the reply's media map, run the jobs, then read again. Because the clock is shared, a test
 * that moves it has to put it back or come last.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { runMediaJobs } from '../src/domain/media/jobs.ts'
import { removeUnreferencedUploads } from '../src/domain/uploads.ts'
import { PREVIEW_MARK_EVERY } from '../src/media/clips.ts'
import { uploadAs } from './chat-fixtures.ts'
import { consoleCall, consoleOperator } from './console-fixtures.ts'
import { call, freshServer, ON_POSTGRES } from './helper.ts'
import { clock, makeUser } from './market-fixtures.ts'
import { exifOf, samples } from './media-samples.ts'
import { operatorCall, orderAt } from './order-fixtures.ts'
import { createTestDatabase } from './pg.ts'
import { privateKey, publicKey } from '../src/storage/index.ts'
import { fetchStored } from './stored.ts'

/**
 * The server reads its time from this object, so signed addresses and the upload grace can run out
 * at once through time.advance, without waiting.
 */
const time = clock('2030-05-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, rateLimit: false, uploadLimitBytes: 16 * 1024 * 1024 })
afterAll(() => app.close())
const author = await makeUser(ctx)
const service = await makeUser(ctx, { role: 'service', nick_name: '客服' })

const UPLOAD = '/prod-api/api/uploadfile/upload'
/**
 * Both a changed viewer and an outdated address are answered with this same body, so the reply
 * does not tell the two cases apart.
 */
const LINK_REFUSED = { code: 403, msg: '图片地址无效或已过期，请刷新后重试' }

/**
 * Reduces an address to what app.inject takes. The localhost base matters just for relative
 * addresses, since an absolute one brings its own host, which is dropped. The query has to stay
 * because the viewer parameter travels in it.
 */
function pathOf(address: string): string {
  const url = new URL(address, 'http://localhost')
  return url.pathname + url.search
}

/** An address fetched where the phone fetches it: this server (and on to a presigned address), or the bucket. */
async function fetched(address: string) {
  const res = await fetchStored(app, address)
  // Parsing waits until json() is called, as many of the bodies are pictures or sound and
  // JSON.parse would throw on them.
  return { statusCode: res.status, rawPayload: res.body, headers: res.headers, json: (): unknown => JSON.parse(res.body.toString('utf8')) }
}

/** The upload's reply envelope as the app gets it, refusals included. */
async function send(content: Buffer, filename: string) {
  // The body is put together by hand, so the blank line after the part's headers and the CRLF
  // before the closing boundary are required by the multipart format. Content holding this
  // boundary on a line of its own would be cut short there.
  const boundary = '----vmmedia'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Uploads belong to the shared author. The HTTP status is not looked at here: callers compare
  // the code and msg inside the envelope.
  const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'token': author.token }, payload })
  return res.json()
}

/**
 * Asks ffprobe what a file really holds. The temporary file has no extension, so the answer rests
 * on the bytes and not on a name. Needs ffprobe on the PATH; execFileSync throws when it exits
 * with an error, which fails the test. Numbers such as bit_rate arrive as strings.
 */
function probe(content: Buffer): { format: string, streams: Array<{ codec_name: string, codec_type: string, bit_rate?: string }> } {
  const dir = mkdtempSync(join(tmpdir(), 'vm-probe-test-'))
  const file = join(dir, 'f')
  writeFileSync(file, content)
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString())
  return { format: out.format.format_name, streams: out.streams }
}

/** The loudness (RMS) of a file's sound at 16 kHz mono between two times, as decoded by ffmpeg. */
function loudness(content: Buffer, from: number, to: number, filter = ''): number {
  const dir = mkdtempSync(join(tmpdir(), 'vm-loud-'))
  const file = join(dir, 'f')
  writeFileSync(file, content)
  // Seeking stands before the input, so ffmpeg skips to the start time first and -t then counts
  // from there. Output is 16000 samples of 4 bytes, 64000 bytes a second; the raised maxBuffer
  // leaves room for about 1048 seconds, where Node's default of 1 MiB would end near 16.
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(from), '-t', String(to - from), '-i', file, ...(filter ? ['-af', filter] : []), '-ac', '1', '-ar', '16000', '-f', 'f32le', '-'], { maxBuffer: 64 * 1024 * 1024 })
  // The view shares memory with pcm, and a Buffer may sit inside a larger block, so the byte
  // offset has to be passed on. Rounding down drops an incomplete last sample.
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 4))
  let sum = 0
  for (const s of samples) sum += s * s
  // An empty cut counts as silence: the divisor of at least 1 gives 0 where 0 / 0 would give NaN.
  return Math.sqrt(sum / Math.max(1, samples.length))
}

describe('pictures', () => {
  it('serves a phone photo upright and without its GPS position or camera serial', async () => {
    const photo = samples.phoneJpeg()
    // Shows first that the sample does carry the tags; without this, finding none of them later
    // would prove nothing.
    expect(exifOf(photo)).toMatchObject({ GPSLatitude: expect.any(Number), SerialNumber: 'CAM-0042-SECRET', Orientation: 6 })
    const { code, data } = await send(photo, 'IMG_0001.JPG')
    expect(code).toBe(200)
    const served = await fetched(data.filePath)
    expect(served.statusCode).toBe(200)
    const tags = exifOf(served.rawPayload)
    // The orientation tag has to go along with the private ones. The pixels are turned already, so
    // a viewer that obeyed a leftover tag would turn the picture a second time.
    expect(Object.keys(tags).filter(t => /GPS|Serial|Orientation/.test(t))).toEqual([])
    // stored 40x20 with "turn a quarter": shown 20 wide and 40 high
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
  })

  // Each row passes a function, so its content is built when its own test runs. The first is 8000
  // x 8000, which is 64 million pixels against the 50 million named in the reply.
  it.each([
    ['a decompression bomb (64 million pixels in a small file)', async () => sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer(), { code: 415, msg: '图片太大，请换一张不超过5000万像素的图片' }],
    ['a PNG cut off after its header', async () => samples.png().subarray(0, 40), { code: 415, msg: '图片无法读取，请换一张图片' }],
  ])('refuses %s and keeps nothing', async (_, make, reply) => {
    const content = await make()
    // Counted after the content is built and right before sending, so the difference covers this
    // upload alone. Number() is needed because a database driver may return a count as a string.
    const before = await ctx.db.selectFrom('uploads').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await send(content, 'p.png')).toEqual(reply)
    const after = await ctx.db.selectFrom('uploads').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('serves the sizes the app asks for in WebP, made once and the same for every viewer', async () => {
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a6' } }).jpeg().toBuffer()
    const { data } = await send(big, 'big.jpg')
    const name = String(data.filePath).split('/uploads/')[1]!
    // The number in the address does not fix the same side in both cases. From 1600x1200, 240
    // becomes the height (scaled by 0.2 to 320x240), while 1080 becomes the width (scaled by 0.675
    // to 1080x810).
    for (const [width, expected] of [[240, { width: 320, height: 240 }], [1080, { width: 1080, height: 810 }]] as const) {
      const first = await app.inject({ method: 'GET', url: `/pictures/${width}/uploads/${name}` })
      expect(first.statusCode).toBe(200)
      expect(first.headers['content-type']).toBe('image/webp')
      expect(first.headers['cache-control']).toContain('immutable')
      expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'webp', ...expected })
      expect(first.rawPayload.length).toBeLessThan(big.length)
      // another viewer, without a session, gets the same bytes from the kept copy
      const again = await app.inject({ method: 'GET', url: `/pictures/${width}/uploads/${name}` })
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
      // The kept copy lies under a private key built from the width and the full upload name, its
      // old extension included, so big.jpg's sizes end in .jpg.webp if the stored name keeps that
      // extension.
      expect(await ctx.store.exists(privateKey(`sizes/${width}/${name}.webp`))).toBe(true)
    }
    // the kept sizes are not served as uploads
    expect((await app.inject({ method: 'GET', url: `/uploads/.sizes/240/${name}.webp` })).statusCode).toBe(404)
    // and a picture taken out of the served folder since (as a QR code is) has none left
    await ctx.store.move(publicKey(name), privateKey(name))
    // The 240 copy was made in the loop above, so this 404 shows that a request depends on the
    // original still being in the served folder, not merely on a kept size.
    expect((await app.inject({ method: 'GET', url: `/pictures/240/uploads/${name}` })).statusCode).toBe(404)
  })

  it.each([
    ['a width the app never asks for', '/pictures/333/uploads/NAME'],
    ['a recording', '/pictures/240/uploads/CLIP'],
    ['a name with a dot segment', '/pictures/240/uploads/..%2F..%2Fetc%2Fpasswd'],
    ['another folder', '/pictures/240/private/NAME'],
  ])('answers 404 for %s', async (_, url) => {
    // Both uploads are made for each row, though a row uses one of them or none. They make the 404
    // meaningful: the named file exists, and what is refused is the width, the kind of file or the
    // folder.
    const picture = (await send(samples.png(), 'a.png')).data.filePath
    const clip = (await send(samples.mp3(), 'a.mp3')).data.filePath
    const res = await app.inject({ method: 'GET', url: url.replace('NAME', picture.split('/').pop()).replace('CLIP', clip.split('/').pop()) })
    expect(res.statusCode).toBe(404)
  })

  it('sizes the demo\'s drawings through the same path, sending a drawing as it is where that is smaller', async () => {
    const simple = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><circle cx="60" cy="60" r="60" fill="#5D9CEF"/></svg>'
    // thousands of little shapes: far more text than the picture they draw
    const busy = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">${Array.from({ length: 3000 }, (_, i) => `<rect x="${(i * 37) % 400}" y="${(i * 91) % 400}" width="3" height="3" fill="#${(i * 2654435761 >>> 8 & 0xFFFFFF).toString(16).padStart(6, '0')}"/>`).join('')}</svg>`
    // Put straight into the store, past the upload route, at the keys the demo's drawings are
    // addressed by.
    await ctx.store.put(publicKey('demo/simple.svg'), Buffer.from(simple), 'image/svg+xml')
    await ctx.store.put(publicKey('demo/busy.svg'), Buffer.from(busy), 'image/svg+xml')
    const small = await app.inject({ method: 'GET', url: '/pictures/96/demo/simple.svg' })
    // The body is compared with the source text, so a drawing that was parsed and written out
    // again would fail even if it looked the same.
    expect([small.statusCode, small.headers['content-type'], small.body]).toEqual([200, 'image/svg+xml', simple])
    const sized = await app.inject({ method: 'GET', url: '/pictures/96/demo/busy.svg' })
    expect(sized.headers['content-type']).toBe('image/webp')
    expect(await sharp(sized.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 96, height: 96 })
    expect(sized.rawPayload.length).toBeLessThan(busy.length)
    // and the server's own drawings
    expect((await app.inject({ method: 'GET', url: '/pictures/96/media/avatar-client.svg' })).statusCode).toBe(200)
  })
})

describe('recordings and video', () => {
  // The three share code 415, but the message names audio for the .mp3 and video for the .mp4 and
  // .webm.
  it.each([
    ['an MP3 that is only its header', () => Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'binary'), Buffer.from('fffb9064', 'hex'), Buffer.alloc(256)]), 'a.mp3', '音频文件无法播放，可能已损坏或格式不受支持，请换一个文件'],
    ['an MP4 whose first box is all there is', () => Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'), Buffer.alloc(256)]), 'v.mp4', '视频文件无法播放，可能已损坏或格式不受支持，请换一个文件'],
    ['a WebM cut in half', () => samples.webm().subarray(0, 300), 'v.webm', '视频文件无法播放，可能已损坏或格式不受支持，请换一个文件'],
  ])('refuses %s with a message the user can act on', async (_, make, filename, msg) => {
    expect(await send(make(), filename)).toEqual({ code: 415, msg })
  })

  it('sends a clip\'s length and waveform with the post, so the feed draws it without fetching it', async () => {
    const clip = (await send(samples.mp3Rising(), 'voice.mp3')).data.filePath
    const id = (await call(app, 'publicDynamic', author.token, { content: '试音', dynamicImg: '', dynamicVideo: '', dynamicAudio: clip, userId: author.id })).data
    const { data } = await call(app, 'dynamicGetInfo', author.token, { id })
    // by the address the record holds (on an object store the server's, which sends on to the bucket)
    const facts = data.media[data.dynamicAudio]
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so an encoder's padding around
    // the two seconds does no harm.
    expect(facts.duration).toBeCloseTo(2, 0)
    expect(facts.peaks).toHaveLength(100)
    // quiet for the first second, loud for the second
    const first = facts.peaks.slice(5, 45)
    const second = facts.peaks.slice(55, 95)
    expect(Math.max(...first)).toBeLessThan(0.1)
    expect(Math.min(...second)).toBeGreaterThan(0.5)
    const page = await call(app, 'dynamicPage', author.token, { pageNum: 1, pageSize: 10, requestType: 1, userId: author.id })
    // The list and the detail reply have to give equal facts, so a screen can draw from either
    // one.
    expect(page.rows.find((r: { id: number }) => r.id === id).media[data.dynamicAudio]).toEqual(facts)
  })

  it('makes a poster and an H.264/AAC copy with its index at the front for a WebM video, showing it as processing meanwhile', async () => {
    const video = (await send(samples.webm(), 'clip.webm')).data.filePath
    const id = (await call(app, 'publicDynamic', author.token, { content: '视频', dynamicImg: '', dynamicVideo: video, dynamicAudio: '', userId: author.id })).data
    // Reads the post afresh at each call, so the same lookup shows the state before and after the
    // jobs. The media map is keyed by the part of the video address before the first "&".
    const shown = async () => {
      const { data } = await call(app, 'dynamicGetInfo', author.token, { id })
      return data.media[data.dynamicVideo.split('&')[0]]
    }
    const before = await shown()
    expect(before).toMatchObject({ processing: true, duration: 2, width: 96, height: 64 })
    expect(before.play).toBeUndefined()
    // The upload itself leaves the conversion to a queued job. Calling the runner here makes the
    // change from processing to finished happen at a known point.
    await runMediaJobs(ctx)
    const after = await shown()
    expect(after.processing).toBeUndefined()
    const copy = await fetched(after.play)
    expect(copy.statusCode).toBe(200)
    const read = probe(copy.rawPayload)
    expect(read.format).toContain('mp4')
    // Sorted because the order of the sound and picture streams in the file does not matter.
    expect(read.streams.map(s => s.codec_name).sort()).toEqual(['aac', 'h264'])
    // "moov" before "mdat": the phone starts playing before the whole file is in
    expect(copy.rawPayload.indexOf('moov')).toBeLessThan(copy.rawPayload.indexOf('mdat'))
    const poster = await fetched(after.poster)
    expect(await sharp(poster.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 96, height: 64 })
  })

  it('makes only a poster for a video every phone plays as it is', async () => {
    const video = (await send(samples.mp4(), 'clip.mp4')).data.filePath
    // The jobs run before the work is published: what they make belongs to the upload, and a work
    // that refers to it later finds the poster ready.
    await runMediaJobs(ctx)
    const work = await call(app, 'publishWorksCase', author.token, { type: 1, title: '作品', description: '视频', photo: '', videoUrl: video, audioUrl: '', userId: author.id })
    expect(work.code).toBe(200)
    const page = await call(app, 'worksCasePage', author.token, { pageNum: 1, pageSize: 10, userId: author.id, type: 1 })
    const facts = page.rows[0].media[page.rows[0].videoUrl.split('&')[0]]
    expect(facts.poster).toMatch(/-poster\.webp$/)
    // No play address means there is no separate copy, so the player uses the uploaded video
    // itself.
    expect(facts.play).toBeUndefined()
    expect(facts.processing).toBeUndefined()
  })

  it('gives a long WAV an AAC copy for playing and keeps the original for download', async () => {
    const wav = samples.wavLong()
    const clip = (await send(wav, 'take.wav')).data.filePath
    await runMediaJobs(ctx)
    const id = (await call(app, 'publicDynamic', author.token, { content: 'wav', dynamicImg: '', dynamicVideo: '', dynamicAudio: clip, userId: author.id })).data
    const { data } = await call(app, 'dynamicGetInfo', author.token, { id })
    const facts = data.media[data.dynamicAudio]
    const copy = await fetched(facts.play)
    expect(probe(copy.rawPayload).streams.map(s => s.codec_name)).toEqual(['aac'])
    // Compares sizes as well as the codec: a copy of a quarter of the WAV or more would fail.
    expect(copy.rawPayload.length).toBeLessThan(wav.length / 4)
    expect((await fetched(clip)).rawPayload.equals(wav)).toBe(true)
  })
})

describe('the media queue', () => {
  it('runs a job once when two servers on one database look for work at the same time, and a job a stopped server left is done after the restart', async () => {
    // A database of its own keeps jobs from the other tests out of the counts below. On Postgres a
    // new one is created; otherwise both servers open the same SQLite file in a new directory.
    const shared = ON_POSTGRES
      ? { databaseUrl: (await createTestDatabase(inject('pgRunId'))).url, databasePoolSize: 4 }
      : { databaseFile: join(mkdtempSync(join(tmpdir(), 'vm-queue-')), 'db.sqlite') }
    // The servers share the stored files too, because either of them may pick up a job for a file
    // that was uploaded through the first.
    const uploadDir = mkdtempSync(join(tmpdir(), 'vm-queue-uploads-'))
    // The awaits in the array run one after the other, so b starts on a database that a has
    // already opened.
    const [a, b] = [await freshServer({ ...shared, uploadDir }), await freshServer({ ...shared, uploadDir })]
    try {
      const user = await makeUser(a.ctx)
      await Promise.all([1, 2, 3].map(() => uploadAs(a.app, user.token, samples.webm(), 'v.webm')))
      const ran = await Promise.all([runMediaJobs(a.ctx), runMediaJobs(b.ctx)])
      // How the three jobs are split is left open: 3 + 0 and 1 + 2 are equally right. A job run by
      // both servers would push the sum to 4, and one skipped would leave it at 2.
      expect(ran[0] + ran[1]).toBe(3)
      const jobs = await a.ctx.db.selectFrom('media_jobs').select(['status', 'attempts']).execute()
      // The rows confirm the sum from the other side: with attempts at 1, none of the jobs was
      // claimed a second time.
      expect(jobs).toEqual([1, 2, 3].map(() => ({ status: 'done', attempts: 1 })))
      // a job claimed by a server that stopped mid-way: claimed, never finished
      const left = await uploadAs(a.app, user.token, samples.webm(), 'v.webm')
      const name = left.split('/').pop()!
      // Imitates the crash by writing the row such a server would leave. The claim is timed with
      // Date.now() because these servers are started without the shared test clock.
      await a.ctx.db.updateTable('media_jobs').set({ status: 'running', attempts: 1, claimed_until: new Date(Date.now() + 60_000).toISOString() }).where('subject', '=', name).execute()
      await a.app.close()
      // The claim still has up to 60 seconds to run, so b must leave the job alone even though its
      // owner is gone.
      expect(await runMediaJobs(b.ctx)).toBe(0)
      // once its claim is over, the restarted server's worker takes it up by itself
      await b.ctx.db.updateTable('media_jobs').set({ claimed_until: new Date(Date.now() - 1000).toISOString() }).where('subject', '=', name).execute()
      // With b closed as well, the restarted server is the one left to do the job.
      await b.app.close()
      // The short interval lets the server's own worker look every 50 ms. Nothing below calls
      // runMediaJobs, so reaching "done" proves that the worker runs by itself.
      const restarted = await freshServer({ ...shared, uploadDir, mediaJobIntervalMs: 50 })
      try {
        await expect.poll(async () => (await restarted.ctx.db.selectFrom('media_jobs').select('status').where('subject', '=', name).executeTakeFirstOrThrow()).status, { timeout: 20_000 }).toBe('done')
        const row = await restarted.ctx.db.selectFrom('media_files').select(['poster', 'playable']).where('stored_name', '=', name).executeTakeFirstOrThrow()
        expect(await restarted.ctx.store.exists(publicKey(row.playable!))).toBe(true)
      }
      finally {
        await restarted.app.close()
      }
    }
    finally {
      // Either server may be closed already, depending on how far the test came. A rejected second
      // close is swallowed so that it cannot hide the failure that led here.
      await Promise.all([a.app.close(), b.app.close()].map(p => p.catch(() => {})))
    }
  })
})

describe('the protected preview of delivered work', () => {
  async function delivered(protect: 0 | 1, content = samples.wav35()) {
    // Makes a new order for each call, so one test's verdict cannot reach another's. The upload is
    // made with the taker's token, and submitting it sends status 4. The uploaded bytes are
    // returned with the order, because the tests tell original from preview by comparing them.
    const order = await orderAt(app, ctx, 3, service)
    const address = await uploadAs(app, order.taker.token, content, 'take.wav')
    const res = await call(app, 'uploadWork', order.taker.token, { taskId: order.id, userId: order.taker.id, audioUrl: address, videoUrl: '', remark: '', worksUrl: '', status: 4, protect })
    expect(res).toEqual({ code: 200, msg: '提交成功', data: null })
    return { ...order, address, content }
  }
  // The same call for each party: the token decides whether the reply carries the preview's
  // address or the original's.
  const detailsOf = async (token: string, id: number) => (await call(app, 'getInfo', token, { id })).data

  it('gives the client the marked preview at a lower rate, and no way to the original until the pass', async () => {
    const o = await delivered(1)
    // the original left the served folder at once
    expect((await fetched(o.address)).statusCode).toBe(404)
    const waiting = await detailsOf(o.publisher.token, o.id)
    expect(waiting.worksPreview).toBe(true)
    // The preview's address must not contain the stored name of the original, or the client could
    // work out where to look.
    expect(waiting.audioUrl).not.toContain(o.address.split('/').pop())
    // The facts are there before the preview is: the length is known from the upload, while
    // processing tells the client to wait.
    expect(waiting.media[waiting.audioUrl]).toMatchObject({ processing: true, duration: 35 })
    await runMediaJobs(ctx)
    const client = await detailsOf(o.publisher.token, o.id)
    expect(client.media[client.audioUrl].processing).toBeUndefined()
    const preview = await fetched(client.audioUrl)
    expect(preview.statusCode).toBe(200)
    const read = probe(preview.rawPayload)
    expect(read.streams.map(s => s.codec_name)).toEqual(['aac'])
    expect(Number(read.streams[0]!.bit_rate)).toBeLessThanOrEqual(72_000)
    // the whole recording, with a soft tone at the start and again 30 s in, and none between
    const tone = 'bandpass=f=880:width_type=h:w=120'
    const at = (t: number) => loudness(preview.rawPayload, t, t + 0.3, tone)
    expect(at(0.1)).toBeGreaterThan(0.02)
    // The second mark falls late in a 35 second recording, so a much shorter sample would have no
    // sound at this point to measure.
    expect(at(PREVIEW_MARK_EVERY + 0.1)).toBeGreaterThan(0.02)
    expect(at(15)).toBeLessThan(at(0.1) / 5)
    // These two checks give the previous one its meaning: at 15 s both files do have sound, so the
    // low filtered level there comes from the missing tone and not from silence.
    expect(loudness(o.content, 15, 16)).toBeGreaterThan(0.05)
    expect(loudness(preview.rawPayload, 15, 16)).toBeGreaterThan(0.05)
    // the performer hears the original, by an address signed for them
    const taker = await detailsOf(o.taker.token, o.id)
    expect(taker.worksPreview).toBe(false)
    const original = await fetched(taker.audioUrl)
    expect(original.rawPayload.equals(o.content)).toBe(true)
    // which opens nothing for the client once they change who it is for
    const forged = pathOf(taker.audioUrl).replace(`viewer=${o.taker.id}`, `viewer=${o.publisher.id}`)
    // The signature covers the viewer: replacing the taker's id by the publisher's leaves
    // everything else as it was, and the address is refused.
    expect((await app.inject({ method: 'GET', url: forged })).json()).toEqual(LINK_REFUSED)
    // the pass releases the original to the client
    expect((await call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, userId: o.publisher.id, status: 5, reasonsRejection: '' })).code).toBe(200)
    // The details are read again because the pass changes which address the client is given; the
    // one held from before leads to the preview.
    const passed = await detailsOf(o.publisher.token, o.id)
    expect(passed.worksPreview).toBe(false)
    expect((await fetched(passed.audioUrl)).rawPayload.equals(o.content)).toBe(true)
  })

  it('lets customer service hear the original during an appeal, and releases it to the client when decided for the performer', async () => {
    const o = await delivered(1)
    await runMediaJobs(ctx)
    // The steps depend on one another: the client rejects with status 6, the performer appeals,
    // and customer service takes the appeal before deciding it.
    expect((await call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, userId: o.publisher.id, status: 6, reasonsRejection: '音质太差' })).code).toBe(200)
    expect((await call(app, 'appealTask', o.taker.token, { id: o.id, userId: o.taker.id, appealInfo: '已按要求录制' })).code).toBe(200)
    expect((await operatorCall(app, 'serviceAcceptAppeal', service.token, { id: o.id })).code).toBe(200)
    const heard = await detailsOf(service.token, o.id)
    expect((await fetched(heard.audioUrl)).rawPayload.equals(o.content)).toBe(true)
    // and so does the operator console, with the waveform to draw
    const operator = await consoleOperator(ctx)
    const detail = (await consoleCall(app, 'consoleAppealDetail', operator.console, { id: o.id })).data
    expect((await fetched(detail.audioUrl)).rawPayload.equals(o.content)).toBe(true)
    expect(detail.media[detail.audioUrl]).toMatchObject({ duration: 35, peaks: expect.any(Array) })
    const client = await detailsOf(o.publisher.token, o.id)
    expect(client.worksPreview).toBe(true)
    // Checked while the appeal is open: customer service and the console hear the original at this
    // point, yet the client's address still yields other bytes.
    expect((await fetched(client.audioUrl)).rawPayload.equals(o.content)).toBe(false)
    // Result 9 decides for the performer and counts like a pass for the client's access. The next
    // test sends 10, which decides for the client and leaves the preview in place.
    expect((await operatorCall(app, 'serviceDecideAppeal', service.token, { id: o.id, result: 9 })).code).toBe(200)
    const released = await detailsOf(o.publisher.token, o.id)
    expect((await fetched(released.audioUrl)).rawPayload.equals(o.content)).toBe(true)
  })

  it('keeps the original from the client when the appeal is decided for the client', async () => {
    const o = await delivered(1)
    await runMediaJobs(ctx)
    await call(app, 'acceptOrders', o.publisher.token, { taskId: o.id, userId: o.publisher.id, status: 6, reasonsRejection: '音质太差' })
    await call(app, 'appealTask', o.taker.token, { id: o.id, userId: o.taker.id, appealInfo: '已按要求录制' })
    await operatorCall(app, 'serviceAcceptAppeal', service.token, { id: o.id })
    expect((await operatorCall(app, 'serviceDecideAppeal', service.token, { id: o.id, result: 10 })).code).toBe(200)
    const client = await detailsOf(o.publisher.token, o.id)
    // Rejected work that stays rejected is not handed over, so the client keeps the marked version
    // even after the case is closed.
    expect(client.worksPreview).toBe(true)
    expect((await fetched(client.audioUrl)).rawPayload.equals(o.content)).toBe(false)
  })

  it('marks a protected video in its corner and keeps the rest of the picture', async () => {
    const order = await orderAt(app, ctx, 3, service)
    const video = await uploadAs(app, order.taker.token, samples.webm(), 'take.webm')
    await call(app, 'uploadWork', order.taker.token, { taskId: order.id, userId: order.taker.id, audioUrl: '', videoUrl: video, remark: '', worksUrl: '', status: 4, protect: 1 })
    await runMediaJobs(ctx)
    const client = await detailsOf(order.publisher.token, order.id)
    expect(client.videoUrl).toMatch(/-preview\.mp4$/)
    const preview = (await fetched(client.videoUrl)).rawPayload
    expect(probe(preview).streams.map(s => s.codec_name).sort()).toEqual(['aac', 'h264'])
    // Decodes the first frame to PNG, which is lossless, so the comparison is not disturbed by
    // another round of compression.
    const frame = async (content: Buffer) => {
      const dir = mkdtempSync(join(tmpdir(), 'vm-frame-'))
      writeFileSync(join(dir, 'v'), content)
      return sharp(execFileSync('ffmpeg', ['-v', 'error', '-i', join(dir, 'v'), '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-']))
    }
    const region = async (content: Buffer, left: number, top: number) => (await frame(content)).extract({ left, top, width: 8, height: 8 }).raw().toBuffer()
    // The mean absolute difference per byte, from 0 for equal regions to 255. Both buffers have to
    // come from regions of the same size, here 8x8.
    const difference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length
    const original = samples.webm()
    // 96x64: the mark is the top right eighth; the bottom left is the picture as it was
    expect(difference(await region(preview, 80, 14), await region(original, 80, 14))).toBeGreaterThan(20)
    // The limit is above zero because the preview is encoded anew, which shifts pixel values
    // slightly even where no mark is drawn.
    expect(difference(await region(preview, 4, 50), await region(original, 4, 50))).toBeLessThan(12)
  })

  it('serves an unprotected delivery whole to the client', async () => {
    const o = await delivered(0)
    const client = await detailsOf(o.publisher.token, o.id)
    // The flag has three states: true for a client held to the preview, false for someone given
    // the original of protected work, and absent when the work is not protected.
    expect(client.worksPreview).toBeUndefined()
    expect(client.audioUrl).toBe(o.address)
    expect((await fetched(client.audioUrl)).rawPayload.equals(o.content)).toBe(true)
    expect(client.media[o.address].duration).toBe(35)
  })

  it('follows the console\'s default when the performer does not choose', async () => {
    for (const [setting, protectedAfter] of [['0', undefined], ['1', true]] as const) {
      // Written as an upsert because the second round meets the row of the first. The setting
      // stays at "1" afterwards, which does not touch delivered(), as it sends protect explicitly.
      await ctx.db.insertInto('settings').values({ config_key: 'works_preview_default', config_value: setting })
        .onConflict(oc => oc.column('config_key').doUpdateSet({ config_value: setting })).execute()
      const order = await orderAt(app, ctx, 3, service)
      const address = await uploadAs(app, order.taker.token, samples.mp3(), 'take.mp3')
      // The protect field is left out on purpose here; sending 0 or 1 would be the performer's
      // choice and the setting would not be consulted.
      await call(app, 'uploadWork', order.taker.token, { taskId: order.id, userId: order.taker.id, audioUrl: address, videoUrl: '', remark: '', worksUrl: '', status: 4 })
      expect((await detailsOf(order.publisher.token, order.id)).worksPreview).toBe(protectedAfter)
    }
  })

  it('lets a signed address of the original expire', async () => {
    const o = await delivered(1, samples.mp3())
    const taker = await detailsOf(o.taker.token, o.id)
    expect((await fetched(taker.audioUrl)).statusCode).toBe(200)
    // Two hours and one second, 7201000 ms. The same address worked just before, so time alone
    // makes the difference.
    time.advance(2 * 3600_000 + 1000)
    expect((await fetched(taker.audioUrl)).json()).toEqual(LINK_REFUSED)
    // Returns the shared clock to where it was, so that later tests do not start two hours on.
    time.advance(-(2 * 3600_000 + 1000))
  })
})

// last in the file: it moves the clock past the grace of unused uploads
describe('what is made from an upload', () => {
  it('goes with the upload once nothing refers to it: the poster, the playable copy and the picture sizes', async () => {
    const video = String((await send(samples.webm(), 'gone.webm')).data.filePath).split('/uploads/')[1]!
    const picture = String((await send(samples.png(), 'gone.png')).data.filePath).split('/uploads/')[1]!
    await runMediaJobs(ctx)
    // A size is made on first request, so without this call the sized copy in the list below would
    // not exist.
    expect((await app.inject({ method: 'GET', url: `/pictures/96/uploads/${picture}` })).statusCode).toBe(200)
    const row = await ctx.db.selectFrom('media_files').select(['poster', 'playable']).where('stored_name', '=', video).executeTakeFirstOrThrow()
    // Two uploads and three files derived from them. All five are checked as present first, so
    // their absence later means they were removed.
    const made = [publicKey(video), publicKey(row.poster!), publicKey(row.playable!), publicKey(picture), privateKey(`sizes/96/${picture}.webp`)]
    const there = () => Promise.all(made.map(key => ctx.store.exists(key)))
    expect(await there()).toEqual(made.map(() => true))
    time.advance(ctx.uploadGraceMs + 1000)
    // At least 2, because uploads left unused by earlier tests are past the grace too and go in
    // the same run.
    expect(await removeUnreferencedUploads(ctx)).toBeGreaterThanOrEqual(2)
    expect(await there()).toEqual(made.map(() => false))
    expect(await ctx.db.selectFrom('media_files').select('stored_name').where('stored_name', 'in', [video, picture]).execute()).toEqual([])
  })
})
