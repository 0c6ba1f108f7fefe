// The marketplace under a large directory: throughput and tail latency of the two directory
// endpoints (taskPage with filters over 10,000 open requirements, userList over 5,000
// performers) beside a bare Fastify route measured in the same run, and how long the Home tab
// takes from navigation to its first requirement card.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { loadavg } from 'node:os'
import process from 'node:process'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { chromium } from 'playwright-core'
import { findChromium, repoRoot, startAppServer, startBareServer } from './lib.mjs'

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 100
/**
 * measureMarket() seeds without counts of its own, so these defaults are also the ones it reports.
 */
export const COUNTS = { requirements: 10_000, performers: 5_000 }
const HOME_RUNS = Number(process.env.BENCH_HOME_RUNS ?? 5)
const API = '/prod-api/api/'
const PERFORMER = { phone: '13800000002', password: 'demo1234' }
/** the requirement card of the Home directory (components/mission-tag) */
const FIRST_CARD = '[data-route="/pages/Home/Home"] .mission-tag'

// what the Home screen and the filter sheets send, as form bodies
export const QUERIES = [
  { name: 'taskPage, page 1', endpoint: 'requirements/taskPage', fields: {} },
  // as a phone's browser asks for it
  { name: 'taskPage, page 1, br accepted', endpoint: 'requirements/taskPage', fields: {}, acceptEncoding: 'gzip, deflate, br' },
  { name: 'taskPage, filtered', endpoint: 'requirements/taskPage', fields: { deliveryType: '1', minMoney: '100', maxMoney: '1000', timbreLabel: '青年音', isDeposit: '1', startTime: '', endTime: '' } },
  { name: 'taskPage, keyword', endpoint: 'requirements/taskPage', fields: { keyWords: '宣传片' } },
  // the same terms, each request with an end of delivery days later than the one before (far past
  // every requirement's, so the same matches): a filter nobody asked for within the few seconds
  // its page is kept, i.e. the query itself
  { name: 'taskPage, filtered, a new filter each request', endpoint: 'requirements/taskPage', fields: { deliveryType: '1', minMoney: '100', maxMoney: '1000', timbreLabel: '青年音', isDeposit: '1', startTime: '' }, vary: 'endTime' },
  { name: 'taskPage, keyword, a new filter each request', endpoint: 'requirements/taskPage', fields: { keyWords: '宣传片' }, vary: 'endTime' },
  { name: 'userList, page 1', endpoint: 'requirements/userList', fields: {} },
  { name: 'userList, filtered', endpoint: 'requirements/userList', fields: { sex: '2', timbreLabel: '御姐音', minMoney: '50', maxMoney: '200', workingExperience: '' } },
]

/**
 * Fills the fresh database: the demo seed first (so the demo logins exist), then the bulk rows.
 * `databaseUrl`: a PostgreSQL database instead of the SQLite file under dataDir.
 */
export function seedBulkInto(dataDir, { databaseUrl = '', counts = COUNTS } = {}) {
  // import() takes a file: URL, in which pathToFileURL escapes characters such as spaces and '#'.
  // JSON.stringify then makes it a quoted literal inside the script text.
  const url = file => pathToFileURL(join(repoRoot, 'server', 'src', file)).href
  // tsx evaluates as CommonJS, so the modules are imported dynamically
  const script = `(async () => {
    const { buildServer } = await import(${JSON.stringify(url('app.ts'))})
    const { seedBulk } = await import(${JSON.stringify(url('seed/market.ts'))})
    const dir = process.env.BENCH_DATA_DIR
    const { app, ctx } = await buildServer({ databaseFile: dir + '/voice-market.db', databaseUrl: process.env.BENCH_DATABASE_URL || undefined, uploadDir: dir + '/uploads', seedDemo: true, logger: false, sandbox: true })
    await seedBulk(ctx, JSON.parse(process.env.BENCH_COUNTS))
    await app.close()
  })().catch((error) => { console.error(error); process.exit(1) })`
  const started = Date.now()
  // Directory, database URL and counts reach the script through the environment, so no value has
  // to be quoted into its source. An empty database URL becomes undefined there, which leaves the
  // SQLite file in use.
  const run = spawnSync('npx', ['tsx', '--eval', script], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl, BENCH_COUNTS: JSON.stringify(counts) },
    encoding: 'utf8',
  })
  // The script exits with 1 when any of its steps throws. A child ended by a signal has the status
  // null and is reported here as well.
  if (run.status !== 0)
    throw new Error(`bulk seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
  // The time includes starting tsx and the demo seed, not the bulk rows alone.
  return Date.now() - started
}

/**
 * Parses the body whatever the HTTP status is, since fetch() does not reject on 4xx or 5xx.
 * Callers therefore have to look at `code` in the reply.
 */
async function envelope(url, init = {}) {
  const reply = await fetch(url, init)
  return reply.json()
}

/**
 * Signs in with the demo account, then asks for its user info with the new token. measureQuery()
 * needs the token as a header and the user's id as a field, and measureHome() puts both parts into
 * the browser's storage.
 */
export async function login(origin) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: PERFORMER.phone, loginPwd: PERFORMER.password, mscCode: '', parentUserId: '', wxCode: '' })
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const reply = await envelope(`${origin}${API}accountApi/unifiedLogin`, { method: 'POST', headers: form, body })
  // String() lets the code arrive as the number 200 or as text.
  if (String(reply.code) !== '200')
    throw new Error(`demo login refused: ${JSON.stringify(reply)}`)
  const token = String(reply.data)
  const info = await envelope(`${origin}${API}accountApi/getLoginInfo`, { headers: { token } })
  return { token, userInfo: info.data }
}

function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...opts }, (error, result) => error ? reject(error) : resolve(result))
  })
}

export async function measureQuery(origin, session, query) {
  const url = `${origin}${API}${query.endpoint}`
  // `extra` is spread after the query's own fields, so a varied field replaces a fixed one of the
  // same name. Paging and user id come last and cannot be overridden by either.
  const bodyWith = (extra = {}) => new URLSearchParams({ ...query.fields, ...extra, pageNum: '1', pageSize: '10', userId: String(session.userInfo.id) }).toString()
  const body = bodyWith()
  const headers = { 'token': session.token, 'content-type': 'application/x-www-form-urlencoded', ...(query.acceptEncoding ? { 'accept-encoding': query.acceptEncoding } : {}) }
  const check = await envelope(url, { method: 'POST', headers, body })
  if (String(check.code) !== '200' || !Array.isArray(check.rows))
    throw new Error(`${query.name} refused before the load: ${JSON.stringify(check).slice(0, 300)}`)
  // Written as a negated comparison so that a missing total is refused too: undefined > 0 is
  // false.
  if (!(check.total > 0))
    throw new Error(`${query.name} matches nothing: the figure would measure an empty page`)
  // The counter runs on from the warm-up into the timed run, so a varied filter does not come
  // back: the first request asks for 2100-01-01, the second for 2100-01-02 and so on.
  let n = 0
  const farDay = () => new Date(Date.UTC(2100, 0, 1) + 86_400_000 * n++).toISOString().slice(0, 10)
  // With `vary`, the body is built anew before each request while method and headers are kept from
  // `req`. Without it, the same body is sent throughout, so those queries can be answered from a
  // kept page.
  const opts = query.vary
    ? { url, method: 'POST', headers, requests: [{ setupRequest: req => ({ ...req, body: bodyWith({ [query.vary]: farDay() }) }) }] }
    : { url, method: 'POST', headers, body }
  await load({ ...opts, duration: 1 }) // warm-up, discarded
  const r = await load({ ...opts, duration: DURATION_S })
  return {
    name: query.name,
    endpoint: query.endpoint,
    fields: query.fields,
    matched: check.total,
    rps: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  }
}

function median(values) {
  // Sorts a copy, so the runs are still reported in the order they were made. The comparison is
  // numeric because the default order would put 1000 ms before 900 ms.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * 375 by 667 CSS pixels at a scale factor of 2 make a screen of 750 by 1334 device pixels.
 */
const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/**
 * From page.goto to the first requirement card being visible on the Home tab, for a performer
 * whose session (and privacy consent) is in storage already: a cold start in a new context
 * each run, then a reload in that context (files from the browser cache).
 */
async function measureHome(origin, session) {
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('market bench needs Chromium: set CHROMIUM_PATH or install Debian\'s chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  const cold = []
  const warm = []
  try {
    for (let i = 0; i < HOME_RUNS; i++) {
      // A new context starts with empty storage and an empty cache, which is what makes the first
      // navigation of each run a cold one. The browser process itself is shared by the runs.
      const context = await browser.newContext(PHONE)
      try {
        // An init script runs before the page's own scripts on each navigation, the reload
        // included, so the app finds the session as it starts. Values are stored as JSON, which
        // puts the token in quotes.
        await context.addInitScript((s) => {
          localStorage.setItem('vm-privacy-choice', JSON.stringify('accepted'))
          localStorage.setItem('token', JSON.stringify(s.token))
          localStorage.setItem('isLogin', JSON.stringify(true))
          localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
        }, session)
        const page = await context.newPage()
        // A locator is looked up when it is used, so it can be made before the page is opened and
        // serves again after the reload.
        const card = page.locator(FIRST_CARD).first()
        let started = Date.now()
        await page.goto(origin)
        // goto() waits for the page's load event, while the card may appear later, so the clock
        // stops after this wait. A card that is not visible within 30 s throws and ends the
        // measurement.
        await card.waitFor({ state: 'visible', timeout: 30_000 })
        cold.push(Date.now() - started)
        // The clock is restarted in the same context, so the reload finds the files cached by the
        // navigation above.
        started = Date.now()
        await page.reload()
        await card.waitFor({ state: 'visible', timeout: 30_000 })
        warm.push(Date.now() - started)
      }
      finally {
        await context.close()
      }
    }
  }
  finally {
    await browser.close()
  }
  return { runs: HOME_RUNS, coldMs: cold, warmMs: warm, coldMedianMs: median(cold), warmMedianMs: median(warm) }
}

/** The same load on a bare Fastify route returning a constant envelope: the reference. */
async function measureBare() {
  // Runs on its own server, which is stopped even when the load fails, so it does not take CPU
  // from what is measured next.
  const bare = await startBareServer()
  try {
    const opts = { url: `${bare.origin}/bare`, method: 'GET' }
    await load({ ...opts, duration: 1 })
    const r = await load({ ...opts, duration: DURATION_S })
    return { name: 'bare Fastify route', rps: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99, requests: r.requests.total, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts }
  }
  finally {
    await bare.stop()
  }
}

// the directory's share of the bare route's rate, and its tail latency
const RATE_TARGETS = [
  { query: 'taskPage, page 1', share: 0.25 },
  { query: 'taskPage, filtered', share: 0.15 },
  { query: 'taskPage, keyword', share: 0.10 },
]
const P99_TARGET_MS = 50

export function marketTargets(endpoints, baseline, connections = CONNECTIONS) {
  const targets = []
  for (const { query, share } of RATE_TARGETS) {
    // The name has to match exactly: 'taskPage, page 1' does not pick up the variant that accepts
    // br, nor do the other two pick up those with a new filter each request.
    const row = endpoints.find(r => r.name === query)
    // A query that was not measured yields no target, so the function also works on a part of the
    // endpoints.
    if (!row)
      continue
    // With the bare route at 20,000 requests per second and a query at 4,000, the ratio is 0.2:
    // enough for a share of 0.15, too little for 0.25. It is compared unrounded.
    const ratio = row.rps / baseline.rps
    targets.push({
      name: `${query}: requests per second`,
      target: `≥ ${Math.round(share * 100)} % of bare`,
      figure: `${(ratio * 100).toFixed(1)} % of bare (${Math.round(row.rps)} req/s)`,
      reference: `bare Fastify route ${Math.round(baseline.rps)} req/s, ${connections} connections`,
      met: ratio >= share,
    })
  }
  for (const { query } of RATE_TARGETS) {
    const row = endpoints.find(r => r.name === query)
    if (!row)
      continue
    targets.push({
      name: `${query}: p99 latency`,
      target: `≤ ${P99_TARGET_MS} ms at ${connections} connections`,
      figure: `${row.p99Ms} ms`,
      reference: `bare Fastify route p99 ${baseline.p99Ms} ms`,
      met: row.p99Ms <= P99_TARGET_MS,
    })
  }
  return targets
}

export async function measureMarket() {
  let seedMs = 0
  const loadAverageStart = loadavg()
  // Taken before the app server starts, so the reference does not share the machine with it.
  const baseline = await measureBare()
  const server = await startAppServer({
    serveApp: true,
    prepare: (dataDir) => {
      seedMs = seedBulkInto(dataDir)
    },
  })
  try {
    const session = await login(server.origin)
    const endpoints = []
    // Awaited one by one, because queries under load at the same time would slow each other and
    // blur the figures.
    for (const query of QUERIES)
      endpoints.push(await measureQuery(server.origin, session, query))
    // BENCH_HOME_RUNS=0: the endpoints only
    for (const row of endpoints)
      row.rpsRatio = row.rps / baseline.rps
    // The browser runs after the load tests, on the same server and session. A null here makes
    // printMarket() stop before its Home table.
    const home = HOME_RUNS > 0 ? await measureHome(server.origin, session) : null
    return { durationS: DURATION_S, connections: CONNECTIONS, counts: COUNTS, seedMs, loadAverage: { start: loadAverageStart, end: loadavg() }, baseline, endpoints, targets: marketTargets(endpoints, baseline), home }
  }
  catch (error) {
    // The server's log is printed while the server is still at hand; the error is then thrown on,
    // and the finally block stops the server in either case.
    console.error(server.log())
    throw error
  }
  finally {
    await server.stop()
  }
}

export function printMarket(result) {
  const { counts } = result
  console.log(`\nMarketplace, ${counts.requirements} requirements and ${counts.performers} performers (seeded in ${(result.seedMs / 1000).toFixed(1)} s), `
    + `${result.connections} connections, ${result.durationS} s each (after a 1 s warm-up):`)
  // The baseline has neither a match count nor a ratio, so those cells fall back to blank and to
  // 1.00.
  console.table([result.baseline, ...result.endpoints].map(r => ({
    'query': r.name,
    'matched': r.matched ?? '',
    'req/s': Math.round(r.rps),
    'x bare': r.rpsRatio === undefined ? '1.00' : r.rpsRatio.toFixed(3),
    'p50 ms': r.p50Ms,
    'p99 ms': r.p99Ms,
    'non-2xx': r.non2xx,
    'errors': r.errors + r.timeouts,
  })))
  // A server that refuses requests can answer faster than one doing the work, so a single failed
  // reply marks the query's figures. Targets are still printed for it.
  const broken = result.endpoints.filter(r => r.non2xx || r.errors || r.timeouts)
  if (broken.length)
    console.log(`  WARNING: failed replies under load for ${broken.map(r => r.name).join(', ')}: figures are not comparable`)
  console.log(`Load average (1, 5, 15 min): ${result.loadAverage.start.map(n => n.toFixed(2)).join(' ')} at the start, ${result.loadAverage.end.map(n => n.toFixed(2)).join(' ')} at the end`)
  console.table(result.targets.map(t => ({ target: t.name, wanted: t.target, figure: t.figure, met: t.met ? 'yes' : 'NO' })))
  const h = result.home
  if (!h)
    return
  console.log(`Home tab, navigation to the first requirement card (median of ${h.runs}):`)
  console.table([
    { start: 'cold (new context)', 'median ms': h.coldMedianMs, 'runs ms': h.coldMs.join(' ') },
    { start: 'reload (cached files)', 'median ms': h.warmMedianMs, 'runs ms': h.warmMs.join(' ') },
  ])
}
