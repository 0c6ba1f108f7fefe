/*
 * Checks the demo seed through the same endpoints the app calls, plus one check of the clip's raw
 * bytes. One seeded server is shared by the whole suite and closed at the end. Each feed test logs
 * in as a demo account for its own token, reads pages with it and submits no posts or comments, so
 * the tests do not depend on their order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { demoClip } from '../src/seed/feed.ts'
import { call, freshServer } from './helper.ts'

const { app } = await freshServer({ seedDemo: true, rateLimit: false })
afterAll(() => app.close())

async function login(phone: string) {
  const res = await call(app, 'unifiedLogin', null, { loginType: 1, loginPhone: phone, loginPwd: 'demo1234' })
  return res.data as string
}

describe('demo feed', () => {
  it('shows posts with pictures and a playable clip, served from this server', async () => {
    const token = await login('13800000003')
    const { rows, total } = await call(app, 'dynamicPage', token, { pageNum: 1, pageSize: 50, requestType: 1 })
    expect(total).toBeGreaterThanOrEqual(8)
    // A field can hold several addresses joined by commas. An empty field splits into one empty
    // string, which the filter drops before new URL would throw on it.
    const addresses = rows.flatMap((r: any) => [r.dynamicImg, r.dynamicAudio, r.userAvatar].flatMap((s: string) => s.split(',')).filter(Boolean))
    expect(rows.some((r: any) => r.dynamicAudio)).toBe(true)
    for (const address of new Set(addresses) as Set<string>) {
      const res = await app.inject({ method: 'GET', url: new URL(address).pathname })
      // The address is compared along with the status so that a failure names the file that was
      // not served.
      expect([address, res.statusCode]).toEqual([address, 200])
    }
    const clip = await app.inject({ method: 'GET', url: new URL(rows.find((r: any) => r.dynamicAudio).dynamicAudio).pathname })
    expect(clip.headers['content-type']).toMatch(/^audio\/(x-)?wav/)
  })

  it('has comments with replies, a hot list, and followed and collected posts for the demo client', async () => {
    const token = await login('13800000001')
    const posts = (await call(app, 'dynamicPage', token, { pageNum: 1, pageSize: 50, requestType: 1 })).rows
    const commented = posts.find((p: any) => p.commentNum > 0)
    const top = (await call(app, 'commentPage', token, { dynamicId: commented.id, pageNum: 1, pageSize: 999 })).rows
    const withReplies = top.find((c: any) => c.childNum > 0)
    const replies = (await call(app, 'childCommentPage', token, { dynamicId: commented.id, id: withReplies.id, pageNum: 1, pageSize: 999 })).rows
    expect(replies.map((r: any) => r.level)).toEqual([2])
    expect((await call(app, 'hotList', token)).data.length).toBeGreaterThanOrEqual(3)
    expect((await call(app, 'dynamicPage', token, { pageNum: 1, pageSize: 10, requestType: 2 })).total).toBeGreaterThan(0)
    expect((await call(app, 'dynamicPage', token, { pageNum: 1, pageSize: 10, requestType: 3 })).total).toBe(2)
  })

  it('lists its posts newest first, by their own times too', async () => {
    const token = await login('13800000003')
    const { rows } = await call(app, 'dynamicPage', token, { pageNum: 1, pageSize: 50, requestType: 1 })
    const times = rows.map((r: any) => String(r.createTime))
    expect(times.length).toBeGreaterThanOrEqual(8)
    // The times are compared as text, and posts with equal times pass in either order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('writes a valid WAV clip of under two seconds', () => {
    const wav = demoClip()
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.readUInt32LE(24)]).toEqual(['RIFF', 'WAVE', 8000])
    // Byte 40 holds the size of the sound data and byte 24 the sample rate. At two bytes a sample,
    // 8000 samples take 16000 bytes a second, so 1.8 seconds means 28800 bytes.
    const seconds = wav.readUInt32LE(40) / (wav.readUInt32LE(24) * 2)
    expect(seconds).toBeCloseTo(1.8, 5)
  })
})
