// The phone screens under a slow CPU: headless Chromium at 4x CPU slowdown over the built app
// and a database with long lists. Scrolling frames per second over the Home directory and the
// feed, interaction to next paint (web-vitals) of a tab switch, opening a chat, sending a
// message and a pull-to-refresh, and the page's element count after 30 pages of the directory.
// The list window's own manners on the feed: the row in view stays put after a jump into rows
// never rendered and after a post is opened and closed (kept offsets), and the rows stay as they
// were while a post's comments are open over them and the area behind is scrolled.
// References from the same run: the same gesture or tap on a static page under the same
// slowdown (what this browser on this machine can do with no app at all), and the element
// count after the first page.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { buildApp, envelope, findChromium, login, repoRoot, startAppServer } from './lib.mjs'

const CPU_SLOWDOWN = 4
const PAGES = 30
const COUNTS = { requirements: 400, performers: 20, posts: 400 }
const CLIENT = { phone: '13800000001', password: 'demo1234' }
const PERFORMER = { phone: '13800000002', password: 'demo1234' }
/**
 * hasTouch is required by the tap() calls below, and the default x of 187 in scrollFps is the
 * middle of this 375 px width.
 */
const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const TARGET_FPS = 60
const TARGET_INP_MS = 100
const TARGET_ELEMENTS = 800
/**
 * A marker that stands among the numeric INP values: median ranks it as 0, inpTarget counts it as
 * met, and with the unit added it prints as "below 16 ms".
 */
const BELOW_THRESHOLD = 'below 16'
/**
 * Odd, so that median has a true middle run: with 3 values it takes index 1.
 */
const INP_RUNS = 3

/** The middle run (an unreported one counts as the slowest, one below the threshold as 0). */
function median(values) {
  // For [undefined, 40, 'below 16'] the order becomes 'below 16', 40, undefined and the median is
  // 40. Two unreported runs out of three make the median undefined.
  const rank = v => (v === undefined ? Infinity : v === BELOW_THRESHOLD ? 0 : v)
  // Sorts a copy, because sort works in place and the runs stay in result.inpRuns, which printUi
  // shows in the order they were taken. The value comes back as it was stored, so it may be the
  // marker or undefined.
  return [...values].sort((a, b) => rank(a) - rank(b))[Math.floor(values.length / 2)]
}
// the IIFE build is not among the package's exports: found beside its entry
const webVitalsFile = join(dirname(createRequire(import.meta.url).resolve('web-vitals')), 'web-vitals.iife.js')
// an init script runs inside a function of its own: the build's global is handed to the window
const webVitals = { content: `${readFileSync(webVitalsFile, 'utf8')}\nwindow.webVitals = webVitals;` }

/** Many open requirements and posts beside the demo seed. */
function seedInto(dataDir) {
  const url = file => pathToFileURL(join(repoRoot, 'server', 'src', file)).href
  const script = `(async () => {
    const { buildServer } = await import(${JSON.stringify(url('app.ts'))})
    const { seedBulk } = await import(${JSON.stringify(url('seed/market.ts'))})
    const { seedFeedBulk } = await import(${JSON.stringify(url('seed/feed.ts'))})
    const dir = process.env.BENCH_DATA_DIR
    const counts = JSON.parse(process.env.BENCH_COUNTS)
    const { app, ctx } = await buildServer({ databaseFile: dir + '/voice-market.db', uploadDir: dir + '/uploads', seedDemo: true, logger: false, sandbox: true })
    await seedBulk(ctx, { requirements: counts.requirements, performers: counts.performers })
    const viewer = await ctx.db.selectFrom('users').select('id').where('phone', '=', ${JSON.stringify(PERFORMER.phone)}).executeTakeFirstOrThrow()
    await seedFeedBulk(ctx, viewer.id, { posts: counts.posts, authors: 40, followed: 10, collected: 10, comments: 5 })
    await app.close()
  })().catch((error) => { console.error(error); process.exit(1) })`
  const run = spawnSync('npx', ['tsx', '--eval', script], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_COUNTS: JSON.stringify(COUNTS) },
    encoding: 'utf8',
  })
  if (run.status !== 0)
    throw new Error(`ui seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
}

/** A phone with the session and the privacy choice stored, web-vitals' INP recorded. */
async function phone(browser, origin, session) {
  // The baseURL is what allows slowPage to be given paths such as '/'.
  const context = await browser.newContext({ ...PHONE, baseURL: origin })
  // An init script runs before the page's own scripts on each load, so the app finds the session
  // at its first look. The function is sent to the browser as text, which is why the session is
  // passed as an argument and not taken from the enclosing scope.
  await context.addInitScript((s) => {
    localStorage.setItem('token', JSON.stringify(s.token))
    localStorage.setItem('isLogin', JSON.stringify(true))
    localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
    localStorage.setItem('vm-privacy-choice', JSON.stringify('accepted'))
  }, session)
  await context.addInitScript(webVitals)
  await context.addInitScript(() => {
    window.__inp = []
    // By DOMContentLoaded both init scripts have run, so it does not matter which of them the
    // browser evaluates first.
    addEventListener('DOMContentLoaded', () => {
      // Without reportAllChanges the value would come only when the page is hidden or left, too
      // late for the polling in inpOf. The threshold of 0 asks for the shortest events the browser
      // will time, since the library's default would leave quick interactions out.
      window.webVitals.onINP(metric => window.__inp.push(metric.value), { reportAllChanges: true, durationThreshold: 0 })
    })
  })
  return context
}

/**
 * The url is optional because reference() must register its route before it navigates. The CDP
 * session is returned as well, since the scroll and touch gestures are sent through it.
 */
async function slowPage(context, url) {
  const page = await context.newPage()
  // The close message also appears for the ordinary page.close() at the end of each measurement.
  if (process.env.BENCH_DEBUG) {
    page.on('crash', () => console.error('page crashed'))
    page.on('close', () => console.error('page closed'))
    page.on('pageerror', e => console.error('pageerror', e.message))
  }
  const cdp = await context.newCDPSession(page)
  // Set before the navigation, so loading and start-up run slowed down too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (url)
    await page.goto(url)
  return { page, cdp }
}

/** Frames per second while a finger scrolls the element under (x, y) by `distance`. */
async function scrollFps(page, cdp, { x = 187, y = 500, distance = 3000, speed = 1200 } = {}) {
  await page.evaluate(() => {
    window.__frames = []
    window.__counting = true
    const tick = (t) => {
      window.__frames.push(t)
      if (window.__counting)
        requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  // the main thread's work over the gesture (script, style and layout), from the browser's own counters
  await cdp.send('Performance.enable')
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    const of = name => metrics.find(m => m.name === name)?.value ?? 0
    return of('ScriptDuration') + of('RecalcStyleDuration') + of('LayoutDuration')
  }
  const busyBefore = await busy()
  await cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: -distance, speed, gestureSourceType: 'touch', repeatCount: 1 })
  const busyMs = Math.round((await busy() - busyBefore) * 1000)
  const frames = await page.evaluate(() => {
    window.__counting = false
    return window.__frames
  })
  const span = (frames.at(-1) - frames[0]) / 1000
  const gaps = frames.slice(1).map((t, i) => t - frames[i])
  return {
    fps: Math.round(((frames.length - 1) / span) * 10) / 10,
    longFrames: gaps.filter(g => g > 1000 / 30).length,
    worstFrameMs: Math.round(Math.max(...gaps)),
    mainThreadMs: busyMs,
  }
}

/** The INP web-vitals reports after `act` (the page's only interaction since it was loaded). */
async function inpOf(page, act) {
  // Empties the list so that earlier reports do not count, and notes the interaction count so that
  // a tap too quick to be timed can be told from one that never registered. Where the browser has
  // no interactionCount, both readings are 0 and such a tap ends as undefined.
  const before = await page.evaluate(() => {
    window.__inp = []
    return performance.interactionCount ?? 0
  })
  await act()
  // the entry comes after the next paint; web-vitals reports it on the following frames
  for (let i = 0; i < 30; i++) {
    // Looks every 100 ms for up to 3 seconds and stops at the first look that finds a report,
    // taking the largest value if several have arrived.
    await page.waitForTimeout(100)
    const values = await page.evaluate(() => window.__inp)
    if (values.length)
      return Math.round(Math.max(...values))
  }
  // the browser counted the interaction but timed no event of it: it took less than the
  // Event Timing threshold (16 ms), so web-vitals has nothing to report
  const after = await page.evaluate(() => performance.interactionCount ?? 0)
  // A count going from 0 to 1 without a report gives the marker; an unchanged count gives
  // undefined, which inpTarget shows as "not reported" and as a miss.
  return after > before ? BELOW_THRESHOLD : undefined
}

/**
 * Counts every element of the document, head included, but does not look inside shadow roots.
 */
const elementCount = page => page.evaluate(() => document.querySelectorAll('*').length)

/** The first rendered row that reaches into the view of the scroll area: its place and its top. */
const rowInView = (page, scroller) => page.locator(scroller).evaluate((area) => {
  const top = area.getBoundingClientRect().top
  for (const el of area.querySelectorAll('.row-box')) {
    const box = el.getBoundingClientRect()
    if (box.bottom > top + 1)
      return { index: Number(el.dataset.index), top: Math.round(box.top - top) }
  }
  return null
})

/** How far the row `seen` moved from where it was (undefined: it is no longer rendered). */
const driftOf = (page, scroller, seen) => page.locator(scroller).evaluate((area, seen) => {
  const el = area.querySelector(`.row-box[data-index="${seen.index}"]`)
  return el ? Math.abs(Math.round(el.getBoundingClientRect().top - area.getBoundingClientRect().top) - seen.top) : undefined
}, seen)

const renderedRows = (page, scroller) => page.locator(scroller).evaluate(area =>
  [...area.querySelectorAll('.row-box')].map(el => Number(el.dataset.index)))

const frames = (page, n) => page.evaluate(n => new Promise((resolve) => {
  const step = left => (left ? requestAnimationFrame(() => step(left - 1)) : resolve())
  step(n)
}), n)

/** Scrolls the list to its end until `rows` rows are loaded (or the list has no more). */
async function loadPages(page, scroller, rowsWanted, totalOf) {
  // At most 90 rounds, so a list that stops answering cannot hold the run forever.
  for (let i = 0; i < PAGES * 3; i++) {
    // The counter lives on the window, so a new page starts at 0. It covers only rows fetched by
    // scrolling here; the first page was loaded before, which is why the callers add 10 to the
    // result.
    const loaded = await page.evaluate(() => window.__rowsLoaded ?? 0)
    if (process.env.BENCH_DEBUG)
      console.error('rows', loaded, await page.evaluate(s => { const a = document.querySelector(s); return a && [a.scrollTop, a.scrollHeight, a.clientHeight, location.href, document.querySelectorAll('*').length] }, scroller))
    if (loaded >= rowsWanted)
      return loaded
    // The wait is set up before the scroll, or a fast answer could slip past it. When no request
    // follows within 5 seconds the catch turns the timeout into undefined, and the round adds
    // nothing.
    const reply = page.waitForResponse(r => r.url().includes(totalOf), { timeout: 5000 }).catch(() => undefined)
    await page.locator(scroller).evaluate(el => el.scrollTo(0, el.scrollHeight))
    const answer = await reply
    if (answer) {
      const body = await answer.json()
      await page.evaluate(n => (window.__rowsLoaded = (window.__rowsLoaded ?? 0) + n), (body.rows ?? []).length)
    }
    // Gives the page time to lay out the new rows, because the next round scrolls to whatever
    // scrollHeight it finds then.
    await page.waitForTimeout(650)
  }
  return page.evaluate(() => window.__rowsLoaded ?? 0)
}

/**
 * 200 rows of 120 px with 10 px between them make about 26,000 px, far more than the 3000 px
 * scrolled. The button changes its text so that the tap has something to paint.
 */
const STATIC_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:15px sans-serif}.row{height:120px;margin:10px 12px;border-radius:8px;background:#eee}
button{width:120px;height:44px}</style><button id="b" onclick="this.textContent='on'">tap</button>
${'<div class="row"></div>'.repeat(200)}`

/**
 * Runs scrollFps and inpOf, the same code the app is measured with, in a context of its own that
 * has no session and no base URL.
 */
async function reference(browser) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(webVitals)
  await context.addInitScript(() => {
    window.__inp = []
    addEventListener('DOMContentLoaded', () => {
      window.webVitals.onINP(metric => window.__inp.push(metric.value), { reportAllChanges: true, durationThreshold: 0 })
    })
  })
  try {
    const { page, cdp } = await slowPage(context)
    // The browser answers this address from STATIC_PAGE, so nothing goes over the network. The
    // route must be in place before goto.
    await page.route('http://static.bench/', route => route.fulfill({ contentType: 'text/html', body: STATIC_PAGE }))
    await page.goto('http://static.bench/')
    const scroll = await scrollFps(page, cdp)
    const inp = await inpOf(page, () => page.locator('#b').tap())
    return { scroll, inp }
  }
  finally {
    await context.close()
  }
}

export async function measureUi() {
  buildApp()
  const load = { before: loadavg().map(n => Math.round(n * 100) / 100) }
  const server = await startAppServer({ serveApp: true, prepare: seedInto })
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('no Chromium: set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true })
  const origin = server.origin
  try {
    const performer = await login(origin, PERFORMER)
    const client = await login(origin, CLIENT)
    // a conversation to open: the client writes to the performer
    const sent = await envelope(origin, 'imMessageSingle/send', { token: client.token, method: 'POST', fields: { content: '你好，档期还有吗', type: '0', recvId: String(performer.userInfo.imUserId) } })
    if (String(sent.code) !== '200')
      throw new Error(`message refused: ${JSON.stringify(sent)}`)

    const ref = await reference(browser)
    const context = await phone(browser, origin, performer)
    const result = { cpuSlowdown: CPU_SLOWDOWN, counts: COUNTS, reference: ref }
    try {
      // ---- Home: 30 pages of the directory, the element count, then scrolling back through it
      {
        const { page, cdp } = await slowPage(context, '/')
        await page.locator('.mission-tag').first().waitFor()
        const firstPage = await elementCount(page)
        const rows = await loadPages(page, '.home [data-test=paged-list]', PAGES * 10, 'requirements/taskPage')
        const afterPages = await elementCount(page)
        await page.locator('.home [data-test=paged-list]').evaluate(el => el.scrollTo(0, el.scrollHeight / 2))
        await page.waitForTimeout(500)
        const scroll = await scrollFps(page, cdp, { distance: 4000 })
        result.home = { rowsLoaded: rows + 10, elementsFirstPage: firstPage, elementsAfterPages: afterPages, elementsAfterScroll: await elementCount(page), scroll }
        // tab switch: Home -> the feed
        result.inpTabSwitchAfterPages = await inpOf(page, () => page.locator('.tabber__cell[data-id="1"]').tap())
        await page.locator('[data-test=dong-tai]').first().waitFor()
        await page.close()
      }
      // ---- the feed: many pages, then scrolling
      {
        const { page, cdp } = await slowPage(context, '/#/pages/Dongtai/Dongtai')
        await page.locator('[data-test=dong-tai]').first().waitFor()
        const rows = await loadPages(page, '.dongtai [data-test=paged-list]', 60, 'dynamic/page')
        await page.locator('.dongtai [data-test=paged-list]').evaluate(el => el.scrollTo(0, el.scrollHeight / 3))
        await page.waitForTimeout(500)
        const scroll = await scrollFps(page, cdp, { distance: 3000 })
        result.feed = { rowsLoaded: rows + 10, elements: await elementCount(page), scroll }

        // kept offsets: a jump into rows never rendered (they arrive at the estimate and are
        // measured), then a post opened and closed again; the row seen first must stay put
        const list = '.dongtai [data-test=paged-list]'
        await page.locator(list).evaluate(el => el.scrollTo(0, el.scrollHeight * 0.6))
        await frames(page, 2)
        const seen = await rowInView(page, list)
        await page.waitForTimeout(800)
        const afterJump = seen ? await driftOf(page, list, seen) : undefined
        // the row opened is wholly in view: the tap itself scrolls nothing
        const opened = await rowInView(page, list)
        const openedText = page.locator(`${list} .row-box[data-index="${opened.index + 1}"] [data-test=post-text]`).first()
        await openedText.scrollIntoViewIfNeeded()
        await page.waitForTimeout(500)
        const settledRow = await page.locator(list).evaluate((area, index) => {
          const el = area.querySelector(`.row-box[data-index="${index}"]`)
          return { index, top: Math.round(el.getBoundingClientRect().top - area.getBoundingClientRect().top) }
        }, opened.index + 1)
        await openedText.tap()
        await page.locator('[data-test=details-heading]').waitFor()
        await page.goBack()
        await page.locator(list).waitFor()
        await page.waitForTimeout(800)
        const afterBack = await driftOf(page, list, settledRow)
        result.keptOffsets = { afterJumpPx: afterJump ?? 'row lost', afterBackPx: afterBack ?? 'row lost' }

        // an overlay over the list: a post's comments open while the area behind is scrolled far away
        const owner = await rowInView(page, list)
        const ownerRow = page.locator(`${list} .row-box[data-index="${owner.index}"]`)
        await ownerRow.locator('[data-test=comments]').first().tap()
        await page.locator('[data-test=comments-sheet]').first().waitFor()
        const before = await renderedRows(page, list)
        await page.locator(list).evaluate(el => el.scrollBy(0, 4000))
        await page.waitForTimeout(800)
        const under = await renderedRows(page, list)
        result.overlay = {
          rowsBefore: before.length,
          rowsHeld: under.filter(i => before.includes(i)).length,
          ownerKept: under.includes(owner.index),
          sheetOpen: await page.locator('[data-test=comments-sheet]').first().isVisible(),
        }
        await page.close()
      }
      // ---- each interaction on a page of its own (INP is the page's longest), the median of a few
      result.inpRuns = { tabSwitch: [], pullRefresh: [], openChat: [], sendMessage: [] }
      for (let run = 0; run < INP_RUNS; run++) {
        {
          const { page } = await slowPage(context, '/')
          await page.locator('.mission-tag').first().waitFor()
          await page.waitForTimeout(500)
          result.inpRuns.tabSwitch.push(await inpOf(page, () => page.locator('.tabber__cell[data-id="1"]').tap()))
          await page.close()
        }
        {
          const { page, cdp } = await slowPage(context, '/#/pages/Dongtai/Dongtai')
          await page.locator('[data-test=dong-tai]').first().waitFor()
          await page.waitForTimeout(500)
          const refreshed = page.waitForResponse(r => r.url().includes('dynamic/page'))
          result.inpRuns.pullRefresh.push(await inpOf(page, async () => {
            const touch = (type, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y }] })
            await touch('touchStart', 200)
            for (let y = 220; y <= 420; y += 20)
              await touch('touchMove', y)
            await touch('touchEnd', 420)
          }))
          await refreshed
          await page.close()
        }
        {
          const { page } = await slowPage(context, '/#/pages/Message/Message')
          // the client's conversation (the entries above it open the notices and group chats)
          const row = page.locator('[data-test=conver-open]').filter({ hasText: String(client.userInfo.nickName ?? '') }).first()
          await row.waitFor()
          await page.waitForTimeout(500)
          result.inpRuns.openChat.push(await inpOf(page, () => row.tap()))
          await page.locator('[data-test=chat-input]').waitFor()
          await page.close()
        }
        {
          const { page } = await slowPage(context, `/#/subPackages/Chat/index/index?id=${encodeURIComponent(String(client.userInfo.imUserId))}`)
          const field = page.locator('[data-test=chat-input]')
          await field.waitFor()
          await page.waitForTimeout(1000)
          await field.fill('这周六可以录')
          const sentReply = page.waitForResponse(r => r.url().includes('imMessageSingle/send'))
          result.inpRuns.sendMessage.push(await inpOf(page, () => field.press('Enter')))
          if (String((await (await sentReply).json()).code) !== '200')
            throw new Error('the message was not sent')
          await page.close()
        }
      }
      result.inpTabSwitch = median(result.inpRuns.tabSwitch)
      result.inpPullRefresh = median(result.inpRuns.pullRefresh)
      result.inpOpenChat = median(result.inpRuns.openChat)
      result.inpSendMessage = median(result.inpRuns.sendMessage)
    }
    finally {
      await context.close()
    }
    load.after = loadavg().map(n => Math.round(n * 100) / 100)
    result.loadAverage = load
    const fpsMet = (fps, refFps) => fps >= TARGET_FPS * 0.95 || fps >= refFps * 0.95
    const staticScroll = `static page under the same slowdown: ${ref.scroll.fps} fps`
    const staticTap = `a tap on a static page under the same slowdown: ${ref.inp ?? '-'} ms`
    const inpTarget = (name, value) => ({
      name,
      target: `< ${TARGET_INP_MS} ms to next paint at ${CPU_SLOWDOWN}x CPU`,
      figure: value === undefined ? 'not reported' : `${value} ms`,
      reference: staticTap,
      met: value === BELOW_THRESHOLD || (typeof value === 'number' && value < TARGET_INP_MS),
    })
    result.targets = [
      { name: 'Home directory scrolling', target: `${TARGET_FPS} fps at ${CPU_SLOWDOWN}x CPU`, figure: `${result.home.scroll.fps} fps`, reference: staticScroll, met: fpsMet(result.home.scroll.fps, ref.scroll.fps) },
      { name: 'feed scrolling', target: `${TARGET_FPS} fps at ${CPU_SLOWDOWN}x CPU`, figure: `${result.feed.scroll.fps} fps`, reference: staticScroll, met: fpsMet(result.feed.scroll.fps, ref.scroll.fps) },
      inpTarget('tab switch INP', result.inpTabSwitch),
      inpTarget('opening a chat INP', result.inpOpenChat),
      inpTarget('sending a message INP', result.inpSendMessage),
      inpTarget('pull-to-refresh INP', result.inpPullRefresh),
      { name: 'kept offsets (feed)', target: 'the row in view moves 0 px', figure: `after a jump ${result.keptOffsets.afterJumpPx} px, after a post and back ${result.keptOffsets.afterBackPx} px`, reference: '-', met: result.keptOffsets.afterJumpPx === 0 && result.keptOffsets.afterBackPx === 0 },
      { name: 'rows held under an open sheet (feed)', target: 'every rendered row kept, the sheet open', figure: `${result.overlay.rowsHeld} of ${result.overlay.rowsBefore} rows, owner ${result.overlay.ownerKept ? 'kept' : 'lost'}, sheet ${result.overlay.sheetOpen ? 'open' : 'gone'}`, reference: '-', met: result.overlay.rowsHeld === result.overlay.rowsBefore && result.overlay.ownerKept && result.overlay.sheetOpen },
      { name: `DOM elements after ${PAGES} pages of Home`, target: `< ${TARGET_ELEMENTS}`, figure: `${result.home.elementsAfterPages} (${result.home.rowsLoaded} rows)`, reference: `after the first page: ${result.home.elementsFirstPage}`, met: result.home.elementsAfterPages < TARGET_ELEMENTS && result.home.elementsAfterScroll < TARGET_ELEMENTS },
    ]
    return result
  }
  finally {
    await browser.close()
    await server.stop()
  }
}

export function printUi(result) {
  console.log(`ui at ${result.cpuSlowdown}x CPU (load ${result.loadAverage.before.join(' ')} -> ${result.loadAverage.after.join(' ')})`)
  for (const t of result.targets)
    console.log(`  ${t.met ? 'met ' : 'MISS'} ${t.name}: ${t.figure} (target ${t.target}; ${t.reference})`)
  console.log(`  Home: ${result.home.rowsLoaded} rows, elements ${result.home.elementsFirstPage} -> ${result.home.elementsAfterPages} -> ${result.home.elementsAfterScroll} after scrolling, worst frame ${result.home.scroll.worstFrameMs} ms, main thread ${result.home.scroll.mainThreadMs} ms over the gesture`)
  console.log(`  feed: ${result.feed.rowsLoaded} rows, elements ${result.feed.elements}, worst frame ${result.feed.scroll.worstFrameMs} ms, main thread ${result.feed.scroll.mainThreadMs} ms over the gesture`)
  console.log(`  INP runs (ms): ${Object.entries(result.inpRuns).map(([k, v]) => `${k} ${v.join('/')}`).join(', ')}; tab switch after ${PAGES} pages ${result.inpTabSwitchAfterPages}`)
}

// True only when this module is the script node was started with; importing it gives the two
// functions without running anything.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await measureUi()
  printUi(result)
}
