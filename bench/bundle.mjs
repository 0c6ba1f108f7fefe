// What the first screens cost to download: the JS and CSS the built app loads at first start,
// up to the Login screen (after the privacy dialog is accepted), and for a signed-in user up to
// Home's first requirement card, each file gzipped as a server would send it,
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

const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const PERFORMER = { phone: '13800000002', password: 'demo1234' }
/** the requirement card of the Home directory (components/mission-tag) */
const FIRST_CARD = '[data-route="/pages/Home/Home"] .mission-tag'

/** A signed-in performer, as the app keeps the session in storage after a login. */
async function performerSession(origin) {
  const api = `${origin}/prod-api/api/`
  const body = new URLSearchParams({ loginType: '1', loginPhone: PERFORMER.phone, loginPwd: PERFORMER.password, mscCode: '', parentUserId: '', wxCode: '' })
  const login = await (await fetch(`${api}accountApi/unifiedLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()
  if (String(login.code) !== '200')
    throw new Error(`demo login refused: ${JSON.stringify(login)}`)
  const token = String(login.data)
  const info = await (await fetch(`${api}accountApi/getLoginInfo`, { headers: { token } })).json()
  return { token, userInfo: info.data }
}

// the first screens: Login after the privacy consent, and Home of a signed-in user (the one
// most starts show), each up to its content and what it pulls in as it is shown
function screensOf(session) {
  return [
    {
      name: 'Login',
      async reach(page, origin) {
        await page.goto(origin)
        const dialog = page.getByRole('dialog').filter({ hasText: '隐私政策' })
        await dialog.getByRole('button', { name: '同意', exact: true }).click({ timeout: 30_000 })
        await page.getByText(LOGIN_HEADING, { exact: true }).waitFor({ timeout: 30_000 })
      },
    },
    {
      name: 'Home (signed in)',
      async prepare(context) {
        await context.addInitScript((s) => {
          localStorage.setItem('vm-privacy-choice', JSON.stringify('accepted'))
          localStorage.setItem('token', JSON.stringify(s.token))
          localStorage.setItem('isLogin', JSON.stringify(true))
          localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
        }, session)
      },
      async reach(page, origin) {
        await page.goto(origin)
        await page.locator(FIRST_CARD).first().waitFor({ state: 'visible', timeout: 30_000 })
      },
    },
  ]
}

async function measureScreen(browser, origin, screen) {
  const context = await browser.newContext(PHONE)
  try {
    if (screen.prepare)
      await screen.prepare(context)
    const page = await context.newPage()
    const files = new Map()
    const pending = []
    const received = []
    let recording = true
    let inFlight = 0
    let lastActivity = Date.now()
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
      pending.push(response.body().then((body) => {
        files.set(response.url(), { kind, url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length })
      }, () => {}))
    })
    await screen.reach(page, origin)
    // what the screen pulls in as it is shown belongs to it too
    while (inFlight > 0 || Date.now() - lastActivity < 500)
      await new Promise(r => setTimeout(r, 50))
    recording = false
    await Promise.all(pending)

    const list = [...files.values()].sort((a, b) => b.gzip - a.gzip)
    const sum = kind => list.filter(f => f.kind === kind).reduce((n, f) => n + f.gzip, 0)
    const raw = kind => list.filter(f => f.kind === kind).reduce((n, f) => n + f.raw, 0)
    const wire = (await Promise.all(received)).filter(Boolean).sort((a, b) => b.bytes - a.bytes)
    const wireBytes = wire.reduce((n, r) => n + r.bytes, 0)
    const wireJs = wire.filter(r => r.type === 'script').reduce((n, r) => n + r.bytes, 0)
    return { name: screen.name, total: { js: sum('js'), css: sum('css'), wire: wireBytes, wireJs }, rawJs: raw('js'), jsFiles: list.filter(f => f.kind === 'js').length, files: list, wire }
  }
  finally {
    await context.close()
  }
}

export async function measureBundle(origin) {
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('bundle bench needs Chromium: set CHROMIUM_PATH or install Debian\'s chromium')
  const session = await performerSession(origin)
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const screens = []
    for (const screen of screensOf(session))
      screens.push(await measureScreen(browser, origin, screen))
    const kb = n => `${(n / 1000).toFixed(1)} kB`
    const within = ({ total }) => total.js <= BUDGET.js && total.css <= BUDGET.css && total.wireJs <= BUDGET.wire
    return {
      screens,
      budget: BUDGET,
      withinBudget: screens.every(within),
      targets: screens.flatMap(s => [
        {
          name: `${s.name}: first screen JS, gzipped`,
          target: `≤ ${kb(BUDGET.js)}`,
          figure: kb(s.total.js),
          reference: `the same ${s.jsFiles} files uncompressed: ${kb(s.rawJs)}; built app, demo data`,
          met: s.total.js <= BUDGET.js,
        },
        {
          name: `${s.name}: first screen JS over the wire`,
          target: `≤ ${kb(BUDGET.wire)}`,
          figure: kb(s.total.wireJs),
          reference: `the same scripts gzipped: ${kb(s.total.js)}; everything the first screen received (${s.wire.length} responses: page, scripts, styles, pictures, API, headers included): ${kb(s.total.wire)}`,
          met: s.total.wireJs <= BUDGET.wire,
        },
      ]),
    }
  }
  finally {
    await browser.close()
  }
}

export function printBundle(result) {
  const kb = n => `${(n / 1000).toFixed(1)} KB`
  for (const screen of result.screens) {
    console.log(`\nFirst screen: ${screen.name}, gzipped:`)
    console.table(screen.files.map(f => ({ file: f.url, kind: f.kind, raw: kb(f.raw), gzip: kb(f.gzip) })))
    console.log('Received over the wire (headers included):')
    console.table(screen.wire.map(r => ({ url: r.url, type: r.type, bytes: kb(r.bytes) })))
    for (const [label, figure, budget] of [['JS', screen.total.js, result.budget.js], ['CSS', screen.total.css, result.budget.css], ['JS received', screen.total.wireJs, result.budget.wire]])
      console.log(`  ${label.padEnd(11)} ${kb(figure).padStart(9)} of ${kb(budget)} budget  ${figure > budget ? 'OVER BUDGET' : 'ok'}`)
    console.log(`  everything received: ${kb(screen.total.wire)}`)
  }
}
