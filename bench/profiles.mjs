// Profiles under a large database: getLoginInfoByUserId and worksCasePage for a performer with
// 500 works, mineList of a user with 10,000 followers, requests per second and p99 next to a
// bare Fastify route measured in the same run on the same machine.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { repoRoot, startAppServer, startBareServer } from './lib.mjs'

/**
 * Seconds of each measured run; the one-second warm-up in measure does not follow it.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 50
/**
 * Used twice: the child seeds these numbers, and the checks before the load derive most of their
 * minimum counts from them.
 */
const COUNTS = { works: 500, fans: 10_000 }
const API = '/prod-api/api/'
const PERFORMER = { phone: '13800000002', password: 'demo1234' }
const VIEWER = { phone: '13800000001', password: 'demo1234' }

/** Fills the fresh database: the demo seed first (the logins), then the bulk rows. */
function seedInto(dataDir) {
  // A file URL, since import() does not take every absolute path as it stands (a Windows drive
  // path fails). JSON.stringify then makes it a quoted literal inside the script.
  const url = file => pathToFileURL(join(repoRoot, 'server', 'src', file)).href
  // The performer's id exists only once the demo seed has run, so the child hands it back as a
  // line marked SEEDED. It prints that after app.close(), when the bulk rows are written.
  const script = `(async () => {
    const { buildServer } = await import(${JSON.stringify(url('app.ts'))})
    const { seedProfileBulk } = await import(${JSON.stringify(url('seed/profile.ts'))})
    const dir = process.env.BENCH_DATA_DIR
    const { app, ctx } = await buildServer({ databaseFile: dir + '/voice-market.db', uploadDir: dir + '/uploads', seedDemo: true, sandbox: true, logger: false })
    const performer = await ctx.db.selectFrom('users').select('id').where('phone', '=', ${JSON.stringify(PERFORMER.phone)}).executeTakeFirstOrThrow()
    await seedProfileBulk(ctx, performer.id, JSON.parse(process.env.BENCH_COUNTS))
    await app.close()
    console.log('SEEDED ' + JSON.stringify({ performerId: performer.id }))
  })().catch((error) => { console.error(error); process.exit(1) })`
  // The time covers the whole child: starting npx and tsx, the demo seed and the bulk rows.
  const started = Date.now()
  const run = spawnSync('npx', ['tsx', '--eval', script], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_COUNTS: JSON.stringify(COUNTS) },
    encoding: 'utf8',
  })
  // Also catches a null status, from a child that was killed or could not start.
  if (run.status !== 0)
    throw new Error(`bulk seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
  // Found by its prefix, so other output on stdout does no harm. A line such as SEEDED
  // {"performerId":7} leaves the JSON after the slice.
  const line = run.stdout.split('\n').find(l => l.startsWith('SEEDED '))
  return { ms: Date.now() - started, ...JSON.parse(line.slice('SEEDED '.length)) }
}

/**
 * Sets no duration of its own; measure passes one for the warm-up and one for the real run.
 */
function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...opts }, (error, result) => error ? reject(error) : resolve(result))
  })
}

/**
 * Returns the token alone; the one user id the requests need comes from the seeding child.
 */
async function login(origin, who) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: who.phone, loginPwd: who.password, mscCode: '', parentUserId: '', wxCode: '' })
  const reply = await (await fetch(`${origin}${API}accountApi/unifiedLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()
  // Compared as text, so a numeric 200 and the string "200" both pass.
  if (String(reply.code) !== '200')
    throw new Error(`login of ${who.phone} refused: ${JSON.stringify(reply)}`)
  return String(reply.data)
}

/** `expect`: what the reply must show before the load, so a refusal is not measured as speed. */
async function measure(name, opts, expect) {
  // The same opts object serves fetch and autocannon: method, headers and body mean the same to
  // both, and fetch ignores the extra url key. The request checked is therefore the request
  // loaded.
  const check = await (await fetch(opts.url, opts)).json()
  // expect returns a text naming the problem, or null when the reply is good. The bare route
  // passes no expect and only has to answer with JSON.
  const problem = expect && expect(check)
  if (problem)
    throw new Error(`${name} before the load: ${problem}: ${JSON.stringify(check).slice(0, 300)}`)
  await load({ ...opts, duration: 1 }) // warm-up, discarded
  const r = await load({ ...opts, duration: DURATION_S })
  // matched is the list's total, or the fan count for a profile reply; with neither it stays
  // undefined and prints blank.
  return {
    name,
    matched: check.total ?? (check.data?.fansNum === undefined ? undefined : `${check.data.fansNum} fans`),
    rps: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  }
}

/**
 * Builds an expect function for list replies. page(400) on a total of 380 returns "only 380 rows",
 * which makes measure throw before any load.
 */
const page = min => check => String(check.code) !== '200' ? 'refused' : check.total < min ? `only ${check.total} rows` : null

export async function measureProfiles() {
  const bare = await startBareServer()
  let baseline
  try {
    baseline = await measure('bare Fastify route', { url: `${bare.origin}/bare` })
  }
  finally {
    // Stopped before the app server starts, so the baseline and the endpoints are each measured
    // with one server running.
    await bare.stop()
  }
  // Filled by the prepare callback. seedInto is synchronous, so seeded is set as soon as the
  // callback returns; it must have run before performerId is read below.
  let seeded
  const server = await startAppServer({ prepare: (dataDir) => { seeded = seedInto(dataDir) } })
  try {
    // Two sessions: the viewer opens the performer's profile and works by userId, while mine/list
    // is sent without a userId and goes out under the performer's own token.
    const viewer = await login(server.origin, VIEWER)
    const performer = await login(server.origin, PERFORMER)
    // Builds the options measure takes. The same encoded fields go into the query string for GET
    // and into a form body otherwise.
    const request = (method, token, endpoint, fields) => {
      const form = new URLSearchParams(fields).toString()
      return method === 'GET'
        ? { url: `${server.origin}${API}${endpoint}?${form}`, method, headers: { token } }
        : { url: `${server.origin}${API}${endpoint}`, method, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: form }
    }
    const userId = String(seeded.performerId)
    // Run one at a time. The minimums sit at or below the seeded counts: 400 of 500 works, all
    // 10,000 fans, and 10,000 / 10 = 1,000 follows. Page 500 at 10 a page stands for rows 4,991 to
    // 5,000, to set a deep page beside the first.
    const endpoints = [
      await measure('getLoginInfoByUserId, 500 works and 10,000 fans', request('GET', viewer, 'accountApi/getLoginInfoByUserId', { userId }),
        check => String(check.code) !== '200' ? 'refused' : check.data.fansNum < COUNTS.fans ? `only ${check.data.fansNum} fans` : null),
      await measure('worksCasePage, works (all, 999)', request('POST', viewer, 'mine/worksCasePage', { pageNum: '1', pageSize: '999', type: '1', userId }), page(400)),
      await measure('worksCasePage, works (page 1 of 10)', request('POST', viewer, 'mine/worksCasePage', { pageNum: '1', pageSize: '10', type: '1', userId }), page(400)),
      await measure('mineList, fans (page 1)', request('POST', performer, 'mine/list', { pageNum: '1', pageSize: '10', requestType: '2' }), page(COUNTS.fans)),
      await measure('mineList, fans (page 500)', request('POST', performer, 'mine/list', { pageNum: '500', pageSize: '10', requestType: '2' }), page(COUNTS.fans)),
      await measure('mineList, follows (page 1)', request('POST', performer, 'mine/list', { pageNum: '1', pageSize: '10', requestType: '1' }), page(COUNTS.fans / 10)),
    ]
    // Relative to the bare route of this run: 5,000 requests a second against 20,000 gives 0.25,
    // and a p99 of 8 ms against 4 ms gives 2.
    for (const row of endpoints) {
      row.rpsRatio = row.rps / baseline.rps
      row.p99Ratio = row.p99Ms / baseline.p99Ms
    }
    return { durationS: DURATION_S, connections: CONNECTIONS, counts: COUNTS, seedMs: seeded.ms, baseline, endpoints }
  }
  catch (error) {
    // Printed here, before finally stops the server, and the error is then passed on unchanged.
    console.error(server.log())
    throw error
  }
  finally {
    await server.stop()
  }
}

export function printProfiles(result) {
  const { counts } = result
  console.log(`\nProfiles, a performer with ${counts.works} works and ${counts.fans} fans (seeded in ${(result.seedMs / 1000).toFixed(1)} s), `
    + `${result.connections} connections, ${result.durationS} s each:`)
  // The baseline carries no ratios and shows 1.00 in both columns.
  console.table([result.baseline, ...result.endpoints].map(r => ({
    'query': r.name,
    'matched': r.matched ?? '',
    'req/s': Math.round(r.rps),
    'x bare': r.rpsRatio === undefined ? '1.00' : r.rpsRatio.toFixed(2),
    'p50 ms': r.p50Ms,
    'p99 ms': r.p99Ms,
    'p99 x bare': r.p99Ratio === undefined ? '1.00' : r.p99Ratio.toFixed(2),
    'non-2xx': r.non2xx,
    'errors': r.errors + r.timeouts,
  })))
  // Looks at HTTP statuses, connection errors and timeouts during the load. A refusal told only in
  // the body of a 2xx reply is not counted here; the check before the load covers that case.
  const broken = result.endpoints.filter(r => r.non2xx || r.errors || r.timeouts)
  if (broken.length)
    console.log(`  WARNING: failed replies under load for ${broken.map(r => r.name).join(', ')}: figures are not comparable`)
}
