// Every list a screen pages through, on the large data set and uncached by design: each request
// asks another filter or page, through another of many sessions, so neither the directory's
// kept pages nor the session cache answer it. SQLite with one process against a bare Fastify
// route in the same run (medians of BENCH_RUNS runs); the 999-row lists also with the bytes a
// phone receives (accept-encoding: br); the plan of every statement of every list on SQLite
// and on PostgreSQL; and on PostgreSQL + Redis the cluster with 4 workers against 1, with
// PostgreSQL's CPU per request beside each figure.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import autocannon from 'autocannon'
import pg from 'pg'
import { servicesProblem, TEST_DATABASE_URL, TEST_REDIS_URL } from '../scripts/services.mjs'
import { repoRoot, startAppServer, startBareServer } from './lib.mjs'

/**
 * Length of a timed run in seconds; the warm-up before it stays at one second whatever is set
 * here.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
/**
 * The floor of 1 keeps median() from getting an empty list when BENCH_RUNS is 0 or negative. The
 * cluster comparison does not use this setting: it makes one timed run per list.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
const CONNECTIONS = 100
// BENCH_LISTS_SCALE < 1: a bounded data set while developing (the report says which was used)
const SCALE = Number(process.env.BENCH_LISTS_SCALE ?? 1)
// BENCH_LISTS_CLUSTER=0: SQLite and the plans only
const WITH_CLUSTER = !/^(?:0|false|no)$/i.test(process.env.BENCH_LISTS_CLUSTER ?? '1')
const FULL = { requirements: 10_000, performers: 5_000, posts: 50_000, authors: 1_000, followed: 100, collected: 2_000, comments: 999, orders: 15_200, heldByPerformer: 2_000, publishedByClient: 2_000, works: 1_250, fans: 10_000, reviews: 999, ledger: 10_000, conversations: 1_000, messages: 10_000, sessions: 200 }
// the lists of 999 rows keep their size at any scale: they are what is measured
const KEEP = new Set(['comments', 'works', 'reviews'])
/**
 * Scaled counts are rounded and do not fall below 10, so a small scale still leaves rows in each
 * set: at 0.01, requirements become 100, while followed would be 1 and becomes 10. The session
 * count is not scaled either.
 */
export const COUNTS = Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, KEEP.has(k) || k === 'sessions' ? v : Math.max(10, Math.round(v * SCALE))]))
/**
 * requestOf() puts this before each path and requestsForPlans() cuts it off again by its length,
 * so both have to use the same constant.
 */
const API = '/prod-api/api/'
/**
 * Sent during the load on the 999-row lists as well as for the byte count, so their request rates
 * include whatever the server spends on encoding.
 */
const PHONE_ENCODING = 'br'

/**
 * `share` is the least fraction of the bare route's request rate a list may reach, `p99Ms` the
 * highest latency allowed. With the bare route at 20,000 requests per second, a paged list has to
 * answer 2,000.
 */
const TARGET = { share: 0.10, p99Ms: 50 }
/**
 * `bytesShare` is the encoded size over the uncompressed one: a reply of 200,000 bytes may take up
 * to 40,000 on the wire.
 */
const LONG_TARGET = { share: 0.03, p99Ms: 100, bytesShare: 0.2 }
const CLUSTER_FACTOR = 3

/**
 * Walks from `from` to `to`, both included, then starts again. From 7 to 100 there are 94 values:
 * n = 0 gives '7', n = 93 gives '100' and n = 94 gives '7' once more.
 */
const cycle = (n, from, to) => String(from + (n % (to - from + 1)))
/**
 * The day n days after 1 January 2100, as YYYY-MM-DD: n = 31 gives 2100-02-01. A list's counter
 * grows with each request, so the date makes each filter a new one. UTC on both sides keeps the
 * local time zone from shifting the day.
 */
const farDay = n => new Date(Date.UTC(2100, 0, 1) + 86_400_000 * n).toISOString().slice(0, 10)

/**
 * The lists, as their screens ask them. `who`: whose sessions ask; `vary(n)`: the fields of
 * the n-th request (another filter or page each time); `long`: a 999-row list of one request.
 */
function listsOf(f) {
  // The page limit has to fit the rows seeded, since check() looks at variation 0 and would not
  // notice empty pages later on. For a list of 999 rows, 99 pages of 10 end at row 990, so each of
  // them is full.
  const page = (n, pages) => ({ pageNum: cycle(n, 1, pages), pageSize: '10' })
  return [
    { name: 'taskPage, page 1 (a new filter each request)', method: 'POST', path: 'requirements/taskPage', who: 'performer', vary: n => ({ pageNum: '1', pageSize: '10', endTime: farDay(n) }) },
    { name: 'taskPage, filtered', method: 'POST', path: 'requirements/taskPage', who: 'performer', vary: n => ({ pageNum: '1', pageSize: '10', deliveryType: '1', minMoney: '100', maxMoney: '1000', timbreLabel: '青年音', isDeposit: '1', endTime: farDay(n) }) },
    { name: 'taskPage, keyword', method: 'POST', path: 'requirements/taskPage', who: 'performer', vary: n => ({ pageNum: '1', pageSize: '10', keyWords: '宣传片', endTime: farDay(n) }) },
    { name: 'taskPage, deep pages (7 to 100)', method: 'POST', path: 'requirements/taskPage', who: 'performer', vary: n => ({ pageNum: cycle(n, 7, 100), pageSize: '10' }) },
    { name: 'userList, filtered', method: 'POST', path: 'requirements/userList', who: 'client', vary: n => ({ ...page(n, 50), sex: '2', minMoney: String(10 + (n % 40)), maxMoney: '200' }) },
    { name: 'dynamicPage, hall', method: 'POST', path: 'dynamic/page', who: 'client', vary: n => ({ ...page(n, 100), requestType: '1' }) },
    { name: 'dynamicPage, followed', method: 'POST', path: 'dynamic/page', who: 'client', vary: n => ({ ...page(n, 50), requestType: '2' }) },
    { name: 'dynamicPage, collected', method: 'POST', path: 'dynamic/page', who: 'client', vary: n => ({ ...page(n, 100), requestType: '3' }) },
    { name: 'myOrderTask, taken', method: 'GET', path: 'mine/myOrderTask', who: 'performer', vary: n => ({ ...page(n, 100), requestType: '1', taskStatus: ['', '2', '4', '5'][n % 4], userId: String(f.performer.id) }) },
    { name: 'myOrderTask, published', method: 'GET', path: 'mine/myOrderTask', who: 'client', vary: n => ({ ...page(n, 100), requestType: '2', taskStatus: ['', '2'][n % 2], userId: String(f.client.id) }) },
    { name: 'earningsPage', method: 'GET', path: 'user/earnings/earningsPage', who: 'performer', vary: n => ({ ...page(n, 100), userId: String(f.performer.id) }) },
    { name: 'earningsStatistics', method: 'GET', path: 'user/earnings/earningsStatistics', who: 'performer', vary: () => ({ userId: String(f.performer.id) }) },
    { name: 'getConverList', method: 'GET', path: 'imMessageSingle/getConversationList', who: 'performer', vary: n => ({ ...page(n, 100), messageType: '0', userId: String(f.performer.id), keyWords: '' }) },
    { name: 'findHistoryMessage', method: 'GET', path: 'imMessageSingle/findHistoryMessage', who: 'performer', vary: n => ({ pageNum: cycle(n, 1, 100), pageSize: '15', recvId: f.partnerIm }) },
    { name: 'myDyPage', method: 'POST', path: 'mine/myDyPage', who: 'client', vary: n => ({ ...page(n, 99), userId: String(f.author) }) },
    { name: 'worksCasePage', method: 'POST', path: 'mine/worksCasePage', who: 'client', vary: n => ({ ...page(n, 100), type: '1', userId: String(f.performer.id) }) },
    { name: 'commentPageByUserId', method: 'POST', path: 'dynamic/commentPageByUserId', who: 'client', vary: n => ({ ...page(n, 99), userId: String(f.performer.id) }) },
    { name: 'fansPage (mine/list, fans)', method: 'POST', path: 'mine/list', who: 'performer', vary: n => ({ ...page(n, 1000), requestType: '2' }) },
    // the 999-row lists: a post's comments, a user's page
    { name: 'commentPage, 999 comments', long: true, method: 'POST', path: 'dynamic/commentPage', who: 'client', vary: () => ({ dynamicId: String(f.commentedPostId), id: '', pageNum: '1', pageSize: '999' }) },
    { name: 'user page: myDyPage of 999', long: true, method: 'POST', path: 'mine/myDyPage', who: 'client', vary: () => ({ pageNum: '1', pageSize: '999', userId: String(f.author) }) },
    { name: 'user page: worksCasePage of 999', long: true, method: 'POST', path: 'mine/worksCasePage', who: 'client', vary: () => ({ pageNum: '1', pageSize: '999', type: '1', userId: String(f.performer.id) }) },
    { name: 'user page: commentPageByUserId of 999', long: true, method: 'POST', path: 'dynamic/commentPageByUserId', who: 'client', vary: () => ({ pageNum: '1', pageSize: '999', userId: String(f.performer.id) }) },
  ]
}

/**
 * Runs the seed script in a child process and reads its answer from a file in dataDir, chosen by
 * mode. The fixture left by 'seed' holds the ids and session tokens that listsOf() and requestOf()
 * need, so 'seed' has to run before 'explain'.
 */
function runSeed(dataDir, mode, input, databaseUrl = '') {
  const started = Date.now()
  // spawnSync blocks until the child has ended, so its file can be read right after. The input
  // travels as JSON in an environment variable, and the raised maxBuffer keeps a child with much
  // output from being killed at Node's smaller default.
  const run = spawnSync('npx', ['tsx', join(repoRoot, 'bench', 'lists-seed.ts'), dataDir, mode], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_INPUT: JSON.stringify(input) },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  // The status is null when a signal ended the child, and that counts as a failure too. The
  // message keeps the tail of the output, where the error that ended the script is likely to
  // stand.
  if (run.status !== 0)
    throw new Error(`lists ${mode} failed (exit ${run.status}):\n${(run.stderr || run.stdout).slice(-4000)}`)
  const file = join(dataDir, mode === 'explain' ? 'lists-plans.json' : 'lists-fixture.json')
  // `ms` covers starting the child as well as its work. The file's fields are spread after it, so
  // a field of that name in the file would win.
  return { ms: Date.now() - started, ...JSON.parse(readFileSync(file, 'utf8')) }
}

/**
 * Turns autocannon's callback into a promise. Replies with an error status do not reject it: they
 * are counted in the result, which is why the callers pass `non2xx` and `errors` on.
 */
function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...opts }, (error, result) => error ? reject(error) : resolve(result))
  })
}

function median(values) {
  // Sorts a copy, because sort() works in place, and compares as numbers, because the default
  // order is that of text and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  // An odd count gives the middle value, an even one the mean of the middle two: 900, 1000, 1200
  // and 1300 give 1100.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** One request as autocannon sends it: the n-th variation, through the n-th session of its user. */
function requestOf(list, fixture, n, encoding) {
  const tokens = fixture[list.who].tokens
  // Wraps round the tokens: with 200 of them, n = 203 uses index 3. One counter thus moves the
  // session and the filter together.
  const token = tokens[n % tokens.length]
  const form = new URLSearchParams(list.vary(n)).toString()
  const headers = { token, ...(encoding ? { 'accept-encoding': encoding } : {}) }
  // The same encoded fields go into the query string of a GET or the body of a POST, which needs
  // the form content type to be parsed. Encoding turns a '?' inside a value into %3F, so a path
  // holds at most one '?', and requestsForPlans() relies on that when it splits.
  return list.method === 'GET'
    ? { method: 'GET', path: `${API}${list.path}?${form}`, headers }
    : { method: 'POST', path: `${API}${list.path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form }
}

/** The reply to the first variation: it must be a page with rows, so no refusal is measured as speed. */
async function check(origin, list, fixture) {
  const r = requestOf(list, fixture, 0)
  const reply = await fetch(`${origin}${r.path}`, { method: r.method, headers: r.headers, body: r.body })
  const body = await reply.json()
  // A reply without a `rows` array, as a statistics endpoint may give, is judged by its code alone
  // and leaves `rows` undefined; an array without entries is refused.
  const rows = Array.isArray(body.rows) ? body.rows.length : undefined
  if (String(body.code) !== '200' || (rows !== undefined && rows === 0))
    throw new Error(`${list.name} before the load: ${JSON.stringify(body).slice(0, 300)}`)
  return rows
}

/** Bytes on the wire of one reply, as it is sent without and with the phone's encoding. */
async function wireBytes(origin, list, fixture) {
  // Both requests are variation 0 through the same session, so they differ in the encoding they
  // accept and nothing else. 'identity' asks outright for an unencoded reply.
  return {
    identity: await bytesOnWire(origin, requestOf(list, fixture, 0, 'identity')),
    phone: await bytesOnWire(origin, requestOf(list, fixture, 0, PHONE_ENCODING)),
  }
}

/** fetch() decodes what it receives, so the size on the wire is read off a plain request. */
function bytesOnWire(origin, r) {
  const url = new URL(origin + r.path)
  return new Promise((resolve, reject) => {
    // Node's http client hands over the body as it was received, so the chunk lengths add up to
    // the encoded size, without the headers. For a GET, `r.body` is undefined and end() sends no
    // body.
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: r.method, headers: r.headers }, (res) => {
      let bytes = 0
      res.on('data', (chunk) => { bytes += chunk.length })
      res.on('end', () => resolve(bytes))
    })
    req.once('error', reject)
    req.end(r.body)
  })
}

async function measureList(origin, list, fixture, runs = RUNS) {
  const rows = await check(origin, list, fixture)
  // One counter serves the warm-up, the timed runs and all connections, so a timed run goes on
  // where the last one stopped instead of asking again from variation 0. Filters with a date do
  // not repeat; page numbers come round when their cycle ends.
  let n = 0
  const encoding = list.long ? PHONE_ENCODING : undefined
  const opts = { url: origin, requests: [{ setupRequest: () => requestOf(list, fixture, n++, encoding) }] }
  await load({ ...opts, duration: 1 }) // warm-up, discarded
  const results = []
  for (let i = 0; i < runs; i++)
    results.push(await load({ ...opts, duration: DURATION_S }))
  // Each figure gets its own median, so the rate and the latency may come from different runs:
  // rates of 900, 1000 and 1100 with p99 values of 40, 30 and 35 give 1000 and 35. Request and
  // non-2xx counts are sums over the timed runs instead.
  const pick = f => median(results.map(f))
  return {
    name: list.name,
    rows,
    rps: pick(r => r.requests.average),
    p50Ms: pick(r => r.latency.p50),
    p99Ms: pick(r => r.latency.p99),
    runsRps: results.map(r => Math.round(r.requests.average)),
    requests: results.reduce((s, r) => s + r.requests.total, 0),
    non2xx: results.reduce((s, r) => s + r.non2xx, 0),
    errors: results.reduce((s, r) => s + r.errors + r.timeouts, 0),
  }
}

/**
 * Uses the connections, warm-up, duration and number of runs that measureList() uses, because the
 * lists' rates are divided by this one.
 */
async function measureBare(runs = RUNS) {
  const bare = await startBareServer()
  try {
    const opts = { url: `${bare.origin}/bare` }
    await load({ ...opts, duration: 1 })
    const results = []
    for (let i = 0; i < runs; i++)
      results.push(await load({ ...opts, duration: DURATION_S }))
    return { name: 'bare Fastify route', rps: median(results.map(r => r.requests.average)), p99Ms: median(results.map(r => r.latency.p99)), runsRps: results.map(r => Math.round(r.requests.average)) }
  }
  finally {
    await bare.stop()
  }
}

/**
 * Opens a connection of its own for each statement, to the database named in TEST_DATABASE_URL.
 * PostgreSQL cannot drop the database a session is connected to, so the bench database has to be
 * created and dropped from another one.
 */
async function admin(text) {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    return await client.query(text)
  }
  finally {
    await client.end()
  }
}

/** CPU seconds used so far by the PostgreSQL backends connected to one database (user + system). */
async function pgCpuSeconds(database) {
  // This query runs from another database, so its own backend is not among the pids. Reading their
  // CPU time needs Linux, with PostgreSQL's processes visible in this machine's /proc.
  const { rows } = await admin(`SELECT pid FROM pg_stat_activity WHERE datname = '${database}'`)
  let ticks = 0
  for (const { pid } of rows) {
    try {
      // fields after the command's closing parenthesis: state is the 3rd, utime the 14th, stime the 15th
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // The command may itself hold spaces or parentheses, so the line is cut after the last ')'
      // and the space behind it. Index 0 is then the 3rd field, which puts the 14th at index 11
      // and the 15th at index 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    }
    catch {
      // a backend that ended meanwhile
    }
  }
  // Counts 100 clock ticks as one second: 1,250 ticks are 12.5 s.
  return { seconds: ticks / 100, pids: rows.map(r => r.pid) }
}

async function measureClusterList(origin, list, fixture, database) {
  await check(origin, list, fixture)
  let n = 0
  const opts = { url: origin, requests: [{ setupRequest: () => requestOf(list, fixture, n++, list.long ? PHONE_ENCODING : undefined) }] }
  await load({ ...opts, duration: 1 })
  // Read after the warm-up, so the CPU spent on opening connections and first queries then stays
  // out of the difference.
  const before = await pgCpuSeconds(database)
  const r = await load({ ...opts, duration: DURATION_S })
  const after = await pgCpuSeconds(database)
  // backends opened during the run count from zero
  const cpu = after.seconds - before.seconds
  // Three CPU seconds over 1,500 requests are 2 ms per request. With no request answered the
  // figure is null, which clusterTargets() shows as '?'.
  return { name: list.name, rps: r.requests.average, p99Ms: r.latency.p99, requests: r.requests.total, non2xx: r.non2xx, errors: r.errors + r.timeouts, pgCpuMsPerRequest: r.requests.total ? (cpu * 1000) / r.requests.total : null }
}

function listTargets(endpoints, baseline) {
  const targets = []
  for (const row of endpoints) {
    const t = row.long ? LONG_TARGET : TARGET
    // `met` compares this ratio unrounded while the figure shows one decimal: 0.0996 prints as
    // 10.0 % and still misses a target of 10 %.
    const ratio = row.rps / baseline.rps
    targets.push({
      name: `${row.name}: requests per second`,
      target: `≥ ${Math.round(t.share * 100)} % of bare`,
      figure: `${(ratio * 100).toFixed(1)} % of bare (${Math.round(row.rps)} req/s)`,
      reference: `bare ${Math.round(baseline.rps)} req/s; large data set, uncached (a new page or filter and another session each request), SQLite, 1 process, ${CONNECTIONS} connections, median of ${RUNS}`,
      met: ratio >= t.share,
    })
    targets.push({
      name: `${row.name}: p99 latency`,
      target: `≤ ${t.p99Ms} ms at ${CONNECTIONS} connections`,
      figure: `${row.p99Ms} ms`,
      reference: `bare p99 ${baseline.p99Ms} ms; same runs`,
      met: row.p99Ms <= t.p99Ms,
    })
    // measureLists() sets `bytes` on the 999-row lists alone, so those get three targets and the
    // paged lists two.
    if (row.bytes) {
      const share = row.bytes.phone / row.bytes.identity
      targets.push({
        name: `${row.name}: bytes on the wire for a phone`,
        target: `≤ ${Math.round(LONG_TARGET.bytesShare * 100)} % of the uncompressed reply`,
        figure: `${row.bytes.phone} B with ${PHONE_ENCODING} (${(share * 100).toFixed(1)} %)`,
        reference: `${row.bytes.identity} B uncompressed`,
        met: share <= LONG_TARGET.bytesShare,
      })
    }
  }
  return targets
}

function clusterTargets(one, four) {
  return four.map((row) => {
    // Rows are paired by name, not by position, so the names in listsOf() have to stay unique.
    const single = one.find(r => r.name === row.name)
    const factor = row.rps / single.rps
    const cpu = r => r.pgCpuMsPerRequest === null ? '?' : `${r.pgCpuMsPerRequest.toFixed(2)} ms`
    return {
      name: `${row.name}: 4 workers against 1`,
      target: `≥ ${CLUSTER_FACTOR}x`,
      figure: `${factor.toFixed(2)}x (${Math.round(row.rps)} against ${Math.round(single.rps)} req/s; PostgreSQL CPU per request ${cpu(row)} against ${cpu(single)})`,
      reference: `PostgreSQL + Redis, large data set at scale ${SCALE}, uncached, ${CONNECTIONS} connections, one run each`,
      met: factor >= CLUSTER_FACTOR,
    }
  })
}

/**
 * `lists` is the function that builds the lists, not an array, because ids and tokens are known
 * only once this database is seeded. The result holds a reason under `skipped`, the plans alone,
 * or the plans with both cluster variants.
 */
async function onPostgres(lists) {
  const problem = await servicesProblem()
  if (problem)
    return { skipped: `PostgreSQL and Redis not reachable: ${problem}` }
  // The random suffix keeps runs at the same time apart. Lower-case letters, digits and
  // underscores need no quoting in the SQL below and match `datname` as written.
  const name = `vm_bench_${randomBytes(4).toString('hex')}`
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  const databaseUrl = url.toString()
  const dir = mkdtempSync(join(tmpdir(), 'vm-bench-lists-pg-'))
  try {
    const fixture = runSeed(dir, 'seed', COUNTS, databaseUrl)
    const plans = runSeed(dir, 'explain', requestsForPlans(lists(fixture), fixture), databaseUrl)
    if (!WITH_CLUSTER)
      return { seedMs: fixture.ms, plans: plans.plans }
    const variants = {}
    // Both variants use the same seeded database, one after the other: the first server is stopped
    // before the second starts, so they do not compete for the CPU.
    for (const workers of [1, 4]) {
      const server = await startAppServer({ cluster: true, env: { DATABASE_URL: databaseUrl, REDIS_URL: TEST_REDIS_URL, WORKERS: String(workers), RATE_LIMIT: 'off' } })
      try {
        const rows = []
        for (const list of lists(fixture))
          rows.push({ ...await measureClusterList(server.origin, list, fixture, name), long: Boolean(list.long) })
        variants[workers] = rows
      }
      catch (error) {
        console.error(server.log())
        throw error
      }
      finally {
        await server.stop()
      }
    }
    return { seedMs: fixture.ms, plans: plans.plans, one: variants[1], four: variants[4] }
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
    // The FORCE option ends sessions still open on the database, which would otherwise make the
    // DROP fail.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

function requestsForPlans(lists, fixture) {
  return lists.map((list) => {
    // Variation 1 gives the plans a second page and a filled filter where variation 0 would not:
    // at n = 1 both myOrderTask lists send a `taskStatus` of '2', at n = 0 an empty one.
    const r = requestOf(list, fixture, 1)
    // A POST path has no '?', so `query` is undefined and the fields are read from the body
    // instead.
    const [path, query] = r.path.slice(API.length).split('?')
    return { name: list.name, method: list.method, path, fields: Object.fromEntries(new URLSearchParams(query ?? r.body)), token: r.headers.token }
  })
}

export async function measureLists() {
  const loadAverageStart = loadavg()
  // Measured before the app server is started, so the two do not share the machine.
  const baseline = await measureBare()
  let fixture
  let plans
  const server = await startAppServer({
    env: { RATE_LIMIT: 'off' },
    prepare: (dataDir) => {
      // The plans are made from requests that carry ids and tokens of this fixture, hence the
      // order. The lists below read `fixture` too, so this callback has to have run by the time
      // startAppServer() resolves.
      fixture = runSeed(dataDir, 'seed', COUNTS)
      plans = runSeed(dataDir, 'explain', requestsForPlans(listsOf(fixture), fixture)).plans
    },
  })
  const endpoints = []
  try {
    for (const list of listsOf(fixture)) {
      const row = { ...await measureList(server.origin, list, fixture), long: Boolean(list.long) }
      if (list.long)
        row.bytes = await wireBytes(server.origin, list, fixture)
      row.rpsRatio = row.rps / baseline.rps
      endpoints.push(row)
    }
  }
  catch (error) {
    console.error(server.log())
    throw error
  }
  finally {
    await server.stop()
  }
  // The SQLite server has been stopped by now, so the PostgreSQL part does not run beside it.
  const postgres = await onPostgres(listsOf)
  const targets = [...listTargets(endpoints, baseline), ...(postgres.four ? clusterTargets(postgres.one, postgres.four) : [])]
  // `plans.postgres` is an array or a text with the reason it was skipped, and `cluster` an object
  // or such a text; printLists() tells them apart by type.
  return {
    durationS: DURATION_S,
    runs: RUNS,
    connections: CONNECTIONS,
    scale: SCALE,
    counts: COUNTS,
    cache: 'uncached: every request another page or filter, through one of many sessions',
    seedMs: fixture.ms,
    loadAverage: { start: loadAverageStart, end: loadavg() },
    baseline,
    endpoints,
    plans: { sqlite: plans, postgres: postgres.plans ?? postgres.skipped },
    cluster: postgres.four ? { one: postgres.one, four: postgres.four } : (postgres.skipped ?? 'not measured (BENCH_LISTS_CLUSTER=0)'),
    targets,
  }
}

export function printLists(result) {
  console.log(`\nLists on the large data set (scale ${result.scale}: ${Object.entries(result.counts).map(([k, v]) => `${v} ${k}`).join(', ')}), ${result.cache}; `
    + `${result.connections} connections, ${result.durationS} s, median of ${result.runs}:`)
  // The baseline row has no `rows`, `rpsRatio`, `bytes` or error counts, so each of these columns
  // has a fallback.
  console.table([result.baseline, ...result.endpoints].map(r => ({
    'list': r.name,
    'rows': r.rows ?? '',
    'req/s': Math.round(r.rps),
    'x bare': r.rpsRatio === undefined ? '1.000' : r.rpsRatio.toFixed(3),
    'p99 ms': r.p99Ms,
    'bytes (br / plain)': r.bytes ? `${r.bytes.phone} / ${r.bytes.identity}` : '',
    'errors': (r.non2xx ?? 0) + (r.errors ?? 0),
  })))
  console.log(`Load average (1, 5, 15 min): ${result.loadAverage.start.map(n => n.toFixed(2)).join(' ')} at the start, ${result.loadAverage.end.map(n => n.toFixed(2)).join(' ')} at the end`)
  for (const [database, plans] of Object.entries(result.plans)) {
    if (!Array.isArray(plans)) {
      console.log(`\nPlans on ${database}: ${plans}`)
      continue
    }
    console.log(`\nPlans on ${database}:`)
    for (const p of plans) {
      console.log(`  ${p.name} (HTTP ${p.status})`)
      for (const s of p.statements) {
        console.log(`    ${s.sql.slice(0, 160)}${s.sql.length > 160 ? ' …' : ''}`)
        for (const line of s.plan)
          console.log(`      ${line}`)
      }
    }
  }
  if (result.cluster && typeof result.cluster === 'object') {
    console.log('\nPostgreSQL + Redis cluster, 1 worker and 4 workers:')
    // A null CPU figure becomes undefined through the optional call and leaves its cell without a
    // number.
    console.table(result.cluster.four.map((r) => {
      const one = result.cluster.one.find(o => o.name === r.name)
      return { 'list': r.name, '1 worker req/s': Math.round(one.rps), 'PG CPU ms/req (1)': one.pgCpuMsPerRequest?.toFixed(2), '4 workers req/s': Math.round(r.rps), 'PG CPU ms/req (4)': r.pgCpuMsPerRequest?.toFixed(2), 'x': (r.rps / one.rps).toFixed(2), 'errors': r.non2xx + r.errors + one.non2xx + one.errors }
    }))
  }
  else {
    console.log(`\nCluster: ${result.cluster}`)
  }
  console.table(result.targets.map(t => ({ target: t.name, wanted: t.target, figure: t.figure, met: t.met ? 'yes' : 'NO' })))
}
