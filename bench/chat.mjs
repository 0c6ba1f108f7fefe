// Chat under load: with 1,000 logged-in idle sockets, the time from sendMessageApi to the
// frame on the receiver's socket (one at a time, and while 50 senders send as fast as they
// can), beside a bare ws echo's round trip over as many sockets; the messages per second those
// 50 sustain, the server's memory per socket; and the history page and the conversation list of
// a user with 1,000 conversations and 100,000 stored messages. The server takes at most 50
// connections from one address, so the sockets come from several loopback addresses
// (127.0.0.2, 127.0.0.3 ...), as a thousand phones would come from many.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import WebSocket from 'ws'
import { repoRoot, startAppServer, startBareWsServer } from './lib.mjs'

/**
 * The whole object goes to the seed script as JSON, so its keys must match what chat-seed.ts
 * reads. BENCH_SOCKETS changes only the idle users; senders and messages stay fixed.
 */
const COUNTS = { idle: Number(process.env.BENCH_SOCKETS ?? 1000), senders: 50, messages: 100_000 }
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const PROBES = Number(process.env.BENCH_CHAT_PROBES ?? 1000)
/** messages per second of the steady stream */
const PACED_RATE = Number(process.env.BENCH_CHAT_RATE ?? 200)
/** sockets per loopback address, under the server's cap of 50 */
const PER_ADDRESS = 40
const API = '/prod-api/api/'
const TARGET_P99_MS = 50

function seedInto(dataDir) {
  // spawnSync blocks until the seed process has ended, so the database is closed and
  // chat-users.json is written before anything here goes on.
  const run = spawnSync('npx', ['tsx', join(repoRoot, 'bench', 'chat-seed.ts'), dataDir, JSON.stringify(COUNTS)], { cwd: repoRoot, encoding: 'utf8' })
  // A run killed by a signal, or one that could not start, has status null and is caught by the
  // same test.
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

/**
 * Runs the whole chat benchmark and returns plain figures for printChat. The bare echo is measured
 * and stopped first, so it does not share the machine with the real server. Then the database is
 * seeded, the server started and the idle sockets logged in, and the sends are timed in three
 * phases: one at a time, at a fixed rate, and flat out. The read endpoints come last, with the
 * idle sockets still connected.
 */
export async function measureChat() {
  const bare = await bareEcho(COUNTS.idle)
  // Must be set before startAppServer, which copies process.env into the server's environment when
  // it spawns it.
  process.env.RATE_LIMIT = 'off'
  let dataDirUsers
  const server = await startAppServer({
    // startAppServer awaits this before it launches the server, so dataDirUsers is filled by the
    // time it returns and the server opens a database that is already complete.
    prepare: (dataDir) => {
      seedInto(dataDir)
      dataDirUsers = JSON.parse(readFileSync(join(dataDir, 'chat-users.json'), 'utf8'))
    },
  })
  const { idle, senders, owner, partner } = dataDirUsers
  const wsUrl = `${server.origin.replace('http', 'ws')}/ws`
  // Maps a message's content to the function that resolves its arrival time. All idle sockets
  // share the one onMessage, so the content alone ties a pushed frame to its send.
  const waiting = new Map()
  const onMessage = (frame) => {
    // Frames that are not messages, or whose content nobody waits for, give a falsy value and are
    // ignored.
    const done = frame.cmd === 3 && waiting.get(frame.data.content)
    if (done) {
      waiting.delete(frame.data.content)
      // The clock is read here, when the frame arrives, so time spent later waiting for the HTTP
      // reply does not count.
      done(performance.now())
    }
  }
  const sockets = []
  try {
    // Taken before the first socket opens, so the later difference divided by the socket count is
    // the cost per socket: 20,000 KiB more over 1,000 sockets is 20 KiB each.
    const rssBefore = rssKiB(server.pid)
    for (let i = 0; i < idle.length; i += 100)
      sockets.push(...await Promise.all(idle.slice(i, i + 100).map((u, j) => openSocket(wsUrl, u.token, onMessage, addressOf(i + j)))))
    // Gives the server a second after the last login before its memory is read again.
    await new Promise(r => setTimeout(r, 1000))
    const rssAfter = rssKiB(server.pid)

    let serial = 0
    async function sendOne(sender, recipient) {
      // The number is taken and the waiter registered with no await between them, so concurrent
      // calls get different contents. The counter runs on through all three phases.
      const content = `probe-${++serial}`
      // Registered before the request goes out, because the push can reach the socket before the
      // HTTP reply comes back.
      const received = new Promise(r => waiting.set(content, r))
      const t0 = performance.now()
      const reply = await fetch(`${server.origin}${API}imMessageSingle/send`, {
        method: 'POST',
        headers: { 'token': sender.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ content, type: '0', recvId: recipient.imUserId, taskId: '' }),
      }).then(r => r.json())
      // A refused message would never be pushed, so this throws instead of waiting for it.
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
    // At 200 a second for 5 s this makes 1,000 sends.
    for (let i = 0; i < PACED_RATE * DURATION_S; i++) {
      // Each due time is computed from the start and not from the previous send, so timer delays
      // do not add up: at 200 a second, i = 200 is due at 1,000 ms. A loop that has fallen behind
      // skips the wait and catches up.
      const due = pacedStarted + i * 1000 / PACED_RATE
      const wait = due - performance.now()
      if (wait > 0)
        await new Promise(r => setTimeout(r, wait))
      // Not awaited here, so a slow answer does not hold back the next send and hide its own
      // effect on the latency.
      pacedSends.push(sendOne(senders[i % senders.length], idle[(i * 13) % idle.length]).then(ms => paced.push(ms)))
    }
    await Promise.all(pacedSends)

    // 50 senders as fast as they can
    const loaded = []
    const deadline = performance.now() + DURATION_S * 1000
    const started = performance.now()
    // Each sender waits for its own push before sending again, so at most 50 messages are under
    // way. The offset s * 31 starts the senders at different recipients: 0, 31, 62 and so on.
    await Promise.all(senders.map(async (sender, s) => {
      for (let i = 0; performance.now() < deadline; i++)
        loaded.push(await sendOne(sender, idle[(s * 31 + i * 7) % idle.length]))
    }))
    // Sends begun just before the deadline finish after it. The time is read once they are all in,
    // so the rate divides by the time really used.
    const elapsedS = (performance.now() - started) / 1000

    const reads = []
    for (const [name, path] of [
      ['findHistoryMessageApi, page 1 of 99,000 in one pair', `imMessageSingle/findHistoryMessage?pageNum=1&pageSize=15&recvId=${partner.imUserId}`],
      ['findHistoryMessageApi, page 200', `imMessageSingle/findHistoryMessage?pageNum=200&pageSize=15&recvId=${partner.imUserId}`],
      ['getConverList, 1,000 conversations', `imMessageSingle/getConversationList?pageNum=1&pageSize=10&messageType=0&userId=${owner.id}&keyWords=`],
      ['getConversationCount', `imMessageSingle/getConversationCount?pageNum=1&pageSize=999&messageType=0,2&userId=${owner.id}`],
    ]) {
      const url = `${server.origin}${API}${path}`
      // One request is checked first, since a refused call could otherwise be measured as a fast
      // answer.
      const check = await fetch(url, { headers: { token: owner.token } }).then(r => r.json())
      if (check.code !== 200)
        throw new Error(`${name} refused: ${JSON.stringify(check).slice(0, 300)}`)
      // one caller at a time (the answer's own time), then 50 at once (queueing on one process)
      for (const connections of [1, 50]) {
        const r = await new Promise((resolve, reject) => autocannon({ url, connections, duration: DURATION_S, headers: { token: owner.token } }, (e, res) => e ? reject(e) : resolve(res)))
        reads.push({ name, connections, rps: r.requests.average, p50Ms: r.latency.p50, p99Ms: r.latency.p99, non2xx: r.non2xx, errors: r.errors + r.timeouts })
      }
    }

    // These figures feed both the targets and the tables. A target is met only with all the idle
    // sockets connected as well, so a smaller crowd cannot pass.
    const quietFigures = { messages: quiet.length, p50Ms: round(percentile(quiet, 0.5)), p99Ms: round(percentile(quiet, 0.99)) }
    const pacedFigures = { rate: PACED_RATE, messages: paced.length, p50Ms: round(percentile(paced, 0.5)), p99Ms: round(percentile(paced, 0.99)) }
    return {
      bare,
      targets: [{
        name: `send to push p99, ${sockets.length} sockets connected`,
        target: `≤ ${TARGET_P99_MS} ms`,
        figure: `${quietFigures.p99Ms} ms (p50 ${quietFigures.p50Ms} ms, ${quiet.length} sends)`,
        reference: `bare ws echo p99 ${bare.p99Ms} ms over ${bare.sockets} sockets`,
        met: sockets.length >= COUNTS.idle && quietFigures.p99Ms <= TARGET_P99_MS,
      }, {
        name: `send to push p99 at ${PACED_RATE} messages/s between pairs, ${sockets.length} sockets connected`,
        target: `≤ ${TARGET_P99_MS} ms`,
        figure: `${pacedFigures.p99Ms} ms (p50 ${pacedFigures.p50Ms} ms, ${paced.length} sends)`,
        reference: `bare ws echo p99 ${bare.p99Ms} ms over ${bare.sockets} sockets`,
        met: sockets.length >= COUNTS.idle && pacedFigures.p99Ms <= TARGET_P99_MS,
      }],
      sockets: sockets.length,
      rssPerSocketKiB: Math.round((rssAfter - rssBefore) / sockets.length * 10) / 10,
      rssMiB: { before: Math.round(rssBefore / 1024), after: Math.round(rssAfter / 1024) },
      quiet: quietFigures,
      paced: pacedFigures,
      loaded: { senders: senders.length, messages: loaded.length, perSecond: Math.round(loaded.length / elapsedS), p50Ms: round(percentile(loaded, 0.5)), p99Ms: round(percentile(loaded, 0.99)) },
      reads,
      targetP99Ms: TARGET_P99_MS,
    }
  }
  finally {
    // Runs after a failure too. server.stop also deletes the data folder, so whatever is needed
    // from it must have been read by now.
    for (const ws of sockets)
      ws.terminate()
    await server.stop()
  }
}

export function printChat(result) {
  // Expects the object measureChat returns; it only prints, and leaves that object unchanged.
  console.log(`\nChat, ${result.sockets} idle logged-in sockets (server RSS ${result.rssMiB.before} -> ${result.rssMiB.after} MiB, ${result.rssPerSocketKiB} KiB per socket):`)
  console.table([
    { 'send -> receiver socket': 'bare ws echo (reference)', 'messages': result.bare.messages, 'msg/s': '', 'p50 ms': result.bare.p50Ms, 'p99 ms': result.bare.p99Ms },
    { 'send -> receiver socket': 'one at a time', 'messages': result.quiet.messages, 'msg/s': '', 'p50 ms': result.quiet.p50Ms, 'p99 ms': result.quiet.p99Ms },
    { 'send -> receiver socket': `${result.paced.rate} msg/s between pairs`, 'messages': result.paced.messages, 'msg/s': result.paced.rate, 'p50 ms': result.paced.p50Ms, 'p99 ms': result.paced.p99Ms },
    { 'send -> receiver socket': `${result.loaded.senders} senders`, 'messages': result.loaded.messages, 'msg/s': result.loaded.perSecond, 'p50 ms': result.loaded.p50Ms, 'p99 ms': result.loaded.p99Ms },
  ])
  console.table(result.reads.map(r => ({ 'read': r.name, 'connections': r.connections, 'req/s': Math.round(r.rps), 'p50 ms': r.p50Ms, 'p99 ms': r.p99Ms, 'non-2xx': r.non2xx, 'errors': r.errors })))
  // Puts the three send phases and the reads into one list with a common p99Ms and label. The bare
  // echo is left out, being a reference and not held to the target.
  const named = [
    { ...result.quiet, label: 'send, one at a time' },
    { ...result.paced, label: `send, ${result.paced.rate} msg/s` },
    { ...result.loaded, label: `send, ${result.loaded.senders} senders` },
    ...result.reads.map(r => ({ ...r, label: `${r.name} (${r.connections} connection${r.connections === 1 ? '' : 's'})` })),
  ]
  // Exactly 50 ms is still within the target, the same limit the met flags use.
  const over = named.filter(r => r.p99Ms > result.targetP99Ms)
  if (over.length)
    console.log(`  over the ${result.targetP99Ms} ms p99 target: ${over.map(r => r.label).join('; ')}`)
}
