import type { ChildProcess } from 'node:child_process'
import { spawn, spawnSync } from 'node:child_process'
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { artifactsDir, ENV_BASE_URL, ENV_SERVER_LOG, repoRoot } from './paths.ts'

const STARTUP_TIMEOUT_MS = 60_000

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

function tail(file: string, lines = 40): string {
  if (!existsSync(file))
    return '(no server log)'
  return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')
}

async function waitUntilAnswering(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + STARTUP_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`e2e server exited with ${child.exitCode} before answering:\n${tail(logFile)}`)
    try {
      const reply = await fetch(url)
      if (reply.ok)
        return
    }
    catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 250))
  }
  throw new Error(`e2e server did not answer ${url} within ${STARTUP_TIMEOUT_MS} ms:\n${tail(logFile)}`)
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid)
    return Promise.resolve()
  const pid = child.pid
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL')
      }
      catch {
        // already gone
      }
    }, 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    try {
      // the whole group: npx, tsx and the node process running the server
      process.kill(-pid, 'SIGTERM')
    }
    catch {
      clearTimeout(force)
      resolve()
    }
  })
}

/**
 * Builds the app once, starts the real server on a fresh data folder with the demo seed,
 * and hands its address and log file to the workers. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_APP_BUILT) {
    for (const workspace of ['app', 'console']) {
      const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: repoRoot, stdio: 'inherit' })
      if (build.status !== 0)
        throw new Error(`${workspace} build failed (exit ${build.status ?? build.error?.message})`)
    }
  }
  const appDir = join(repoRoot, 'app', 'dist')
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`no built app in ${appDir}; unset E2E_APP_BUILT or run npm run build`)

  // screenshots of this run only (the report in there is rewritten at the end)
  rmSync(artifactsDir, { recursive: true, force: true })
  mkdirSync(artifactsDir, { recursive: true })

  const workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-'))
  const logFile = join(workDir, 'server.log')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const out = openSync(logFile, 'a')
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(workDir, 'data'),
      SEED: '1',
      SANDBOX: '1',
      APP_DIR: appDir,
      CONSOLE_DIR: join(repoRoot, 'console', 'dist'),
    },
    // the log file is the buffer the SMS codes are read from
    stdio: ['ignore', out, out],
    detached: true,
  })
  closeSync(out)
  try {
    await waitUntilAnswering(url, child, logFile)
  }
  catch (error) {
    await stop(child)
    throw error
  }

  process.env[ENV_BASE_URL] = url
  process.env[ENV_SERVER_LOG] = logFile

  return async () => {
    await stop(child)
    mkdirSync(artifactsDir, { recursive: true })
    copyFileSync(logFile, join(artifactsDir, 'server.log'))
    rmSync(workDir, { recursive: true, force: true })
  }
}
