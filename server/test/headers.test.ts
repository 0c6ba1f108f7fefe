/*
 * Pins the security headers on each kind of reply and the way absolute addresses in replies are
 * built. Most tests share one server with two allowed origins, a page folder written before it
 * starts and one uploaded picture. The script hashes are also tested on their own with a
 * hand-driven clock, and the PUBLIC_URL case starts a second server because that setting is fixed
 * at the start.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { inlineScriptHashes, pageScriptHashes } from '../src/http/headers.ts'
import { call, freshServer } from './helper.ts'
import { makeUser, uploadPicture } from './market-fixtures.ts'

const appDir = mkdtempSync(join(tmpdir(), 'vm-app-'))
// the built page carries one inline script of its own (the first screen's hints)
const PAGE_SCRIPT = 'document.documentElement.dataset.started="1"'
// Only the first script needs a hash in the policy; the module has a source on the same origin,
// which 'self' already allows.
writeFileSync(join(appDir, 'index.html'), `<!doctype html><script>${PAGE_SCRIPT}</script><div id="app"></div><script type="module" src="/assets/index.js"></script>`)
/**
 * A content security policy names an inline script by the base64 SHA-256 of its exact text, so one
 * changed space gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
const { app, ctx } = await freshServer({ appDir, allowedOrigins: ['http://localhost', 'https://voice.example'] })
afterAll(() => app.close())
const user = await makeUser(ctx)
const picture = new URL(await uploadPicture(app, user.token)).pathname

const APP_POLICY = [
  `default-src 'self'`,
  `script-src 'self' ${sha256(PAGE_SCRIPT)}`,
  `style-src 'self' 'unsafe-inline'`,
  `img-src 'self' data: blob: https://*.qlogo.cn http://localhost https://voice.example`,
  `media-src 'self' blob: http://localhost https://voice.example`,
  `connect-src 'self' http://localhost https://voice.example ws://localhost wss://voice.example`,
  `font-src 'self' data:`,
  `object-src 'none'`,
  `base-uri 'self'`,
  `form-action 'self'`,
  `frame-ancestors 'none'`,
].join('; ')
/**
 * Files get a stricter policy that allows no scripts, even when one is opened directly as a page.
 * A missing upload gets it too, so the path decides and not whether the file exists.
 */
const FILE_POLICY = `default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'`

function securityHeaders(headers: Record<string, unknown>) {
  return {
    'content-security-policy': headers['content-security-policy'],
    'x-content-type-options': headers['x-content-type-options'],
    'referrer-policy': headers['referrer-policy'],
    'x-frame-options': headers['x-frame-options'],
  }
}
const common = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' }

describe('security headers', () => {
  it.each([
    ['the app', '/', APP_POLICY],
    ['an inner screen of the app', '/subPackages/Login/Login', APP_POLICY],
    ['an API reply', '/prod-api/api/basic/info/configKey?configKey=dt_flag', APP_POLICY],
    ['an unknown API', '/prod-api/api/nothing', APP_POLICY],
    ['a missing file', '/assets/missing.js', APP_POLICY],
    ['an upload', () => picture, FILE_POLICY],
    ['a missing upload', '/uploads/missing.png', FILE_POLICY],
    ['a demo picture', '/media/banner-1.svg', FILE_POLICY],
  ])('%s', async (_, url, policy) => {
    const res = await app.inject({ method: 'GET', url: typeof url === 'function' ? url() : url })
    expect(securityHeaders(res.headers)).toEqual({ ...common, 'content-security-policy': policy })
  })

  it('the error handler\'s replies carry them too', async () => {
    // The broken JSON fails while the body is parsed, so the reply comes from the error handler
    // and not from the login.
    const res = await app.inject({ method: 'POST', url: '/prod-api/api/accountApi/unifiedLogin', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.json()).toEqual({ code: 400, msg: '请求参数有误，请检查后重试' })
    expect(securityHeaders(res.headers)).toEqual({ ...common, 'content-security-policy': APP_POLICY })
  })
})

describe('the page\'s own inline scripts', () => {
  it('are allowed by their hashes, scripts with a source are not counted', () => {
    const html = `<script>a()</script><script type="module" src="/x.js"></script><script type="text/javascript">b()\n</script>`
    // The line break inside the second script is part of the hashed text.
    expect(inlineScriptHashes(html)).toEqual([sha256('a()'), sha256('b()\n')])
    expect(inlineScriptHashes('<p>no scripts</p>')).toEqual([])
  })

  it('are read again when the page is rebuilt, at most once a second; no page allows none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-page-'))
    const file = join(dir, 'index.html')
    let now = 0
    // The clock is passed in, so the one-second limit is tested without waiting.
    const hashes = pageScriptHashes(file, () => now)
    expect(hashes()).toEqual([])
    writeFileSync(file, '<script>first()</script>')
    now += 999
    // The earlier empty result is still in use at 999 ms although the page now exists; at 1000 ms
    // the file is read again.
    expect(hashes()).toEqual([])
    now += 1
    expect(hashes()).toEqual([sha256('first()')])
    writeFileSync(file, '<script>second()</script>')
    // Two quick writes can end up with the same modification time, so the second is moved five
    // seconds ahead to make the change visible.
    utimesSync(file, new Date(), new Date(Date.now() + 5000))
    now += 1000
    expect(hashes()).toEqual([sha256('second()')])
  })
})

describe('absolute addresses', () => {
  function bannerUrl(host: string, server = app) {
    return call(server, 'infoList', null, {}, { host })
  }

  it('come from a configured origin the request came in at, never from another Host', async () => {
    // This server has no demo seed, so the inserted banner is the only row and the total is 1.
    const { id } = await ctx.db.insertInto('banners').values({ title: '横幅', image: '/media/banner-1.svg', content: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    const row = (pictureUrl: string) => ({ code: 200, msg: '查询成功', rows: [{ id, title: '横幅', pictureUrl }], total: 1 })
    expect(await bannerUrl('localhost')).toEqual(row('http://localhost/media/banner-1.svg'))
    // configured for https only: the same host over http is not it
    expect(await bannerUrl('voice.example')).toEqual(row('/media/banner-1.svg'))
    // an unknown host: the server path, which the browser resolves against the page it is on
    expect(await bannerUrl('evil.example')).toEqual(row('/media/banner-1.svg'))
    // The host has to match as a whole; beginning with a configured name is not enough.
    expect(await bannerUrl('voice.example.evil.example')).toEqual(row('/media/banner-1.svg'))
    // Upload replies follow the same rule and fall back to the server path.
    const forged = await uploadPicture(app, user.token, 'evil.example')
    expect(forged).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('come from PUBLIC_URL when it is set, whatever the Host', async () => {
    // The trailing slash is deliberate: the addresses below must still have a single slash before
    // media.
    const built = await freshServer({ publicUrl: 'https://cdn.voice.example/', seedDemo: true })
    try {
      const reply = await bannerUrl('evil.example', built.app)
      // Checked first because every() is true for an empty list.
      expect(reply.rows.length).toBeGreaterThan(0)
      expect(reply.rows.every((r: any) => r.pictureUrl.startsWith('https://cdn.voice.example/media/'))).toBe(true)
    }
    finally {
      await built.app.close()
    }
  })
})
