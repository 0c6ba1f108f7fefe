/*
 * Checks the demo seed from the outside: one demo user lists another's works and cases, and the
 * clips and pictures these name are fetched from the same server. A last test builds a clip
 * directly and reads its WAV header and samples.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { glideClip } from '../src/seed/profile.ts'
import { call, freshServer } from './helper.ts'

const { app } = await freshServer({ seedDemo: true, rateLimit: false })
afterAll(() => app.close())

describe('demo portfolio', () => {
  it('gives the demo performer works and a case with clips this server serves', async () => {
    const token = (await call(app, 'unifiedLogin', null, { loginType: 1, loginPhone: '13800000003', loginPwd: 'demo1234' })).data as string
    const performer = (await call(app, 'unifiedLogin', null, { loginType: 1, loginPhone: '13800000002', loginPwd: 'demo1234' })).data as string
    const { id } = (await call(app, 'getLoginInfo', performer)).data
    const works = await call(app, 'worksCasePage', token, { pageNum: 1, pageSize: 999, type: 1, userId: id })
    const cases = await call(app, 'worksCasePage', token, { pageNum: 1, pageSize: 999, type: 2, userId: id })
    expect([works.total, cases.total]).toEqual([2, 1])
    for (const entry of [...works.rows, ...cases.rows]) {
      expect(entry.audioUrl).not.toBe('')
      // An entry may have no photo; the filter drops the empty address, which `new URL` would
      // throw on.
      for (const address of [entry.audioUrl, entry.photo].filter(Boolean)) {
        // Addresses are absolute, while `inject` is given just the path and opens no connection.
        const res = await app.inject({ method: 'GET', url: new URL(address).pathname })
        expect([address, res.statusCode]).toEqual([address, 200])
      }
      const clip = await app.inject({ method: 'GET', url: new URL(entry.audioUrl).pathname })
      expect(clip.headers['content-type']).toMatch(/^audio\/(x-)?wav/)
    }
  })

  it('writes a clip of the pitches\' length as a well-formed WAV', () => {
    const wav = glideClip([220, 330], 0.5)
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF')
    // The RIFF size leaves out the 8 bytes of the tag and of the size itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8)
    // Two pitches of 0.5 s make one second: 8000 samples of 2 bytes, 16000 in all.
    expect(wav.readUInt32LE(40)).toBe(8000 * 2)
    // no sample clips
    const samples = Array.from({ length: 8000 }, (_, i) => Math.abs(wav.readInt16LE(44 + i * 2)))
    // A peak at 32767 would mean clipping, and one under 1000 a nearly silent clip.
    expect(Math.max(...samples)).toBeLessThan(32767)
    expect(Math.max(...samples)).toBeGreaterThan(1000)
  })
})
