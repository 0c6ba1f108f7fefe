// What a phone downloads for media, and how long a video takes to become playable. Two views of
// the demo data at 375 x 667 (2x), each on a cold browser: the first screen of the feed and a
// performer's page (UserMain), every byte received counted. "before" is the same app with the
// server's media help taken away in the browser (every picture size answered with the original
// file, the records' media facts removed), which is how the app fetched pictures and clips
// before: whole pictures, and each clip fetched by a player for its length and decoded for its
// waveform. Then the time from the upload of a 10 s WebM video to its playable MP4 copy, and of
// an MP4 that is playable already to its poster.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildApp, envelope, findChromium, login, startAppServer } from './lib.mjs'

const API = '/prod-api/api/'
const CLIENT = { phone: '13800000001', password: 'demo1234' }
const PERFORMER = { phone: '13800000002', password: 'demo1234' }
const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
// the goal: a fifth of the bytes, or less
const TARGET_RATIO = 0.2
const QUIET_MS = 1500

function withoutMedia(value) {
  if (Array.isArray(value))
    return value.map(withoutMedia)
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).filter(([k]) => k !== 'media').map(([k, v]) => [k, withoutMedia(v)]))
  return value
}

/** The app as it fetched media before: original pictures, records without media facts. */
async function asBefore(context, origin) {
  await context.route(/\/pictures\/\d+\/(uploads|demo|media)\/([^/?#]+)$/, async (route) => {
    const [, source, name] = /\/pictures\/\d+\/(uploads|demo|media)\/([^/?#]+)$/.exec(route.request().url())
    const path = source === 'uploads' ? `/uploads/${name}` : source === 'demo' ? `/uploads/demo/${name}` : `/media/${name}`
    await route.fulfill({ response: await route.fetch({ url: `${origin}${path}` }) })
  })
  await context.route(`${origin}${API}**`, async (route) => {
    const response = await route.fetch()
    const type = response.headers()['content-type'] ?? ''
    if (!type.includes('json'))
      return route.fulfill({ response })
    const body = withoutMedia(await response.json())
    await route.fulfill({ response, body: JSON.stringify(body), headers: { ...response.headers(), 'content-length': undefined, 'content-encoding': undefined } })
  })
}

function kindOf(request) {
  const type = request.resourceType()
  const path = new URL(request.url()).pathname
  if (type === 'media' || /\.(?:wav|mp3|m4a|aac|ogg|mp4|webm)$/i.test(path))
    return 'clips'
  if (type === 'image')
    return 'pictures'
  if (path.startsWith(API))
    return 'api'
  return 'app'
}

/** Bytes received by kind (bodies and headers, as sent) from `start()` until the network is quiet. */
async function received(page, start) {
  const sizes = []
  let last = Date.now()
  const onFinished = (request) => {
    last = Date.now()
    sizes.push(request.sizes().then(s => ({ kind: kindOf(request), url: request.url(), bytes: s.responseBodySize + s.responseHeadersSize }), () => undefined))
  }
  const onRequest = () => {
    last = Date.now()
  }
  page.on('request', onRequest)
  page.on('requestfinished', onFinished)
  await start()
  while (Date.now() - last < QUIET_MS)
    await page.waitForTimeout(200)
  page.off('request', onRequest)
  page.off('requestfinished', onFinished)
  const totals = { app: 0, api: 0, pictures: 0, clips: 0 }
  for (const entry of await Promise.all(sizes)) {
    if (!entry)
      continue
    totals[entry.kind] += entry.bytes
    if (process.env.BENCH_DEBUG && entry.kind !== 'app')
      console.log(`    ${entry.kind} ${entry.bytes} ${new URL(entry.url).pathname}`)
  }
  return { ...totals, media: totals.pictures + totals.clips, total: totals.app + totals.api + totals.pictures + totals.clips }
}

async function screens(browser, origin, session, performerId, mode) {
  const view = async (open) => {
    const context = await browser.newContext({ ...PHONE, baseURL: origin, serviceWorkers: 'block' })
    await context.addInitScript((s) => {
      localStorage.setItem('token', JSON.stringify(s.token))
      localStorage.setItem('isLogin', JSON.stringify(true))
      localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
      localStorage.setItem('vm-privacy-choice', JSON.stringify('accepted'))
    }, session)
    if (mode === 'before')
      await asBefore(context, origin)
    const page = await context.newPage()
    await page.goto(origin)
    await page.locator('.tabber__cell[data-id="0"]').waitFor()
    await page.waitForLoadState('networkidle')
    try {
      return await received(page, () => open(page))
    }
    finally {
      await context.close()
    }
  }
  const feed = await view(async (page) => {
    await page.locator('.tabber__cell[data-id="1"]').click()
    await page.locator('[data-test=dong-tai]').first().waitFor()
  })
  const userPage = await view(async (page) => {
    await page.evaluate((id) => {
      const navigator = document.querySelector('#app')?._vnode?.component?.subTree?.component?.props?.navigator
      navigator.navigateTo('/subPackages/UserMain/UserMain', { data: String(id) })
    }, performerId)
    await page.locator('[data-test=zuo-pin], [data-test=dong-tai]').first().waitFor()
  })
  return { feed, userPage }
}

async function upload(origin, token, file, name) {
  const form = new FormData()
  form.append('file', new Blob([file]), name)
  form.append('user', 'bench')
  // a kept-alive connection the server closed while the browser views ran fails at once: sent again on a new one
  const send = () => fetch(`${origin}${API}uploadfile/upload`, { method: 'POST', headers: { token }, body: form })
  const reply = await (await send().catch(send)).json()
  if (String(reply.code) !== '200')
    throw new Error(`upload refused: ${reply.msg}`)
  return reply.data.filePath
}

/** From the upload's start until the post's record names the playable copy (or the poster). */
async function untilPlayable(origin, session, file, name, wanted) {
  const started = Date.now()
  const address = await upload(origin, session.token, file, name)
  const uploadedMs = Date.now() - started
  const post = await envelope(origin, 'dynamic/publicDynamic', { token: session.token, method: 'POST', fields: { content: '视频', dynamicImg: '', dynamicVideo: address, dynamicAudio: '', userId: String(session.userInfo.id) } })
  for (;;) {
    const facts = (await envelope(origin, 'dynamic/getInfo', { token: session.token, fields: { id: String(post.data) } })).data?.media?.[address]
    if (facts?.[wanted] && !facts.processing)
      return { uploadedMs, readyMs: Date.now() - started, bytes: file.length }
    if (Date.now() - started > 120_000)
      throw new Error(`no ${wanted} after two minutes`)
    await new Promise(resolve => setTimeout(resolve, 100))
  }
}

function sampleVideo(codec) {
  const dir = mkdtempSync(join(tmpdir(), 'vm-bench-video-'))
  const file = join(dir, codec === 'vp8' ? 'v.webm' : 'v.mp4')
  const video = codec === 'vp8' ? ['-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'libvorbis'] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart']
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=720x1280:d=10:r=30', '-f', 'lavfi', '-i', 'sine=f=330:d=10', ...video, '-shortest', file])
  return readFileSync(file)
}

export async function measureMedia() {
  buildApp()
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('media bench needs Chromium: set CHROMIUM_PATH or install Debian\'s chromium')
  const server = await startAppServer({ serveApp: true })
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const { origin } = server
    const client = await login(origin, CLIENT)
    const performer = await login(origin, PERFORMER)
    const before = await screens(browser, origin, client, performer.userInfo.id, 'before')
    const after = await screens(browser, origin, client, performer.userInfo.id, 'after')
    const ratio = key => ({ media: after[key].media / Math.max(1, before[key].media), total: after[key].total / Math.max(1, before[key].total) })
    let webm
    let mp4
    try {
      webm = await untilPlayable(origin, performer, sampleVideo('vp8'), 'v.webm', 'play')
      mp4 = await untilPlayable(origin, performer, sampleVideo('h264'), 'v.mp4', 'poster')
    }
    catch (error) {
      throw new Error(`${error.message}; the server's log ends:\n${server.log()}`)
    }
    const ratios = { feed: ratio('feed'), userPage: ratio('userPage') }
    return {
      before,
      after,
      ratios,
      targetRatio: TARGET_RATIO,
      met: ratios.feed.media <= TARGET_RATIO && ratios.userPage.media <= TARGET_RATIO,
      video: { webmToPlayableMp4: webm, mp4ToPoster: mp4 },
    }
  }
  finally {
    await browser.close()
    await server.stop()
  }
}

const kb = n => `${(n / 1000).toFixed(1)} KB`

export function printMedia(result) {
  console.log('media: bytes a phone downloads (375 x 667 at 2x, cold, demo data)')
  for (const key of ['feed', 'userPage']) {
    const b = result.before[key]
    const a = result.after[key]
    console.log(`  ${key === 'feed' ? 'feed, first screen' : 'a performer\'s page'}: media ${kb(b.media)} -> ${kb(a.media)} (${(result.ratios[key].media * 100).toFixed(0)} %; pictures ${kb(b.pictures)} -> ${kb(a.pictures)}, clips ${kb(b.clips)} -> ${kb(a.clips)}), everything ${kb(b.total)} -> ${kb(a.total)}`)
  }
  console.log(`  target: media at most ${result.targetRatio * 100} % of before: ${result.met ? 'met' : 'MISSED'}`)
  const { webmToPlayableMp4: w, mp4ToPoster: m } = result.video
  console.log(`  10 s 720x1280 WebM (${kb(w.bytes)}): uploaded in ${w.uploadedMs} ms, playable MP4 copy ${w.readyMs} ms after the upload began`)
  console.log(`  10 s 720x1280 MP4 (${kb(m.bytes)}): uploaded in ${m.uploadedMs} ms, poster ${m.readyMs} ms after the upload began (no copy needed)`)
}
