// The wallet under load: earningsPage and earningsStatistics of a performer with 10,000 ledger
// rows, and userWithdrawal from 100 users at once (100 connections, each request another user's),
// each next to a bare Fastify route measured in the same run. Afterwards every user's balance
// and withdrawals must add up to what was credited.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { repoRoot, startAppServer, startBareServer } from './lib.mjs'

/**
 * Seconds of each measured load. The warm-up loads pass their own duration of 2 and ignore this.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const READ_CONNECTIONS = 50
/**
 * Both the number of seeded users and the number of connections in the withdrawal load, so that
 * requests in flight together belong to different users. It is also a key into the baselines.
 */
const WITHDRAWERS = 100
/**
 * Ledger rows of the performer alone. Each is stored with an opposite escrow entry, so the table
 * gets 20,000 entries for them.
 */
const LEDGER_ROWS = 10_000
/** each withdrawer's balance: enough for every request of the run to pass */
const CREDIT_FEN = 100_000_000
const API = '/prod-api/api/'
/**
 * The seed script finds this user by phone in the demo data, and the benchmark later logs in with
 * the same phone and password.
 */
const PERFORMER = { phone: '13800000002', password: 'demo1234' }

/**
 * Fills the data directory through a child process, since the server's sources are TypeScript and
 * need tsx. Constants are written into the script's text, while the directory travels in the
 * environment. Row 0 is a frozen 1000 fen and row 1 an available 1010 fen; only available rows add
 * to the performer's balance, so the stored balance agrees with the ledger. The users' ids and
 * session tokens go to withdrawers.json, which measureWallet reads back.
 */
function seedWalletInto(dataDir) {
  const url = file => pathToFileURL(join(repoRoot, 'server', 'src', file)).href
  const script = `(async () => {
    const { writeFileSync } = await import('node:fs')
    const { buildServer } = await import(${JSON.stringify(url('app.ts'))})
    const { createSession } = await import(${JSON.stringify(url('domain/account/sessions.ts'))})
    const dir = process.env.BENCH_DATA_DIR
    const { app, ctx } = await buildServer({ databaseFile: dir + '/voice-market.db', uploadDir: dir + '/uploads', seedDemo: true, sandbox: true, logger: false, orderSweepMs: 0 })
    const performer = (await ctx.db.selectFrom('users').select('id').where('phone', '=', ${JSON.stringify(PERFORMER.phone)}).executeTakeFirstOrThrow()).id
    const client = (await ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
    const start = Date.now() - ${LEDGER_ROWS} * 60000
    const tasks = []
    for (let i = 0; i < 200; i++) {
      const at = new Date(start + i * 60000).toISOString()
      tasks.push({ user_id: client, title: '订单' + i, project_amount_fen: 50000, deposit_amount_fen: 10000, timbre_label: '', delivery_date: '2030-01-10', delivery_type: 1, address: '', is_urgent: 0, demand_information: '批量', task_status: 5, is_pay: 1, paid_at: at, created_at: at, updated_at: at, taker_id: performer, takings: 1 })
    }
    const taskIds = (await ctx.db.insertInto('tasks').values(tasks).returning('id').execute()).map(r => r.id)
    // the performer's rows: credits, and one in four a deposit still frozen; each with its escrow leg
    const rows = []
    let available = 0
    for (let i = 0; i < ${LEDGER_ROWS}; i++) {
      const frozen = i % 4 === 0
      const fen = 1000 + (i % 97) * 10
      const base = { movement: 'bench' + i, task_id: taskIds[i % taskIds.length], order_number: null, created_at: new Date(start + i * 60000).toISOString() }
      rows.push({ ...base, account: 'escrow', user_id: 0, amount_fen: -fen, reason: frozen ? 'deposit_frozen' : 'balance_credit' })
      rows.push({ ...base, account: frozen ? 'frozen' : 'available', user_id: performer, amount_fen: fen, reason: frozen ? 'deposit_frozen' : 'balance_credit', earning_listed: 1 })
      if (!frozen) available += fen
    }
    const withdrawers = []
    for (let i = 0; i < ${WITHDRAWERS}; i++) {
      const { id } = await ctx.db.insertInto('users').values({ im_user_id: 'bench-w' + i, nick_name: '提现' + i, created_at: new Date().toISOString(), balance_fen: ${CREDIT_FEN} }).returning('id').executeTakeFirstOrThrow()
      rows.push({ movement: 'bench-w' + i, task_id: null, order_number: null, created_at: new Date().toISOString(), account: 'escrow', user_id: 0, amount_fen: -${CREDIT_FEN}, reason: 'balance_credit' })
      rows.push({ movement: 'bench-w' + i, task_id: null, order_number: null, created_at: new Date().toISOString(), account: 'available', user_id: id, amount_fen: ${CREDIT_FEN}, reason: 'balance_credit', earning_listed: 1 })
      await ctx.db.insertInto('withdrawal_accounts').values({ user_id: id, type: 1, opend_bank: '招商银行', opend_branch: '南山支行', opened_account: '6225880123456789', account_opener: '提现' + i, phone: '13912345678', updated_at: new Date().toISOString() }).execute()
      withdrawers.push({ id, token: await createSession(ctx, id) })
    }
    await ctx.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500)
        await trx.insertInto('ledger_entries').values(rows.slice(i, i + 500)).execute()
    })
    await ctx.db.updateTable('users').set({ balance_fen: available }).where('id', '=', performer).execute()
    writeFileSync(dir + '/withdrawers.json', JSON.stringify(withdrawers))
    await app.close()
  })().catch((error) => { console.error(error); process.exit(1) })`
  const run = spawnSync('npx', ['tsx', '--eval', script], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  // The status is null when the child was killed by a signal or never started, so comparing with 0
  // catches those cases too.
  if (run.status !== 0)
    throw new Error(`wallet seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
}

/**
 * Returns the parsed JSON body whatever the HTTP status, so callers have to look at the envelope's
 * code themselves. A body that is not JSON rejects.
 */
async function envelope(url, init = {}) {
  return (await fetch(url, init)).json()
}

/**
 * Takes two calls: the login reply carries just the token, and getLoginInfo then gives the user id
 * that the read endpoints are sent as userId.
 */
async function login(origin, who) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: who.phone, loginPwd: who.password, mscCode: '', wxCode: '' })
  const reply = await envelope(`${origin}${API}accountApi/unifiedLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  if (String(reply.code) !== '200')
    throw new Error(`demo login refused: ${JSON.stringify(reply)}`)
  const token = String(reply.data)
  const info = await envelope(`${origin}${API}accountApi/getLoginInfo`, { headers: { token } })
  return { token, id: info.data.id }
}

/**
 * Turns autocannon's callback into a promise. The caller's options are spread last, so they
 * override the default connections and duration.
 */
function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: READ_CONNECTIONS, duration: DURATION_S, ...opts }, (error, result) => error ? reject(error) : resolve(result))
  })
}

/**
 * Flattens an autocannon result into one table row. The connections field matters beyond display:
 * measureWallet uses it to pick the matching baseline.
 */
function row(name, r, extra = {}) {
  return { name, connections: r.connections, rps: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99, requests: r.requests.total, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts, ...extra }
}

/**
 * Sends one request and checks its envelope before loading, because the load's result counts HTTP
 * statuses and does not look at the code inside a reply.
 */
async function measureRead(origin, session, name, path) {
  const url = `${origin}${API}${path}?${new URLSearchParams({ pageNum: '1', pageSize: '10', userId: String(session.id) })}`
  const check = await envelope(url, { headers: { token: session.token } })
  if (String(check.code) !== '200')
    throw new Error(`${name} refused before the load: ${JSON.stringify(check).slice(0, 300)}`)
  // Warm-up whose result is dropped, so that start-up costs stay out of the measured run.
  await load({ url, headers: { token: session.token }, duration: 2 })
  return row(name, await load({ url, headers: { token: session.token } }), { total: check.total })
}

/** userWithdrawal of 10.00, each request from the next of the 100 users; then every balance is checked. */
async function measureWithdrawals(origin, withdrawers) {
  // Shared by all connections, so requests walk through the users in turn: 0 to 99, then 100 % 100
  // is user 0 again.
  let next = 0
  const r = await load({
    url: origin,
    connections: WITHDRAWERS,
    requests: [{
      method: 'POST',
      // Builds each request afresh, because token and body must name the same user. The amount is
      // in yuan: 10 is 1000 fen, so the seeded credit covers 100,000 withdrawals per user.
      setupRequest: (req) => {
        const w = withdrawers[next++ % withdrawers.length]
        return { ...req, path: `${API}user/earnings/userWithdrawal`, headers: { 'token': w.token, 'content-type': 'application/x-www-form-urlencoded' }, body: `userId=${w.id}&amount=10&withdrawType=1` }
      },
    }],
  })
  let held = 0
  let wrong = 0
  // Checks what the server recorded, not what the load tool counted, so a withdrawal whose reply
  // was cut off at the end of the run is still accounted for.
  for (const w of withdrawers) {
    const info = await envelope(`${origin}${API}accountApi/getLoginInfo`, { headers: { token: w.token } })
    const list = await envelope(`${origin}${API}user/earnings/withdrawalPage`, { method: 'POST', headers: { 'token': w.token, 'content-type': 'application/x-www-form-urlencoded' }, body: `userId=${w.id}&pageNum=1&pageSize=1` })
    // The total covers the user's whole list, so a page size of 1 is enough.
    held += list.total
    // The balance comes in yuan and is rounded to whole fen to drop floating-point noise. After 3
    // withdrawals 999970.00 becomes 99,997,000, and 3 * 1000 brings it back to the credit. A
    // negative balance is tested separately because its sum could still match.
    if (Math.round(info.data.accountBalance * 100) + list.total * 1000 !== CREDIT_FEN || info.data.accountBalance < 0)
      wrong++
  }
  return row('userWithdrawal (100 users at once)', r, { withdrawals: held, usersWithWrongBalance: wrong })
}

/**
 * Runs the loads strictly one after another, and stops the bare server before the app server
 * starts, so that no two of them compete for the machine.
 */
export async function measureWallet() {
  const bare = await startBareServer()
  const baselines = {}
  try {
    // One baseline per connection count, stored under that count, so an endpoint is compared with
    // the bare route under equal concurrency.
    for (const connections of [READ_CONNECTIONS, WITHDRAWERS]) {
      await load({ url: `${bare.origin}/bare`, duration: 2, connections })
      baselines[connections] = row(`bare Fastify route (${connections} connections)`, await load({ url: `${bare.origin}/bare`, connections }))
    }
  }
  finally {
    await bare.stop()
  }
  const server = await startAppServer({ prepare: seedWalletInto })
  try {
    const performer = await login(server.origin, PERFORMER)
    // The awaits inside the array run in order, so each load ends before the next begins.
    const endpoints = [
      await measureRead(server.origin, performer, 'earningsPage (10,000 ledger rows)', 'user/earnings/earningsPage'),
      await measureRead(server.origin, performer, 'earningsStatistics (10,000 ledger rows)', 'user/earnings/earningsStatistics'),
      await measureWithdrawals(server.origin, JSON.parse(readFileSync(join(server.dataDir, 'withdrawers.json'), 'utf8'))),
    ]
    // Ratios against the bare route: 500 requests/s beside 5000 gives 0.1, and a p99 of 8 ms
    // beside 2 gives 4. Baseline rows get no ratios, which printWallet shows as 1.00.
    for (const e of endpoints) {
      const baseline = baselines[e.connections]
      e.rpsRatio = e.rps / baseline.rps
      e.p99Ratio = e.p99Ms / baseline.p99Ms
    }
    return { durationS: DURATION_S, ledgerRows: LEDGER_ROWS, baselines: Object.values(baselines), endpoints }
  }
  finally {
    await server.stop()
  }
}

export function printWallet(result) {
  console.log(`\nWallet (a performer with ${result.ledgerRows} ledger rows; withdrawals from 100 users at once), ${result.durationS} s each:`)
  console.table([...result.baselines, ...result.endpoints].map(r => ({
    'endpoint': r.name,
    'conns': r.connections,
    'req/s': Math.round(r.rps),
    'x bare': r.rpsRatio === undefined ? '1.00' : r.rpsRatio.toFixed(2),
    'p50 ms': r.p50Ms,
    'p99 ms': r.p99Ms,
    'p99 x bare': r.p99Ratio === undefined ? '1.00' : r.p99Ratio.toFixed(2),
    'rows': r.total ?? (r.withdrawals === undefined ? '' : `${r.withdrawals} held`),
    'errors': r.errors + r.timeouts + (r.non2xx ?? 0),
  })))
  // Just the withdrawal row carries this count; a count of 0 prints nothing.
  const w = result.endpoints.find(e => e.usersWithWrongBalance !== undefined)
  if (w?.usersWithWrongBalance)
    console.log(`  ${w.usersWithWrongBalance} users' balance and withdrawals do not add up to what was credited`)
}
