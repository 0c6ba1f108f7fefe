// Throughput and tail latency of two hot read endpoints under concurrent load,
// each next to a bare Fastify route measured in the same run on the same machine.
import autocannon from 'autocannon'
import { startAppServer, startBareServer } from './lib.mjs'

/**
 * Sends the bare route and two app endpoints through the same `measure`, so all three get the same
 * check, warm-up and load. The bare server is stopped before the app server starts, and the
 * endpoints run one after another, which keeps the loads from competing. The token from
 * `demoToken` is needed by the first endpoint; the second is called without one. Both rows are
 * finally divided by the baseline.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10)
const CONNECTIONS = 50
const API = '/prod-api/api/'

/**
 * The warm-up passes its own shorter duration; measured runs use the default.
 */
function load(url, headers = {}, duration = DURATION_S) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration, headers }, (error, result) => error ? reject(error) : resolve(result))
  })
}

/**
 * `init` is spread last, so headers inside it would replace the `headers` argument entirely. The
 * HTTP status is not looked at here; callers judge the `code` in the body.
 */
async function envelope(url, headers = {}, init = {}) {
  const reply = await fetch(url, { headers, ...init })
  return reply.json()
}

async function demoToken(origin) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: '13800000001', loginPwd: 'demo1234', mscCode: '', parentUserId: '', wxCode: '' })
  const reply = await envelope(`${origin}${API}accountApi/unifiedLogin`, { 'content-type': 'application/x-www-form-urlencoded' }, { method: 'POST', body })
  if (String(reply.code) !== '200')
    throw new Error(`demo login refused: ${JSON.stringify(reply)}`)
  return String(reply.data)
}

async function measure(name, url, headers) {
  // The baseline passes through here too, so the bare route must also answer with `code` 200.
  const check = await envelope(url, headers)
  if (String(check.code) !== '200')
    throw new Error(`${name} refused before the load: ${JSON.stringify(check).slice(0, 300)}`)
  await load(url, headers, 2) // warm-up, discarded
  const r = await load(url, headers)
  // Keeps the path and query of the URL and drops the origin, which belongs to this run's server.
  return {
    name,
    url: new URL(url).pathname + new URL(url).search,
    rps: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  }
}

export async function measureServer() {
  const bare = await startBareServer()
  let baseline
  try {
    baseline = await measure('bare Fastify route', `${bare.origin}/bare`, {})
  }
  finally {
    await bare.stop()
  }
  const server = await startAppServer()
  try {
    const token = await demoToken(server.origin)
    const rows = [
      await measure('getLoginInfo', `${server.origin}${API}accountApi/getLoginInfo`, { token }),
      await measure('infoDict tt_user_label', `${server.origin}${API}basic/info/dict?key=tt_user_label`, {}),
    ]
    // 3,000 req/s against a bare 12,000 gives 0.25. The baseline gets no ratio, and `printServer`
    // shows it as 1.00.
    for (const row of rows) {
      row.rpsRatio = row.rps / baseline.rps
      row.p99Ratio = row.p99Ms / baseline.p99Ms
    }
    return { durationS: DURATION_S, connections: CONNECTIONS, baseline, endpoints: rows }
  }
  finally {
    await server.stop()
  }
}

export function printServer(result) {
  const rows = [result.baseline, ...result.endpoints].map(r => ({
    'endpoint': r.name,
    'req/s': Math.round(r.rps),
    'x bare': r.rpsRatio === undefined ? '1.00' : r.rpsRatio.toFixed(2),
    'p50 ms': r.p50Ms,
    'p99 ms': r.p99Ms,
    'p99 x bare': r.p99Ratio === undefined ? '1.00' : r.p99Ratio.toFixed(2),
    'non-2xx': r.non2xx,
    'errors': r.errors + r.timeouts,
  }))
  console.log(`\nServer, ${result.connections} connections, ${result.durationS} s each (after a 2 s warm-up):`)
  console.table(rows)
  // A failed reply can be quicker than a real one, so any failure makes the row's speed
  // meaningless. The baseline is not part of this check.
  const broken = result.endpoints.filter(r => r.non2xx || r.errors || r.timeouts)
  if (broken.length)
    console.log(`  WARNING: failed replies under load for ${broken.map(r => r.name).join(', ')}: figures are not comparable`)
}
