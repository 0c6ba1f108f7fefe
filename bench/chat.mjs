// Chat under load: with 5,000 logged-in idle sockets, the time from sendMessageApi to the
// frame on the receiver's socket (one at a time, at a steady rate between pairs, and while 50
// senders send as fast as they can), beside a bare ws echo's round trip over as many sockets;
// the messages per second those 50 sustain, the server's memory per socket; and the history
// page and the conversation list of a user with 1,000 conversations and 100,000 stored
// messages. It runs on SQLite with one process, then on PostgreSQL + Redis with 4 workers,
// where the sockets are spread over the workers and most pushes cross processes through Redis.
// The server takes at most 50 connections from one address, so the sockets come from several
// loopback addresses (127.0.0.2, 127.0.0.3 ...), as thousands of phones would come from many.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import pg from 'pg'
import WebSocket from 'ws'
import { servicesProblem, TEST_DATABASE_URL, TEST_REDIS_URL } from '../scripts/services.mjs'
import { repoRoot, startAppServer, startBareWsServer } from './lib.mjs'

const COUNTS = { idle: Number(process.env.BENCH_SOCKETS ?? 5000), senders: 50, messages: Number(process.env.BENCH_CHAT_MESSAGES ?? 100_000) }
/** workers of the cluster run; BENCH_CHAT_CLUSTER=0: the single process only */
const WORKERS = 4
const WITH_CLUSTER = !/^(?:0|false|no)$/i.test(process.env.BENCH_CHAT_CLUSTER ?? '1')
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const PROBES = Number(process.env.BENCH_CHAT_PROBES ?? 1000)
/** messages per second of the steady stream */
const PACED_RATE = Number(process.env.BENCH_CHAT_RATE ?? 200)
/** sockets per loopback address, under the server's cap of 50 */
const PER_ADDRESS = 40
const API = '/prod-api/api/'
const TARGET_P99_MS = 10

function seedInto(dataDir, databaseUrl = '') {
  const run = spawnSync('npx', ['tsx', join(repoRoot, 'bench', 'chat-seed.ts'), dataDir, JSON.stringify(COUNTS)], { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, BENCH_DATABASE_URL: databaseUrl } })
  if (run.status !== 0)
    throw new Error(`chat seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
}

/** resident memory of the server's process group, in KiB */
function rssKiB(pgid) {
  // The server is spawned detached and so leads its own group, which is why its pid can be given
  // here as the group id.
  const ps = spawnSync('ps', ['-o', 'rss=', '-g', String(pgid)], { encoding: 'utf8' })
  // Blank lines become 0 and unreadable ones NaN; filter(Boolean) drops both before the sum.
  return ps.stdout.split('\n').map(Number).filter(Boolean).reduce((a, b) => a + b, 0)
}

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. For 1,000 values and p =
 * 0.99 the index is 990 - 1 = 989, the 990th smallest. An empty list gives NaN, which fails every
 * later comparison with the target.
 */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)] : Number.NaN
}

/**
 * Keeps two decimals: 1.2345 becomes 1.23.
 */
const round = ms => Math.round(ms * 100) / 100

/** the loopback address the i-th socket comes from */
const addressOf = i => `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}`

/** Logs a socket in; resolves when the server has answered (a login asking from the newest id gets cmd 202). */
function openSocket(url, token, onMessage, localAddress) {
  // The promise settles on the login answer, not on the open connection, so a caller that has
  // awaited it holds a socket the server knows by user. Frames other than cmd 202 go to onMessage,
  // before and after the login.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress })
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token, lastId: Number.MAX_SAFE_INTEGER } })))
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      if (frame.cmd === 202)
        resolve(ws)
      else onMessage(frame)
    })
  })
}

/** The reference: the round trip of one frame through a bare ws echo, with as many sockets open. */
async function bareEcho(count) {
  const bare = await startBareWsServer()
  const url = `${bare.origin.replace('http', 'ws')}/ws`
  const sockets = []
  try {
    // Sockets open in batches of 100, each batch waiting for the one before; a count of 250 gives
    // 100, 100 and 50. The index i + j runs across batches, so addressOf spreads them just as for
    // the real server.
    for (let i = 0; i < count; i += 100) {
      sockets.push(...await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, j) => new Promise((resolve, reject) => {
        const ws = new WebSocket(url, { localAddress: addressOf(i + j) })
        ws.once('error', reject)
        ws.once('open', () => resolve(ws))
      }))))
    }
    const times = []
    for (let i = 0; i < PROBES; i++) {
      // A stride of 7 shares no factor with 1,000, so 1,000 probes over 1,000 sockets use each one
      // once: 0, 7, 14 ... and i = 143 lands on 1.
      const ws = sockets[(i * 7) % sockets.length]
      const t0 = performance.now()
      // The listener is attached before the send, and the next probe starts only after this echo,
      // so a frame cannot be taken for the answer to another probe.
      await new Promise((resolve) => {
        ws.once('message', resolve)
        ws.send(JSON.stringify({ cmd: 3, data: { content: `probe-${i}` } }))
      })
      times.push(performance.now() - t0)
    }
    return { sockets: sockets.length, messages: times.length, p50Ms: round(percentile(times, 0.5)), p99Ms: round(percentile(times, 0.99)) }
  }
  finally {
    // terminate drops the connections without a closing handshake, so the echo server can be
    // stopped straight away even after a failed probe.
    for (const ws of sockets)
      ws.terminate()
    await bare.stop()
  }
}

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

export async function measureChat() {
  const bare = await bareEcho(COUNTS.idle)
  const variants = [await runVariant({ name: 'SQLite, 1 process', reads: true })]
  const problem = WITH_CLUSTER ? await servicesProblem() : 'not asked (BENCH_CHAT_CLUSTER=0)'
  if (!problem) {
    const database = `vm_bench_${randomBytes(4).toString('hex')}`
    await admin(`CREATE DATABASE ${database}`)
    try {
      const url = new URL(TEST_DATABASE_URL)
      url.pathname = `/${database}`
      variants.push(await runVariant({ name: `PostgreSQL + Redis, ${WORKERS} workers`, databaseUrl: url.toString(), cluster: true, env: { DATABASE_URL: url.toString(), REDIS_URL: TEST_REDIS_URL, WORKERS: String(WORKERS) } }))
    }
    finally {
      await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    }
  }
  const targets = variants.flatMap(v => [{
    name: `send to push p99, ${v.sockets} sockets connected (${v.name})`,
    target: `≤ ${TARGET_P99_MS} ms`,
    figure: `${v.quiet.p99Ms} ms (p50 ${v.quiet.p50Ms} ms, ${v.quiet.messages} sends)`,
    reference: `bare ws echo p99 ${bare.p99Ms} ms over ${bare.sockets} sockets${v.cluster ? `; about ${WORKERS - 1} in ${WORKERS} pushes cross processes` : ''}`,
    met: v.sockets >= COUNTS.idle && v.quiet.p99Ms <= TARGET_P99_MS,
  }, {
    name: `send to push p99 at ${v.paced.rate} messages/s between pairs, ${v.sockets} sockets connected (${v.name})`,
    target: `≤ ${TARGET_P99_MS} ms`,
    figure: `${v.paced.p99Ms} ms (p50 ${v.paced.p50Ms} ms, ${v.paced.messages} sends)`,
    reference: `bare ws echo p99 ${bare.p99Ms} ms over ${bare.sockets} sockets${v.cluster ? `; about ${WORKERS - 1} in ${WORKERS} pushes cross processes` : ''}`,
    met: v.sockets >= COUNTS.idle && v.paced.p99Ms <= TARGET_P99_MS,
  }])
  return { bare, variants, cluster: problem ? `not measured: ${problem}` : 'measured', targets, reads: variants[0].reads, targetP99Ms: TARGET_P99_MS }
}

async function runVariant({ name, reads: withReads = false, databaseUrl = '', cluster = false, env = {} }) {
  let dataDirUsers
  const server = await startAppServer({
    cluster,
    env: { RATE_LIMIT: 'off', ...env },
    prepare: (dataDir) => {
      seedInto(dataDir, databaseUrl)
      dataDirUsers = JSON.parse(readFileSync(join(dataDir, 'chat-users.json'), 'utf8'))
    },
  })
  const { idle, senders, owner, partner } = dataDirUsers
  const wsUrl = `${server.origin.replace('http', 'ws')}/ws`
  const waiting = new Map()
  const onMessage = (frame) => {
    const done = frame.cmd === 3 && waiting.get(frame.data.content)
    if (done) {
      waiting.delete(frame.data.content)
      done(performance.now())
    }
  }
  const sockets = []
  try {
    const rssBefore = rssKiB(server.pid)
    for (let i = 0; i < idle.length; i += 100)
      sockets.push(...await Promise.all(idle.slice(i, i + 100).map((u, j) => openSocket(wsUrl, u.token, onMessage, addressOf(i + j)))))
    await new Promise(r => setTimeout(r, 1000))
    const rssAfter = rssKiB(server.pid)

    let serial = 0
    async function sendOne(sender, recipient) {
      const content = `probe-${++serial}`
      const received = new Promise(r => waiting.set(content, r))
      const t0 = performance.now()
      const reply = await fetch(`${server.origin}${API}imMessageSingle/send`, {
        method: 'POST',
        headers: { 'token': sender.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ content, type: '0', recvId: recipient.imUserId, taskId: '' }),
      }).then(r => r.json())
      if (reply.code !== 200)
        throw new Error(`send refused: ${JSON.stringify(reply)}`)
      return (await received) - t0
    }

    // one message at a time: the path itself
    const quiet = []
    for (let i = 0; i < PROBES; i++)
      quiet.push(await sendOne(senders[i % senders.length], idle[(i * 7) % idle.length]))

    // a steady stream between pairs: sends started on a clock, not one waiting for the other
    const paced = []
    const pacedStarted = performance.now()
    const pacedSends = []
    for (let i = 0; i < PACED_RATE * DURATION_S; i++) {
      const due = pacedStarted + i * 1000 / PACED_RATE
      const wait = due - performance.now()
      if (wait > 0)
        await new Promise(r => setTimeout(r, wait))
      pacedSends.push(sendOne(senders[i % senders.length], idle[(i * 13) % idle.length]).then(ms => paced.push(ms)))
    }
    await Promise.all(pacedSends)

    // 50 senders as fast as they can
    const loaded = []
    const deadline = performance.now() + DURATION_S * 1000
    const started = performance.now()
    await Promise.all(senders.map(async (sender, s) => {
      for (let i = 0; performance.now() < deadline; i++)
        loaded.push(await sendOne(sender, idle[(s * 31 + i * 7) % idle.length]))
    }))
    const elapsedS = (performance.now() - started) / 1000

    const reads = []
    for (const [name, path] of !withReads ? [] : [
      ['findHistoryMessageApi, page 1 of 99,000 in one pair', `imMessageSingle/findHistoryMessage?pageNum=1&pageSize=15&recvId=${partner.imUserId}`],
      ['findHistoryMessageApi, page 200', `imMessageSingle/findHistoryMessage?pageNum=200&pageSize=15&recvId=${partner.imUserId}`],
      ['getConverList, 1,000 conversations', `imMessageSingle/getConversationList?pageNum=1&pageSize=10&messageType=0&userId=${owner.id}&keyWords=`],
      ['getConversationCount', `imMessageSingle/getConversationCount?pageNum=1&pageSize=999&messageType=0,2&userId=${owner.id}`],
    ]) {
      const url = `${server.origin}${API}${path}`
      const check = await fetch(url, { headers: { token: owner.token } }).then(r => r.json())
      if (check.code !== 200)
        throw new Error(`${name} refused: ${JSON.stringify(check).slice(0, 300)}`)
      // one caller at a time (the answer's own time), then 50 at once (queueing on one process)
      for (const connections of [1, 50]) {
        const r = await new Promise((resolve, reject) => autocannon({ url, connections, duration: DURATION_S, headers: { token: owner.token } }, (e, res) => e ? reject(e) : resolve(res)))
        reads.push({ name, connections, rps: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99, non2xx: r.non2xx, errors: r.errors + r.timeouts })
      }
    }

    const quietFigures = { messages: quiet.length, p50Ms: round(percentile(quiet, 0.5)), p99Ms: round(percentile(quiet, 0.99)) }
    const pacedFigures = { rate: PACED_RATE, messages: paced.length, p50Ms: round(percentile(paced, 0.5)), p99Ms: round(percentile(paced, 0.99)) }
    return {
      name,
      cluster,
      sockets: sockets.length,
      rssPerSocketKiB: Math.round((rssAfter - rssBefore) / sockets.length * 10) / 10,
      rssMiB: { before: Math.round(rssBefore / 1024), after: Math.round(rssAfter / 1024) },
      quiet: quietFigures,
      paced: pacedFigures,
      loaded: { senders: senders.length, messages: loaded.length, perSecond: Math.round(loaded.length / elapsedS), p50Ms: round(percentile(loaded, 0.5)), p99Ms: round(percentile(loaded, 0.99)) },
      reads,
    }
  }
  catch (error) {
    console.error(server.log())
    throw error
  }
  finally {
    for (const ws of sockets)
      ws.terminate()
    await server.stop()
  }
}

export function printChat(result) {
  for (const v of result.variants) {
    console.log(`\nChat on ${v.name}, ${v.sockets} idle logged-in sockets (server RSS ${v.rssMiB.before} -> ${v.rssMiB.after} MiB, ${v.rssPerSocketKiB} KiB per socket):`)
    console.table([
      { 'send -> receiver socket': 'bare ws echo (reference)', 'messages': result.bare.messages, 'msg/s': '', 'p50 ms': result.bare.p50Ms, 'p99 ms': result.bare.p99Ms },
      { 'send -> receiver socket': 'one at a time', 'messages': v.quiet.messages, 'msg/s': '', 'p50 ms': v.quiet.p50Ms, 'p99 ms': v.quiet.p99Ms },
      { 'send -> receiver socket': `${v.paced.rate} msg/s between pairs`, 'messages': v.paced.messages, 'msg/s': v.paced.rate, 'p50 ms': v.paced.p50Ms, 'p99 ms': v.paced.p99Ms },
      { 'send -> receiver socket': `${v.loaded.senders} senders`, 'messages': v.loaded.messages, 'msg/s': v.loaded.perSecond, 'p50 ms': v.loaded.p50Ms, 'p99 ms': v.loaded.p99Ms },
    ])
  }
  if (typeof result.cluster === 'string' && result.cluster !== 'measured')
    console.log(`  cluster: ${result.cluster}`)
  console.table(result.reads.map(r => ({ 'read (SQLite)': r.name, 'connections': r.connections, 'req/s': Math.round(r.rps), 'p50 ms': r.p50Ms, 'p99 ms': r.p99Ms, 'non-2xx': r.non2xx, 'errors': r.errors })))
  console.table(result.targets.map(t => ({ target: t.name, wanted: t.target, figure: t.figure, met: t.met ? 'yes' : 'NO' })))
}
