// Shared by the benchmarks: the real server as a child process, free ports, Chromium.
import { spawn, spawnSync } from 'node:child_process'
import { accessSync, closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { buildServer, serverBuildNeeded, serverDist } from '../scripts/build-server.mjs'
import { SERVER_NODE_FLAGS, serverEnv } from '../scripts/server-launch.mjs'

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')
const API_PREFIX = '/prod-api/api/'

export const appDist = join(repoRoot, 'app', 'dist')

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  }
  catch {
    return false
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium')))
      return join(dir, 'chromium')
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined
}

export function buildApp() {
  if (process.env.BENCH_APP_BUILT)
    return
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] })
  if (build.status !== 0)
    throw new Error(`app build failed (exit ${build.status})`)
}

async function waitForUrl(url, child, logFile, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`server exited with ${child.exitCode}:\n${readFileSync(logFile, 'utf8').slice(-3000)}`)
    try {
      await fetch(url)
      return
    }
    catch {
      await new Promise(r => setTimeout(r, 200))
    }
  }
  throw new Error(`server did not answer ${url} within ${timeoutMs} ms`)
}

/** Starts a child process that listens on `port` and stops it (with its children) on `stop()`. */
async function startChild(command, args, env, port, probePath) {
  const workDir = mkdtempSync(join(tmpdir(), 'vm-bench-'))
  const logFile = join(workDir, 'server.log')
  // the child writes its log straight to a file, so logging costs the load generator nothing
  const out = openSync(logFile, 'a')
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', out, out],
    detached: true,
  })
  closeSync(out)
  const origin = `http://127.0.0.1:${port}`
  try {
    await waitForUrl(origin + probePath, child, logFile)
  }
  catch (error) {
    await stopGroup(child)
    throw error
  }
  return {
    origin,
    workDir,
    /** the process group the server runs in (node; with BENCH_TSX npx, tsx and node) */
    pid: child.pid,
    log: () => readFileSync(logFile, 'utf8').slice(-5000),
    async stop() {
      await stopGroup(child)
      rmSync(workDir, { recursive: true, force: true })
    },
  }
}

function stopGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL')
      }
      catch {}
    }, 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    try {
      process.kill(-child.pid, 'SIGTERM')
    }
    catch {
      clearTimeout(force)
      resolve()
    }
  })
}

/**
 * The reference server on a fresh data folder with the demo seed; serves the built app when asked.
 * `prepare(dataDir)` runs before the server starts, e.g. to fill the database with bulk data;
 * `env` adds settings (DATABASE_URL, REDIS_URL, WORKERS ...).
 */
export async function startAppServer({ serveApp = false, prepare, env = {}, cluster = false } = {}) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vm-bench-data-'))
  if (prepare) {
    try {
      await prepare(dataDir)
    }
    catch (error) {
      rmSync(dataDir, { recursive: true, force: true })
      throw error
    }
  }
  // the compiled server, as a production start runs it (BENCH_TSX=1: through tsx, as before)
  const viaTsx = /^(?:1|true|yes)$/i.test(process.env.BENCH_TSX ?? '')
  if (!viaTsx && serverBuildNeeded())
    await buildServer()
  const entry = cluster ? 'cluster' : 'main'
  // cluster: WORKERS processes (env) behind the one port
  // with the memory settings a production start launches it with (a cluster's workers inherit them)
  const server = await startChild(viaTsx ? 'npx' : process.execPath, viaTsx ? ['tsx', `server/src/${entry}.ts`] : [...SERVER_NODE_FLAGS, join(serverDist, `${entry}.js`)], serverEnv({
    ...process.env,
    DATA_DIR: dataDir,
    SEED: '1',
    SANDBOX: '1',
    ...(serveApp ? { APP_DIR: appDist } : {}),
    ...env,
  }), port, '/prod-api/api/basic/info/configKey?configKey=dt_flag')
  server.dataDir = dataDir
  const stop = server.stop
  server.stop = async () => {
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return server
}

/** The baseline: a bare Fastify route returning a constant envelope. */
export async function startBareServer() {
  const port = await freePort()
  return startChild(process.execPath, [join(repoRoot, 'bench', 'bare-server.mjs')], {}, port, '/bare')
}

export function writeResult(name, result) {
  const dir = join(repoRoot, 'bench', 'results')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`)
  writeFileSync(join(dir, `${name}-latest.json`), `${JSON.stringify(result, null, 2)}\n`)
  return file
}

/** The socket baseline: a bare ws server echoing every frame at /ws. */
export async function startBareWsServer() {
  const port = await freePort()
  return startChild(process.execPath, [join(repoRoot, 'bench', 'bare-ws.mjs')], {}, port, '/')
}

/** One call of the app's API as the app makes it (a form body, the session in `token`): the envelope. */
export async function envelope(origin, path, { token = '', method = 'GET', fields } = {}) {
  const form = fields ? new URLSearchParams(fields).toString() : undefined
  const url = method === 'GET' && form ? `${origin}${API_PREFIX}${path}?${form}` : `${origin}${API_PREFIX}${path}`
  const reply = await fetch(url, {
    method,
    headers: { ...(token ? { token } : {}), ...(method !== 'GET' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: method !== 'GET' ? form : undefined,
  })
  return reply.json()
}

/** A password login of a demo account: its token and user record. */
export async function login(origin, account) {
  const reply = await envelope(origin, 'accountApi/unifiedLogin', { method: 'POST', fields: { loginType: '1', loginPhone: account.phone, loginPwd: account.password, mscCode: '', parentUserId: '', wxCode: '' } })
  if (String(reply.code) !== '200')
    throw new Error(`login refused: ${JSON.stringify(reply)}`)
  const token = String(reply.data)
  const info = await envelope(origin, 'accountApi/getLoginInfo', { token })
  return { token, userInfo: info.data }
}
