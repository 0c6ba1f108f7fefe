import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { repoRoot } from './paths.ts'

const STARTUP_TIMEOUT_MS = 60_000

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    // Port 0 lets the system choose; the number is handed out only after the probe has closed and
    // released it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export function tail(file: string, lines = 40): string {
  if (!existsSync(file))
    return '(no server log)'
  return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')
}

export async function waitUntilAnswering(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + STARTUP_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`e2e server exited with ${child.exitCode} before answering:\n${tail(logFile)}`)
    try {
      const reply = await fetch(url)
      // An error status counts as not ready and is retried, like a refused connection.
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

export function stop(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so signalCode is checked too; without a pid
  // the spawn failed.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid)
    return Promise.resolve()
  const pid = child.pid
  return new Promise((resolve) => {
    // SIGKILL follows if the child has not exited five seconds after SIGTERM.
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
      // the whole group: the server and anything it started
      process.kill(-pid, 'SIGTERM')
    }
    catch {
      clearTimeout(force)
      resolve()
    }
  })
}

export interface ServerProcess {
  url: string
  logFile: string
  child: ChildProcess
}

/**
 * Starts one server process (the app built in app/dist) and waits until it answers; on the port
 * `env.PORT` names (a server started again where the app knew it), else on a free one. `entry`
 * server/dist/cluster.js starts a cluster instead.
 */
export async function startServer(env: Record<string, string>, logFile: string, entry = 'server/dist/main.js'): Promise<ServerProcess> {
  const port = Number(env.PORT) || await freePort()
  const url = `http://127.0.0.1:${port}`
  const out = openSync(logFile, 'a')
  // the compiled server, as npm start runs it (global setup compiles it)
  const child = spawn(process.execPath, [entry], {
    cwd: repoRoot,
    // the journeys read SMS codes from the log and pay through the sandbox cashier
    // no drain on a stop: a journey's server has nobody to hand its clients to (one that does says so)
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: join(repoRoot, 'app', 'dist'), SANDBOX: '1', DRAIN_SECONDS: '0', ...env },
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
  return { url, logFile, child }
}
