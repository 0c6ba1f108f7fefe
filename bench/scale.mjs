// The server scaled out: the login-info and directory endpoints over the bulk marketplace on
// SQLite (one process), on PostgreSQL (one process) and on PostgreSQL with Redis (two processes
// behind one port, the same data), each next to a bare Fastify route measured in the same run.
// Needs the local PostgreSQL and Redis of the README (TEST_DATABASE_URL, TEST_REDIS_URL).
import { randomBytes } from 'node:crypto'
import process from 'node:process'
import autocannon from 'autocannon'
import pg from 'pg'
import { servicesProblem, TEST_DATABASE_URL, TEST_REDIS_URL } from '../scripts/services.mjs'
import { startAppServer, startBareServer } from './lib.mjs'
import { COUNTS, login, QUERIES, seedBulkInto } from './market.mjs'

/**
 * Measures a bare route, then the same endpoint list against three server set-ups, and divides
 * every row by that one baseline. `runVariant` owns a server from start to stop: it logs in,
 * measures the endpoints in turn and returns their rows. The PostgreSQL variants share a temporary
 * database that the first of them seeds, so their order matters; it is dropped once both are done
 * or one has failed.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 50
const API = '/prod-api/api/'

/**
 * `measure` sends one fixed body with its own headers and reads neither `vary` nor
 * `acceptEncoding`, so queries that depend on them are left out.
 */
const ENDPOINTS = [
  { name: 'getLoginInfo', method: 'GET', endpoint: 'accountApi/getLoginInfo', fields: {} },
  ...QUERIES.filter(q => q.name !== 'userList, page 1' && !q.vary && !q.acceptEncoding).map(q => ({ ...q, method: 'POST' })),
]

function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...opts }, (error, result) => error ? reject(error) : resolve(result))
  })
}

function figures(r) {
  return { rps: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99, requests: r.requests.total, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts }
}

async function measure(origin, session, row) {
  const headers = { token: session.token, 'content-type': 'application/x-www-form-urlencoded' }
  // The paging fields and `userId` come last and override those of the query. A GET row does not
  // send this form at all.
  const fields = new URLSearchParams({ ...row.fields, pageNum: '1', pageSize: '10', userId: String(session.userInfo.id) }).toString()
  const opts = row.method === 'GET'
    ? { url: `${origin}${API}${row.endpoint}`, method: 'GET', headers }
    : { url: `${origin}${API}${row.endpoint}`, method: 'POST', headers, body: fields }
  // A refusal is reported in the body's `code`, so one reply is inspected before load figures are
  // taken.
  const check = await (await fetch(opts.url, { method: opts.method, headers, body: opts.body })).json()
  if (String(check.code) !== '200')
    throw new Error(`${row.name} refused before the load: ${JSON.stringify(check).slice(0, 300)}`)
  await load({ ...opts, duration: 1 }) // warm-up, discarded
  return { name: row.name, ...figures(await load({ ...opts, duration: DURATION_S })) }
}

/**
 * Connects to the database of TEST_DATABASE_URL rather than the temporary one, because PostgreSQL
 * refuses to drop the database a session is connected to. The statement is sent alone, as CREATE
 * and DROP DATABASE cannot run inside a transaction block.
 */
async function admin(text) {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(text)
  }
  finally {
    await client.end()
  }
}

async function runVariant(name, options) {
  // `env` has to follow the spread, or the variant's own `env` would replace the merged one and
  // lose RATE_LIMIT. A variant can still override that default.
  const server = await startAppServer({ ...options, env: { RATE_LIMIT: 'off', ...options.env } })
  try {
    const session = await login(server.origin)
    const rows = []
    for (const row of ENDPOINTS)
      rows.push(await measure(server.origin, session, row))
    return { name, endpoints: rows }
  }
  catch (error) {
    console.error(server.log())
    throw error
  }
  finally {
    await server.stop()
  }
}

export async function measureScale() {
  // Checked first, so a missing service fails the bench before any server or database is created.
  const problem = await servicesProblem()
  if (problem)
    throw new Error(`scale bench needs PostgreSQL and Redis: cannot reach ${problem}`)

  const bare = await startBareServer()
  let baseline
  try {
    // Loaded directly, since `measure` needs a session and a `code` in the reply.
    await load({ url: `${bare.origin}/bare`, duration: 1 })
    baseline = { name: 'bare Fastify route', ...figures(await load({ url: `${bare.origin}/bare`, duration: DURATION_S })) }
  }
  finally {
    await bare.stop()
  }

  const variants = []
  variants.push(await runVariant('SQLite, 1 process', { prepare: dataDir => seedBulkInto(dataDir) }))

  // Four random bytes give eight hex digits, as in `vm_bench_1a2b3c4d`. The name holds just
  // lowercase letters, digits and underscores, so it can stand unquoted in the SQL, and concurrent
  // runs are unlikely to collide.
  const name = `vm_bench_${randomBytes(4).toString('hex')}`
  await admin(`CREATE DATABASE ${name}`)
  try {
    // Swaps the database name and keeps the host, credentials and options of the configured URL.
    const url = new URL(TEST_DATABASE_URL)
    url.pathname = `/${name}`
    const databaseUrl = url.toString()
    variants.push(await runVariant('PostgreSQL, 1 process', { env: { DATABASE_URL: databaseUrl }, prepare: dataDir => seedBulkInto(dataDir, { databaseUrl }) }))
    // the same rows: the seed adds nothing to a seeded database
    variants.push(await runVariant('PostgreSQL + Redis, 2 processes', { cluster: true, env: { DATABASE_URL: databaseUrl, REDIS_URL: TEST_REDIS_URL, WORKERS: '2' } }))
  }
  finally {
    // Runs after a failed variant too. FORCE ends sessions still open on the database, which would
    // otherwise block the drop.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
  // `printScale` formats both ratios without a fallback, so every row must get them here.
  for (const variant of variants) {
    for (const row of variant.endpoints) {
      row.rpsRatio = row.rps / baseline.rps
      row.p99Ratio = row.p99Ms / baseline.p99Ms
    }
  }
  return { durationS: DURATION_S, connections: CONNECTIONS, counts: COUNTS, baseline, variants }
}

export function printScale(result) {
  console.log(`\nScale-out, ${result.counts.requirements} requirements and ${result.counts.performers} performers, `
    + `${result.connections} connections, ${result.durationS} s each (after a 1 s warm-up); bare route ${Math.round(result.baseline.rps)} req/s, p99 ${result.baseline.p99Ms} ms:`)
  // Flattens the variants into one table, repeating the variant's name on each of its endpoint
  // rows.
  console.table(result.variants.flatMap(v => v.endpoints.map(r => ({
    'database, processes': v.name,
    'endpoint': r.name,
    'req/s': Math.round(r.rps),
    'x bare': r.rpsRatio.toFixed(2),
    'p99 ms': r.p99Ms,
    'p99 x bare': r.p99Ratio.toFixed(2),
    'non-2xx': r.non2xx,
    'errors': r.errors + r.timeouts,
  }))))
  console.log('  one load generator drives every run: on a small machine it may cap the two-process figures')
}
