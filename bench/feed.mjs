// The feed under a large database: dynamicPage over 50,000 posts in its three views (all,
// followed, collected) and commentPage of a post with 999 comments, requests per second and
// p99 next to a bare Fastify route measured in the same run on the same machine.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { repoRoot, startAppServer, startBareServer } from './lib.mjs'

/**
 * Seconds of the measured load on each route; the one-second warm-up in measure comes on top of
 * it.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 50
/**
 * Passed to the seeding child as JSON and returned with the result for printFeed. The 999 comments
 * match the pageSize of the commentPage request, so one reply can carry the whole thread.
 */
const COUNTS = { posts: 50_000, authors: 1_000, followed: 100, collected: 2_000, comments: 999 }
const API = '/prod-api/api/'
/**
 * Must be an account the demo seed creates: the seeding script looks up its id by this phone and
 * throws when there is none.
 */
const VIEWER = { phone: '13800000001', password: 'demo1234' }

/** Fills the fresh database: the demo seed first (the viewer's login), then the bulk rows. */
function seedInto(dataDir) {
  const url = file => pathToFileURL(join(repoRoot, 'server', 'src', file)).href
  // Runs in a child under tsx because it imports the server's TypeScript sources. The app is
  // closed before the SEEDED line is printed, so that line means the seeding finished.
  const script = `(async () => {
    const { buildServer } = await import(${JSON.stringify(url('app.ts'))})
    const { seedFeedBulk } = await import(${JSON.stringify(url('seed/feed.ts'))})
    const dir = process.env.BENCH_DATA_DIR
    const { app, ctx } = await buildServer({ databaseFile: dir + '/voice-market.db', uploadDir: dir + '/uploads', seedDemo: true, logger: false, sandbox: true })
    const viewer = await ctx.db.selectFrom('users').select('id').where('phone', '=', ${JSON.stringify(VIEWER.phone)}).executeTakeFirstOrThrow()
    const out = await seedFeedBulk(ctx, viewer.id, JSON.parse(process.env.BENCH_COUNTS))
    await app.close()
    console.log('SEEDED ' + JSON.stringify(out))
  })().catch((error) => { console.error(error); process.exit(1) })`
  const started = Date.now()
  // Blocks until the child exits, so the seeding process is gone before the benchmarked server
  // opens the same data folder.
  const run = spawnSync('npx', ['tsx', '--eval', script], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_COUNTS: JSON.stringify(COUNTS) },
    encoding: 'utf8',
  })
  // A child killed by a signal has the status null, which also lands here.
  if (run.status !== 0)
    throw new Error(`bulk seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
  // The prefix picks the result out of anything else the child wrote to stdout.
  const line = run.stdout.split('\n').find(l => l.startsWith('SEEDED '))
  return { ms: Date.now() - started, ...JSON.parse(line.slice('SEEDED '.length)) }
}

function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...opts }, (error, result) => error ? reject(error) : resolve(result))
  })
}

async function login(origin) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: VIEWER.phone, loginPwd: VIEWER.password, mscCode: '', parentUserId: '', wxCode: '' })
  const reply = await (await fetch(`${origin}${API}accountApi/unifiedLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()
  // The envelope's own code decides, not the HTTP status; String lets 200 pass as a number or as
  // text.
  if (String(reply.code) !== '200')
    throw new Error(`viewer login refused: ${JSON.stringify(reply)}`)
  return String(reply.data)
}

async function measure(name, opts, expectRows) {
  // One plain request first, since the load figures count replies without reading them: a refusal
  // or an empty list would otherwise be timed as if it were a real page.
  const check = await (await fetch(opts.url, opts)).json()
  // Written as !(total > 0) so that a missing total fails too. The bare route passes false and
  // skips the check.
  if (expectRows && (String(check.code) !== '200' || !(check.total > 0)))
    throw new Error(`${name} refused or empty before the load: ${JSON.stringify(check).slice(0, 300)}`)
  await load({ ...opts, duration: 1 }) // warm-up, discarded
  const r = await load({ ...opts, duration: DURATION_S })
  // matched is the total the query reports, rows what one page returned: 50,000 matches at
  // pageSize 10 give 10 rows.
  return {
    name,
    matched: expectRows ? check.total : undefined,
    rows: expectRows ? check.rows.length : undefined,
    rps: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  }
}

export async function measureFeed() {
  // The bare server is measured and stopped before the app server starts, so the two never compete
  // for the machine.
  const bare = await startBareServer()
  let baseline
  try {
    baseline = await measure('bare Fastify route', { url: `${bare.origin}/bare` }, false)
  }
  finally {
    await bare.stop()
  }
  let seeded
  // startAppServer awaits prepare before launching the server, so seeded is set by the time the
  // requests below read it.
  const server = await startAppServer({ prepare: (dataDir) => { seeded = seedInto(dataDir) } })
  try {
    const token = await login(server.origin)
    // The body is a string because the same options go to both fetch and autocannon, so the
    // content type has to be set by hand.
    const post = (endpoint, fields) => ({
      url: `${server.origin}${API}${endpoint}`,
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    // The awaits run one after another, giving each query the server to itself. Page 200 at 10 a
    // page has 1,990 rows before it, which shows the cost of paging deep.
    const endpoints = [
      await measure('dynamicPage, all (page 1)', post('dynamic/page', { pageNum: '1', pageSize: '10', requestType: '1' }), true),
      await measure('dynamicPage, all (page 200)', post('dynamic/page', { pageNum: '200', pageSize: '10', requestType: '1' }), true),
      await measure('dynamicPage, followed', post('dynamic/page', { pageNum: '1', pageSize: '10', requestType: '2' }), true),
      await measure('dynamicPage, collected', post('dynamic/page', { pageNum: '1', pageSize: '10', requestType: '3' }), true),
      await measure('commentPage, 999 comments', post('dynamic/commentPage', { dynamicId: String(seeded.commentedPostId), id: '', pageNum: '1', pageSize: '999' }), true),
    ]
    for (const row of endpoints) {
      // For example, 5,000 req/s against a bare 20,000 gives 0.25, and a p99 of 10 ms against 2 ms
      // gives 5.
      row.rpsRatio = row.rps / baseline.rps
      row.p99Ratio = row.p99Ms / baseline.p99Ms
    }
    return { durationS: DURATION_S, connections: CONNECTIONS, counts: COUNTS, seedMs: seeded.ms, baseline, endpoints }
  }
  catch (error) {
    // Read here because stop() in the finally block deletes the folder holding the log.
    console.error(server.log())
    throw error
  }
  finally {
    await server.stop()
  }
}

export function printFeed(result) {
  const { counts } = result
  console.log(`\nFeed, ${counts.posts} posts of ${counts.authors} authors, ${counts.followed} followed, ${counts.collected} collected, `
    + `one post with ${counts.comments} comments (seeded in ${(result.seedMs / 1000).toFixed(1)} s), ${result.connections} connections, ${result.durationS} s each:`)
  // The baseline row carries no ratios, hence the fixed 1.00.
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
  // Failed replies only raise a warning, so the table is still printed.
  const broken = result.endpoints.filter(r => r.non2xx || r.errors || r.timeouts)
  if (broken.length)
    console.log(`  WARNING: failed replies under load for ${broken.map(r => r.name).join(', ')}: figures are not comparable`)
}
