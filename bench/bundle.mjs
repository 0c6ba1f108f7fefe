// What the first screen costs to download: the JS and CSS the built app loads at first start,
// up to the Login screen (after the privacy dialog is accepted), each file gzipped as a server would send it,
// and every byte the browser received for it (page, scripts, styles, fonts, pictures, API replies,
// headers included), as the server really sent it (brotli where the browser asks for it).
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from './lib.mjs'

// bytes gzipped (js, css) and the first screen's scripts as received (wire); 1 KB = 1000 bytes
export const BUDGET = { js: 60_000, css: 30_000, wire: 60_000 }

const LOGIN_HEADING = '立即登录，解锁更多兼职'

/**
 * Either sign is enough: the resource type the browser gives, or the content type header. Anything
 * else, such as a picture or the page itself, gets undefined and stays out of the gzipped figures.
 */
function kindOf(response) {
  const type = response.request().resourceType()
  const contentType = response.headers()['content-type'] ?? ''
  if (type === 'script' || /javascript/.test(contentType))
    return 'js'
  if (type === 'stylesheet' || /text\/css/.test(contentType))
    return 'css'
  return undefined
}

/**
 * Takes two measures in one visit: script and style bodies gzipped here, and the sizes the browser
 * reports for finished requests. Throws without Chromium, or when the dialog or the Login heading
 * does not appear within 30 seconds.
 */
export async function measureBundle(origin) {
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('bundle bench needs Chromium: set CHROMIUM_PATH or install Debian\'s chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    // Keyed by full URL, so a file answered twice counts once in the gzipped sums; received has
    // one item per finished request instead.
    const files = new Map()
    const pending = []
    const received = []
    let recording = true
    let inFlight = 0
    let lastActivity = Date.now()
    // Shared by finished and failed requests: each must lower the count, or the wait for a quiet
    // page below would never end.
    const settle = () => {
      inFlight -= 1
      lastActivity = Date.now()
    }
    page.on('request', () => {
      inFlight += 1
      lastActivity = Date.now()
    })
    page.on('requestfinished', (request) => {
      settle()
      if (recording) {
        // The sizes arrive later, so the promise is kept and awaited at the end; one that fails
        // gives undefined and is filtered out there.
        received.push(request.sizes().then(
          sizes => ({ url: new URL(request.url()).pathname, type: request.resourceType(), bytes: sizes.responseBodySize + sizes.responseHeadersSize }),
          () => undefined,
        ))
      }
    })
    page.on('requestfailed', settle)
    page.on('response', (response) => {
      const kind = kindOf(response)
      if (!recording || !kind || !response.ok())
        return
      // The body comes already decoded, so raw is the uncompressed length and gzip is computed
      // from it whatever encoding the server used. A body that cannot be read is left out rather
      // than failing the run.
      pending.push(response.body().then((body) => {
        files.set(response.url(), { kind, url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length })
      }, () => {}))
    })
    // Listeners are attached before this, so the page's very first requests are counted.
    await page.goto(origin)
    const dialog = page.getByRole('dialog').filter({ hasText: '隐私政策' })
    await dialog.getByRole('button', { name: '同意', exact: true }).click({ timeout: 30_000 })
    await page.getByText(LOGIN_HEADING, { exact: true }).waitFor({ timeout: 30_000 })
    // what the Login screen pulls in as it is shown belongs to it too
    while (inFlight > 0 || Date.now() - lastActivity < 500)
      await new Promise(r => setTimeout(r, 50))
    // Stops new entries only; bodies already being read still finish, and must do so before the
    // browser is closed in the finally block.
    recording = false
    await Promise.all(pending)

    const list = [...files.values()].sort((a, b) => b.gzip - a.gzip)
    const sum = kind => list.filter(f => f.kind === kind).reduce((n, f) => n + f.gzip, 0)
    const raw = kind => list.filter(f => f.kind === kind).reduce((n, f) => n + f.raw, 0)
    // Sums headers and body per request, largest first.
    const wire = (await Promise.all(received)).filter(Boolean).sort((a, b) => b.bytes - a.bytes)
    const wireBytes = wire.reduce((n, r) => n + r.bytes, 0)
    const wireJs = wire.filter(r => r.type === 'script').reduce((n, r) => n + r.bytes, 0)
    // wire covers everything received, wireJs the scripts alone. The wire budget is compared with
    // wireJs, so heavier pictures or API replies raise the reported total without breaking the
    // budget.
    const total = { js: sum('js'), css: sum('css'), wire: wireBytes, wireJs }
    const kb = n => `${(n / 1000).toFixed(1)} kB`
    return {
      total,
      budget: BUDGET,
      withinBudget: total.js <= BUDGET.js && total.css <= BUDGET.css && total.wireJs <= BUDGET.wire,
      targets: [
        {
          name: 'first screen JS, gzipped',
          target: `≤ ${kb(BUDGET.js)}`,
          figure: kb(total.js),
          reference: `the same ${list.filter(f => f.kind === 'js').length} files uncompressed: ${kb(raw('js'))}`,
          met: total.js <= BUDGET.js,
        },
        {
          name: 'first screen JS over the wire',
          target: `≤ ${kb(BUDGET.wire)}`,
          figure: kb(wireJs),
          reference: `the same scripts gzipped: ${kb(total.js)}; everything the first screen received (${wire.length} responses: page, scripts, styles, pictures, API, headers included): ${kb(wireBytes)}`,
          met: wireJs <= BUDGET.wire,
        },
      ],
      files: list,
      wire,
    }
  }
  finally {
    await browser.close()
  }
}

/**
 * Expects the object measureBundle returns; both tables keep its order, largest first.
 */
export function printBundle(result) {
  const kb = n => `${(n / 1000).toFixed(1)} KB`
  console.log('\nFirst screen (Login after consent), gzipped:')
  console.table(result.files.map(f => ({ file: f.url, kind: f.kind, raw: kb(f.raw), gzip: kb(f.gzip) })))
  console.log('\nReceived over the wire (headers included):')
  console.table(result.wire.map(r => ({ url: r.url, type: r.type, bytes: kb(r.bytes) })))
  // A figure equal to its budget passes: 60000 bytes of script is ok, while 60001 prints OVER
  // BUDGET though both round to 60.0 KB.
  for (const [label, figure, budget] of [['JS', result.total.js, result.budget.js], ['CSS', result.total.css, result.budget.css], ['JS received', result.total.wireJs, result.budget.wire]])
    console.log(`  ${label.padEnd(11)} ${kb(figure).padStart(9)} of ${kb(budget)} budget  ${figure > budget ? 'OVER BUDGET' : 'ok'}`)
  console.log(`  everything received: ${kb(result.total.wire)}`)
}
