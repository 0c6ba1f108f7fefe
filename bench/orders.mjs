// Orders under load: myOrderTask over 20,000 orders of which one performer holds 2,000, and one
// transition (startOrderTask, each request starting another order of a pool) under 50
// connections; each next to a bare Fastify route measured in the same run.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { repoRoot, startAppServer, startBareServer } from './lib.mjs'

/**
 * Seconds of each measured run; the two-second warm-ups pass their own duration and ignore
 * BENCH_DURATION.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 50
/**
 * Sent to the seeding child as JSON. startPool is also the paging goal in measureStart: at 5 s,
 * 15,000 orders last for up to 3,000 starts a second.
 */
const COUNTS = { total: 20_000, heldByPerformer: 2_000, startPool: 15_000 }
const API = '/prod-api/api/'
const CLIENT = { phone: '13800000001', password: 'demo1234' }
const PERFORMER = { phone: '13800000002', password: 'demo1234' }

/**
 * Seeds in a child process run by tsx, since the script imports the server's TypeScript sources.
 * spawnSync blocks, so the orders are written and the app closed by the time this returns.
 */
function seedOrdersInto(dataDir) {
  const url = file => pathToFileURL(join(repoRoot, 'server', 'src', file)).href
  // The two users are looked up by phone because the demo seed, run inside buildServer, creates
  // them and their ids are not fixed here. The final catch turns a failure into exit code 1, which
  // the parent checks.
  const script = `(async () => {
    const { buildServer } = await import(${JSON.stringify(url('app.ts'))})
    const { seedOrders } = await import(${JSON.stringify(url('seed/orders.ts'))})
    const dir = process.env.BENCH_DATA_DIR
    const { app, ctx } = await buildServer({ databaseFile: dir + '/voice-market.db', uploadDir: dir + '/uploads', seedDemo: true, logger: false, orderSweepMs: 0, sandbox: true })
    const id = async phone => (await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    await seedOrders(ctx, await id(${JSON.stringify(CLIENT.phone)}), await id(${JSON.stringify(PERFORMER.phone)}), JSON.parse(process.env.BENCH_COUNTS))
    await app.close()
  })().catch((error) => { console.error(error); process.exit(1) })`
  // Directory and counts travel in the environment, so they need no quoting inside the script
  // text.
  const run = spawnSync('npx', ['tsx', '--eval', script], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_COUNTS: JSON.stringify(COUNTS) },
    encoding: 'utf8',
  })
  // A child that was killed or never started has a null status, which also lands here.
  if (run.status !== 0)
    throw new Error(`order seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
}

/**
 * Parses the body whatever the HTTP status, so callers have to look at the envelope's own code.
 */
async function envelope(url, init = {}) {
  return (await fetch(url, init)).json()
}

/**
 * Takes two requests: the first yields the token, the second uses it to read the user's id, which
 * the order queries send as userId.
 */
async function login(origin, who) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: who.phone, loginPwd: who.password, mscCode: '', parentUserId: '', wxCode: '' })
  const reply = await envelope(`${origin}${API}accountApi/unifiedLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  if (String(reply.code) !== '200')
    throw new Error(`demo login refused: ${JSON.stringify(reply)}`)
  const token = String(reply.data)
  const info = await envelope(`${origin}${API}accountApi/getLoginInfo`, { headers: { token } })
  return { token, id: info.data.id }
}

/**
 * Turns autocannon's callback into a promise. opts is spread last, so a caller's duration replaces
 * the default.
 */
function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...opts }, (error, result) => error ? reject(error) : resolve(result))
  })
}

/**
 * Flattens an autocannon result into one table row. extra carries total for the lists or started
 * for the transition, and printOrders picks its rows column by which of them is there.
 */
function row(name, r, extra = {}) {
  return { name, rps: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99, requests: r.requests.total, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts, ...extra }
}

/**
 * Asks once before the load, because autocannon counts HTTP statuses only: a refusal told by the
 * body's code would otherwise be measured as a fast answer.
 */
async function measureList(origin, session, name, fields) {
  const url = `${origin}${API}mine/myOrderTask?${new URLSearchParams({ pageNum: '1', pageSize: '10', userId: String(session.id), ...fields })}`
  const check = await envelope(url, { headers: { token: session.token } })
  if (String(check.code) !== '200')
    throw new Error(`${name} refused before the load: ${JSON.stringify(check).slice(0, 300)}`)
  // Warm-up; its result is dropped.
  await load({ url, headers: { token: session.token }, duration: 2 })
  return row(name, await load({ url, headers: { token: session.token } }), { total: check.total })
}

/** startOrderTask, each request on the next order of the client's pool of taken orders. */
async function measureStart(origin, session) {
  const pool = []
  // Pages through the client's orders in status 2. With full pages of 999, 15 pages give 14,985
  // ids and the 16th passes 15,000. Nothing starts an order until the load below, so the pages do
  // not shift while they are read.
  for (let pageNum = 1; pool.length < COUNTS.startPool; pageNum++) {
    const page = await envelope(`${origin}${API}mine/myOrderTask?${new URLSearchParams({ pageNum: String(pageNum), pageSize: '999', requestType: '2', userId: String(session.id), taskStatus: '2' })}`, { headers: { token: session.token } })
    // Ends the loop when there are fewer such orders than startPool; without it the paging would
    // never stop.
    if (!page.rows?.length)
      break
    pool.push(...page.rows.map(r => r.id))
  }
  // One counter shared by all connections: setupRequest runs in this process, so next++ gives each
  // request a different order until the pool wraps. With 15,000 ids, request 15,001 gets the first
  // id again.
  let next = 0
  // No warm-up comes before this load, since it would start orders and so use up part of the pool.
  const r = await load({
    url: origin,
    headers: { token: session.token },
    requests: [{ method: 'GET', setupRequest: req => ({ ...req, path: `${API}requirements/startOrderTask?id=${pool[next++ % pool.length]}&userId=${session.id}` }) }],
  })
  // every request that found its order in 2 started it; past the pool they are refusals
  const started = (await envelope(`${origin}${API}mine/myOrderTask?${new URLSearchParams({ pageNum: '1', pageSize: '1', requestType: '2', userId: String(session.id), taskStatus: '3' })}`, { headers: { token: session.token } })).total
  // pool is the number of ids really collected, which can differ from startPool.
  return row('startOrderTask (each on its own order)', r, { started, pool: pool.length })
}

/**
 * Measures the bare route first and stops that server before the app server starts, so the two
 * never compete for the machine.
 */
export async function measureOrders() {
  const bare = await startBareServer()
  let baseline
  try {
    await load({ url: `${bare.origin}/bare`, duration: 2 })
    baseline = row('bare Fastify route', await load({ url: `${bare.origin}/bare` }))
  }
  finally {
    await bare.stop()
  }
  const server = await startAppServer({ prepare: seedOrdersInto })
  try {
    const performer = await login(server.origin, PERFORMER)
    const client = await login(server.origin, CLIENT)
    // The awaits run one after another, so no two loads overlap. measureStart comes last because
    // it moves orders from status 2 to 3, and the lists before it should see the seeded data
    // unchanged.
    const endpoints = [
      await measureList(server.origin, performer, 'myOrderTask taken, all', { requestType: '1', taskStatus: '' }),
      await measureList(server.origin, performer, 'myOrderTask taken, tab 4', { requestType: '1', taskStatus: '4' }),
      await measureList(server.origin, client, 'myOrderTask published, all', { requestType: '2', taskStatus: '' }),
      await measureStart(server.origin, client),
    ]
    // Both ratios are against the bare route. For example, 2,000 requests a second against 20,000
    // gives 0.10, and a p99 of 12 ms against 3 ms gives 4; higher is better for the first, lower
    // for the second.
    for (const e of endpoints) {
      e.rpsRatio = e.rps / baseline.rps
      e.p99Ratio = e.p99Ms / baseline.p99Ms
    }
    return { durationS: DURATION_S, connections: CONNECTIONS, counts: COUNTS, baseline, endpoints }
  }
  finally {
    // Runs as well when a login or a measurement throws, so the server does not outlive the
    // benchmark.
    await server.stop()
  }
}

export function printOrders(result) {
  console.log(`\nOrders (${result.counts.total} orders, one performer holding ${result.counts.heldByPerformer}), ${result.connections} connections, ${result.durationS} s each:`)
  // The baseline has no ratio fields, so it prints as 1.00, the reference for the rows under it.
  console.table([result.baseline, ...result.endpoints].map(r => ({
    'endpoint': r.name,
    'req/s': Math.round(r.rps),
    'x bare': r.rpsRatio === undefined ? '1.00' : r.rpsRatio.toFixed(2),
    'p50 ms': r.p50Ms,
    'p99 ms': r.p99Ms,
    'p99 x bare': r.p99Ratio === undefined ? '1.00' : r.p99Ratio.toFixed(2),
    'rows': r.total ?? (r.started === undefined ? '' : `${r.started} started`),
    'errors': r.errors + r.timeouts,
  })))
  // Only the startOrderTask row has a started field. Testing for undefined keeps that row even
  // when it started 0 orders.
  const start = result.endpoints.find(e => e.started !== undefined)
  // With 18,000 requests and 15,000 started, the note reports 3,000.
  if (start && start.started < start.requests)
    console.log(`  note: ${start.requests - start.started} start requests ran past the pool of ${start.pool} and were refusals`)
}
