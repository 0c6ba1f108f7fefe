// Server memory: the compiled server's resident set at idle, under a mixed logged-in load
// (directory, details, chat history, feed) and again after it has been left alone for a while.
// Nothing is forced: no --expose-gc, no manual collection; what the process gives back on its
// own is what a host pays for.
import { spawnSync } from 'node:child_process'
import process from 'node:process'
import autocannon from 'autocannon'
import { startAppServer, startBareServer } from './lib.mjs'

const API = '/prod-api/api/'
const LOAD_S = Number(process.env.BENCH_MEMORY_LOAD ?? 20)
const IDLE_AFTER_S = Number(process.env.BENCH_MEMORY_IDLE ?? 30)
const CONNECTIONS = 50
/**
 * In MiB, the unit rssMiB returns.
 */
const IDLE_TARGET_MIB = 100
/** after the load, back within this share above idle */
const RETURN_SHARE = 0.2
const PERFORMER = { phone: '13800000002', password: 'demo1234' }
const CLIENT = { phone: '13800000001', password: 'demo1234' }

/** resident memory of one process, in MiB */
export function rssMiB(pid) {
  // The trailing = in `rss=` gives the column an empty heading, so ps prints the number alone, in
  // KiB.
  const ps = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' })
  // 87,654 KiB / 1024 = 85.599…, rounded to one decimal: 85.6. With no output from ps, the figure
  // is 0.
  return Math.round(Number(ps.stdout.trim()) / 1024 * 10) / 10
}

const sleep = ms => new Promise(r => setTimeout(r, ms))

/**
 * Throws on any code but 200, so the callers here use the reply without checking it.
 */
async function envelope(url, init = {}) {
  const reply = await fetch(url, init)
  const body = await reply.json()
  if (String(body.code) !== '200')
    throw new Error(`${new URL(url).pathname} refused: ${JSON.stringify(body).slice(0, 300)}`)
  return body
}

/**
 * The content type sits beside the method and body, not under `headers`; mix moves it there, both
 * for its check and for autocannon.
 */
const form = fields => ({ 'method': 'POST', 'content-type': 'application/x-www-form-urlencoded', 'body': new URLSearchParams(fields).toString() })

/** The requests of the mix, each checked once before the load. */
async function login(origin, who) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: who.phone, loginPwd: who.password, mscCode: '', parentUserId: '', wxCode: '' })
  const token = String((await envelope(`${origin}${API}accountApi/unifiedLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).data)
  return { token, me: (await envelope(`${origin}${API}accountApi/getLoginInfo`, { headers: { token } })).data }
}

/**
 * Writes a chat, reads ids from the live directory, builds the request list from them, and sends
 * each request once before handing the list over. The calls also exercise the server before
 * measureMemory takes its idle figure.
 */
export async function mix(origin) {
  const { token, me } = await login(origin, PERFORMER)
  const client = await login(origin, CLIENT)
  // a chat with some history to page through
  for (let i = 0; i < 30; i++) {
    // Even turns go from performer to client and odd ones back, 15 messages each way; the sender's
    // token is paired with the other side's imUserId.
    const [from, to] = i % 2 ? [client.token, me.imUserId] : [token, client.me.imUserId]
    await envelope(`${origin}${API}imMessageSingle/send`, { method: 'POST', headers: { 'token': from, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ content: `第${i}条消息`, type: '0', recvId: to, taskId: '' }) })
  }
  const page = { pageNum: '1', pageSize: '10', userId: String(me.id) }
  const directory = await envelope(`${origin}${API}requirements/taskPage`, { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(page) })
  const taskIds = directory.rows.map(r => r.id)
  const peers = [client.me.imUserId]
  // Without ids the getInfo requests would silently drop out of the mix.
  if (!taskIds.length)
    throw new Error('the demo directory is empty')
  // With five or more tasks on the page this makes 12 requests: three directory queries, five
  // details, the feed, the conversation list, one history and the login info.
  const requests = [
    { path: `${API}requirements/taskPage`, ...form(page) },
    { path: `${API}requirements/taskPage`, ...form({ ...page, keyWords: '宣传' }) },
    { path: `${API}requirements/userList`, ...form(page) },
    ...taskIds.slice(0, 5).map(id => ({ method: 'GET', path: `${API}requirements/getInfo?id=${id}` })),
    { path: `${API}dynamic/page`, ...form({ pageNum: '1', pageSize: '10', requestType: '1' }) },
    { method: 'GET', path: `${API}imMessageSingle/getConversationList?${new URLSearchParams({ ...page, messageType: '0', keyWords: '' })}` },
    ...peers.slice(0, 3).map(recvId => ({ method: 'GET', path: `${API}imMessageSingle/findHistoryMessage?${new URLSearchParams({ pageNum: '1', pageSize: '15', recvId })}` })),
    { method: 'GET', path: `${API}accountApi/getLoginInfo` },
  ]
  // One at a time, stopping at the first refusal, so that the load is not built on requests the
  // server turns down.
  for (const r of requests) {
    const init = r.method === 'POST' ? { method: 'POST', headers: { token, 'content-type': r['content-type'] }, body: r.body } : { headers: { token } }
    await envelope(`${origin}${r.path}`, init)
  }
  return {
    token,
    requests: requests.map(r => ({ method: r.method, path: r.path, ...(r.body ? { body: r.body, headers: { 'content-type': r['content-type'] } } : {}) })),
  }
}

/** idle figure of a process: the median of a few samples a moment apart */
async function settledRss(pid, samples = 5) {
  // Five samples 200 ms apart take about a second. The median ignores a lone spike: 84.9, 85.1,
  // 85.0, 97.3 and 85.2 give 85.1. An even number of samples would give the upper of the middle
  // two.
  const values = []
  for (let i = 0; i < samples; i++) {
    values.push(rssMiB(pid))
    await sleep(200)
  }
  return values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
}

/**
 * The bare server is read and stopped first. The app server is then read at fixed points whose
 * order matters: after start, after the mix, during the load, right after it, and after the wait.
 */
export async function measureMemory() {
  const bare = await startBareServer()
  let bareIdle
  try {
    await sleep(1000)
    bareIdle = await settledRss(bare.pid)
  }
  finally {
    await bare.stop()
  }
  const server = await startAppServer({ env: { RATE_LIMIT: 'off' } })
  try {
    const started = await settledRss(server.pid)
    const { token, requests } = await mix(server.origin)
    await sleep(2000)
    // This reading, not `started`, is what the targets use as idle: by now the server has handled
    // logins and one pass of the mix, so memory taken by that first use is not blamed on the load.
    const idle = await settledRss(server.pid)
    let peak = idle
    // The peak starts from idle, so it cannot be lower. It is the highest of readings half a
    // second apart; a shorter spike between two of them goes unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(server.pid))
    }, 500)
    const load = await new Promise((resolve, reject) => autocannon({
      url: server.origin,
      connections: CONNECTIONS,
      duration: LOAD_S,
      headers: { token },
      requests,
    }, (error, result) => error ? reject(error) : resolve(result)))
    // Stopped before the quiet wait, so `peak` covers the load alone and no timer keeps this
    // process alive.
    clearInterval(sampler)
    const justAfter = rssMiB(server.pid)
    await sleep(IDLE_AFTER_S * 1000)
    const after = await settledRss(server.pid)
    // An idle of 80 gives a limit of 80 × 1.2 = 96. It is rounded to one decimal like the readings
    // it is compared with.
    const limit = Math.round(idle * (1 + RETURN_SHARE) * 10) / 10
    return {
      loadS: LOAD_S,
      idleAfterS: IDLE_AFTER_S,
      connections: CONNECTIONS,
      kinds: requests.length,
      requests: load.requests.total,
      rps: Math.round(load.requests.average),
      non2xx: load.non2xx,
      errors: load.errors + load.timeouts,
      rssMiB: { bareIdle, started, idle, peak, justAfter, after },
      targets: [
        { name: 'server RSS at idle', target: `≤ ${IDLE_TARGET_MIB} MB`, figure: `${idle} MB`, reference: `bare Fastify ${bareIdle} MB`, met: idle <= IDLE_TARGET_MIB },
        { name: `RSS ${IDLE_AFTER_S} s after ${LOAD_S} s of mixed load`, target: `≤ idle + ${RETURN_SHARE * 100} % (${limit} MB)`, figure: `${after} MB (peak ${peak} MB)`, reference: `idle ${idle} MB`, met: after <= limit },
      ],
    }
  }
  finally {
    await server.stop()
  }
}

export function printMemory(result) {
  const m = result.rssMiB
  console.log(`\nServer memory (RSS, MB), ${result.connections} connections for ${result.loadS} s over ${result.kinds} logged-in requests, then ${result.idleAfterS} s idle:`)
  console.table([{ 'bare idle': m.bareIdle, 'started': m.started, 'idle (after logins)': m.idle, 'peak under load': m.peak, 'just after': m.justAfter, [`${result.idleAfterS} s after`]: m.after, 'req/s': result.rps, 'non-2xx': result.non2xx, 'errors': result.errors }])
}
