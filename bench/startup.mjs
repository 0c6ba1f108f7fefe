// npm start to first answer: the time from spawning `node scripts/start.mjs` (the app, the
// console and the server already built) to the first 200 of the API and of /, beside a bare
// Fastify server's start in the same run; and which processes the started server is made of.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import { performance } from 'node:perf_hooks'
import { freePort, repoRoot } from './lib.mjs'

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5)
const TARGET_MS = 1000
const API_PROBE = '/prod-api/api/basic/info/configKey?configKey=dt_flag'
const POLL_MS = 5

const median = values => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const sleep = ms => new Promise(r => setTimeout(r, ms))

/** Polls `path` until it answers 200; the time since `t0`. */
async function firstOk(origin, path, t0, child, timeoutMs = 30_000) {
  while (performance.now() - t0 < timeoutMs) {
    if (child.exitCode !== null)
      throw new Error(`${child.spawnargs.join(' ')} exited with ${child.exitCode}`)
    try {
      const reply = await fetch(origin + path)
      await reply.arrayBuffer()
      if (reply.status === 200)
        return performance.now() - t0
    }
    catch {}
    await sleep(POLL_MS)
  }
  throw new Error(`no 200 from ${path} within ${timeoutMs} ms`)
}

/** Every process of the group the start runs in: pid, parent, resident MB and command line. */
function processChain(pgid) {
  const ps = spawnSync('ps', ['-o', 'pid=,ppid=,rss=,args=', '-g', String(pgid)], { encoding: 'utf8' })
  return ps.stdout.trim().split('\n').filter(Boolean).map((line) => {
    const [pid, ppid, rss, ...args] = line.trim().split(/\s+/)
    return { pid: Number(pid), ppid: Number(ppid), rssMiB: Math.round(Number(rss) / 1024), command: args.join(' ') }
  })
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      return resolve()
    const force = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    process.kill(-child.pid, 'SIGTERM')
  })
}

/** One start: spawn, then the first 200 of each probe path (polled side by side). */
async function timeStart(command, args, env, probes) {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const t0 = performance.now()
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  })
  try {
    const times = await Promise.all(probes.map(path => firstOk(origin, path, t0, child)))
    return { times, chain: processChain(child.pid) }
  }
  finally {
    await stop(child)
  }
}

/** Builds whatever is missing (the app, the console, the server) through the start itself, so no run below builds. */
async function warmStart(dataDir) {
  const started = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), '--build-only'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DATA_DIR: dataDir } })
  if (started.status !== 0)
    throw new Error(`the build before the start failed (exit ${started.status})`)
}

export async function measureStartup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vm-bench-startup-'))
  const env = { DATA_DIR: dataDir, SANDBOX: '1', SEED: '1' }
  try {
    await warmStart(dataDir)
    // the very first start seeds the demo data into the fresh folder; every later one finds it
    const first = await timeStart(process.execPath, ['scripts/start.mjs'], env, [API_PROBE, '/'])
    const api = []
    const root = []
    const bare = []
    let chain = first.chain
    for (let i = 0; i < RUNS; i++) {
      const run = await timeStart(process.execPath, ['scripts/start.mjs'], env, [API_PROBE, '/'])
      api.push(run.times[0])
      root.push(run.times[1])
      chain = run.chain
      bare.push((await timeStart(process.execPath, ['bench/bare-server.mjs'], {}, ['/bare'])).times[0])
    }
    // through npm itself, as a person types it (npm's own start-up is not the server's)
    const viaNpm = await timeStart('npm', ['start'], env, [API_PROBE])
    const ms = v => Math.round(v)
    const result = {
      runs: RUNS,
      apiMs: ms(median(api)),
      rootMs: ms(median(root)),
      bareMs: ms(median(bare)),
      firstStart: { apiMs: ms(first.times[0]), rootMs: ms(first.times[1]) },
      npmStartApiMs: ms(viaNpm.times[0]),
      all: { apiMs: api.map(ms), rootMs: root.map(ms), bareMs: bare.map(ms) },
      chain,
      npmChain: viaNpm.chain,
    }
    // the server: one node process on the compiled code; beside it only the start script, which
    // waits for it and passes signals on
    const servers = chain.filter(p => /server\/dist\/main\.js/.test(p.command))
    const plain = servers.length === 1 && /\bnode\b/.test(servers[0].command) && chain.every(p => !/\b(?:npm|npx|tsx)\b/.test(p.command))
    result.targets = [
      { name: 'start to first API answer', target: `≤ ${TARGET_MS} ms`, figure: `${result.apiMs} ms (median of ${RUNS})`, reference: `bare Fastify ${result.bareMs} ms`, met: result.apiMs <= TARGET_MS },
      { name: 'start to first answer of /', target: `≤ ${TARGET_MS} ms`, figure: `${result.rootMs} ms (median of ${RUNS})`, reference: `bare Fastify ${result.bareMs} ms`, met: result.rootMs <= TARGET_MS },
      { name: 'first start of a fresh data folder (demo seed)', target: `≤ ${TARGET_MS} ms`, figure: `${result.firstStart.apiMs} ms`, reference: `bare Fastify ${result.bareMs} ms`, met: result.firstStart.apiMs <= TARGET_MS },
      { name: 'process chain of the started server', target: 'the server one plain node process on compiled JS; no npm or tsx', figure: chain.map(p => `${p.command} (${p.rssMiB} MB)`).join(' > '), reference: `npm start: ${viaNpm.chain.map(p => p.command.split(' ').slice(0, 2).join(' ')).join(' > ')}`, met: plain },
    ]
    return result
  }
  finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printStartup(result) {
  console.log(`\nStart to first answer (ms, median of ${result.runs}; the app, the console and the server already built):`)
  console.table([
    { 'start': 'node scripts/start.mjs', 'first API 200': result.apiMs, 'first / 200': result.rootMs },
    { 'start': 'the same, fresh data folder (seeds)', 'first API 200': result.firstStart.apiMs, 'first / 200': result.firstStart.rootMs },
    { 'start': 'npm start', 'first API 200': result.npmStartApiMs, 'first / 200': '' },
    { 'start': 'bare Fastify (reference)', 'first API 200': result.bareMs, 'first / 200': '' },
  ])
  console.log('  processes of the started server:')
  for (const p of result.chain)
    console.log(`    ${p.pid} (parent ${p.ppid}) ${p.rssMiB} MB  ${p.command}`)
  console.log('  under npm start:')
  for (const p of result.npmChain)
    console.log(`    ${p.pid} (parent ${p.ppid}) ${p.rssMiB} MB  ${p.command}`)
}
