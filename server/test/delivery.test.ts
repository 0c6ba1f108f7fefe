/*
 * Requests the app's files and API replies under different Accept-Encoding headers and checks the
 * encoding chosen, the cache and policy headers, and that the decoded body is still the original.
 * A small build is written to a temporary directory before the server starts on it, and the tests
 * compare against the same in-memory texts. Replies come through inject, which leaves them
 * compressed, so decoded() unpacks them first.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { call, freshServer } from './helper.ts'
import { API, makeUser, uploadPicture } from './market-fixtures.ts'

// a build as Vite leaves it: hashed assets with their compressed copies beside them
const appDir = mkdtempSync(join(tmpdir(), 'vm-app-'))
const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))})\n`)
const page = '<!doctype html><div id="app"></div><script type="module" src="./assets/index-CM4AsUpm.js"></script>'
mkdirSync(join(appDir, 'assets'))
writeFileSync(join(appDir, 'index.html'), page)
writeFileSync(join(appDir, 'assets', 'index-CM4AsUpm.js'), script)
writeFileSync(join(appDir, 'assets', 'index-CM4AsUpm.js.br'), brotliCompressSync(script))
writeFileSync(join(appDir, 'assets', 'index-CM4AsUpm.js.gz'), gzipSync(script))
// Has no .br or .gz copy beside it and no hash in its name, which the test of unhashed files
// relies on.
writeFileSync(join(appDir, 'assets', 'vant-icon.woff2'), Buffer.alloc(2000, 7))
// the offline worker and the install manifest keep their names from build to build
const worker = `self.addEventListener('fetch', () => {})${' '.repeat(2000)}\n`
writeFileSync(join(appDir, 'sw.js'), worker)
writeFileSync(join(appDir, 'sw.js.br'), brotliCompressSync(worker))
writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"配音兼职"}')

/**
 * No test here creates a task, so the directory pages depend on the seeded rows to be longer than
 * the 1024 characters checked below.
 */
const { app, ctx } = await freshServer({ appDir, seedDemo: true, rateLimit: false })
afterAll(() => app.close())
const user = await makeUser(ctx)

const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }
/**
 * Unpacks by the encoding the reply itself declares, and without that header takes the bytes as
 * they are. An encoding missing from the decoders would throw and fail the test.
 */
function decoded(res: { headers: Record<string, unknown>, rawPayload: Buffer }): string {
  const encoding = res.headers['content-encoding'] as string | undefined
  return (encoding ? decoders[encoding]!(res.rawPayload) : res.rawPayload).toString()
}

describe('the app\'s files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding "%s" gets the copy in %s', async (accept, encoding) => {
    // An empty string in the table means that the header is left out altogether, which is a
    // different case from asking for "identity"; both must get the plain file.
    const res = await app.inject({ method: 'GET', url: '/assets/index-CM4AsUpm.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    // Without Vary, a shared cache could hand the brotli copy to a client that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res)).toBe(script.toString())
    // 31536000 seconds is 365 days. That suits a name with a content hash, since changed content
    // gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'self'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['the page', '/'],
    ['the page by name', '/index.html'],
    ['an inner screen (the page again)', '/subPackages/Login/Login'],
  ])('%s is asked for again on every visit', async (_, url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(decoded(res)).toBe(page)
    // no-cache allows a stored copy but has it checked with the server before use. The page names
    // the hashed script, so a stale page would go on asking for the script of an old build.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'self'/)
  })

  it.each([
    ['the offline worker', '/sw.js', /javascript/, worker],
    ['the install manifest', '/manifest.webmanifest', /^application\/manifest\+json/, '{"name":"配音兼职"}'],
  ])('%s is asked for again on every use, so a new build takes over', async (_, url, type, body) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toMatch(type)
    expect(decoded(res)).toBe(body)
  })

  it('an unhashed file is not kept for a year', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/vant-icon.woff2', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=0')
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})

describe('API replies', () => {
  it.each(['br', 'gzip'])('a large one goes out in %s, the same envelope', async (encoding) => {
    const plain = await call(app, 'taskPage', user.token, { pageNum: 1, pageSize: 10 })
    // Guards the test's own premise: a short reply could go out unencoded, as the dt_flag test
    // below shows.
    expect(JSON.stringify(plain).length).toBeGreaterThan(1024)
    const res = await app.inject({ method: 'POST', url: `${API}requirements/taskPage`, payload: 'pageNum=1&pageSize=10', headers: { 'token': user.token, 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decoded(res))).toEqual(plain)
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'self'/)
  })

  // No expected encoding is written down. The userList reply to the same header serves as the
  // reference, including for odd cases such as "br;q=0", which rules brotli out, or the capital
  // "BR".
  it.each(['br, gzip', 'gzip, br', 'gzip;q=1, br;q=0.5', 'br;q=0, gzip', '*', 'x-gzip', 'deflate', 'identity', 'BR'])('a kept directory page takes the encoding any reply takes for "%s", the same bytes each time', async (accept) => {
    const ask = (endpoint: string) => app.inject({ method: 'POST', url: `${API}requirements/${endpoint}`, payload: 'pageNum=1&pageSize=10', headers: { 'token': user.token, 'accept-encoding': accept, 'content-type': 'application/x-www-form-urlencoded' } })
    // Awaited one after another, so the second taskPage request starts only when the first has
    // been answered and can be given the kept page.
    const [first, again, performers] = [await ask('taskPage'), await ask('taskPage'), await ask('userList')]
    expect(decoded(performers).length).toBeGreaterThan(1024)
    expect(first.headers['content-encoding']).toBe(performers.headers['content-encoding'])
    expect(first.headers.vary).toBe(performers.headers.vary)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(JSON.parse(decoded(first))).toEqual(await call(app, 'taskPage', user.token, { pageNum: 1, pageSize: 10 }))
  })

  it('a small one goes out as it is', async () => {
    const res = await app.inject({ method: 'GET', url: `${API}basic/info/configKey?configKey=dt_flag`, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 200 })
  })

  it('an uploaded picture is not compressed again', async () => {
    // The upload returns a full address; only its path is needed to ask this server.
    const url = new URL(await uploadPicture(app, user.token)).pathname
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // Uploaded files get a stricter policy than the app's own pages: 'none' in place of 'self'.
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/)
  })
})
