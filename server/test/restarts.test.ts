/*
 * Checks how long the cluster waits before it replaces a server process that ended, first as
 * arithmetic on `RestartBackoff`, then on a real cluster. The second part runs only on Postgres:
 * it starts a Redis, a database and the cluster, closes the database to new connections, kills one
 * worker and reads the waits from the primary's error output. The helpers above it find ports,
 * poll for a state and wait for processes to end.
 */
import type { ChildProcess } from 'node:child_process'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { Redis } from 'ioredis'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { DEFAULT_RESTART_POLICY, RestartBackoff } from '../src/restarts.ts'
import { ON_POSTGRES } from './helper.ts'
import { createTestDatabase, TEST_DATABASE_URL } from './pg.ts'

const SECOND = 1000
const { steadyAfterMs } = DEFAULT_RESTART_POLICY

describe('the wait before a server process is started in place of one that ended', () => {
  // Each row lists how long the processes ran, in milliseconds, and the waits expected after them,
  // in seconds. Quick ends double the wait, 1, 2, 4, 8, 16, and the next, 32, is cut to 30. A run
  // of ten minutes gives 0, and the quick end after it starts again at 1.
  it.each([
    ['quick ends in a row wait twice as long each time, up to the cap', [1, 1, 1, 1, 1, 1, 1, 1].map(() => 2 * SECOND), [1, 2, 4, 8, 16, 30, 30, 30]],
    ['an end after a long healthy run is replaced at once', [steadyAfterMs + 1], [0]],
    ['a healthy run starts the count anew', [SECOND, SECOND, SECOND, 10 * 60 * SECOND, SECOND, SECOND], [1, 2, 4, 0, 1, 2]],
  ])('%s', (_case, ran, waits) => {
    // One object for the whole row: it counts the quick ends, so the runs must be given to it in
    // order.
    const backoff = new RestartBackoff()
    expect(ran.map(ms => backoff.next(ms) / SECOND)).toEqual(waits)
  })
})

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is given out,
 * as the caller will have a process listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Looks every 100 ms; what `check` reads is filled in by stream handlers that run between the
 * looks.
 */
async function until(check: () => boolean, what: string, ms: number) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 100))
  }
}

/** Redis answers on the port (it takes a moment to start). */
async function redisUp(port: number) {
  // Up to 100 pauses of 100 ms, about ten seconds, then the last error is thrown. Each round uses
  // a new client that does not reconnect by itself, so a refused connection comes back as a
  // rejection and this loop decides about the next try.
  for (let i = 0; ; i++) {
    const probe = new Redis(port, '127.0.0.1', { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 })
    // Connection failures also arrive as `error` events; the rejection below is the one acted on.
    probe.on('error', () => {})
    try {
      await probe.connect()
      await probe.ping()
      probe.disconnect()
      return
    }
    catch (error) {
      probe.disconnect()
      if (i >= 100)
        throw error
      await new Promise(resolve => setTimeout(resolve, 100))
    }
  }
}

/**
 * Looks at both codes first, because the `exit` event of a process that has ended will not come
 * again. A process ended by a signal has only `signalCode` set.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise(resolve => child.once('exit', () => resolve()))
}

// A cluster on a database that stops taking connections: the process started in place of a
// killed one cannot start, and neither can the next; the primary waits longer each time.
describe.runIf(ON_POSTGRES)('a cluster whose replaced process cannot start', () => {
  it('starts it again after growing waits, not in a tight loop', async () => {
    const database = await createTestDatabase(inject('pgRunId'))
    const name = new URL(database.url).pathname.slice(1)
    // Connected through another database, so this client can still work once the cluster's own
    // takes no connections.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    // a Redis of its own: the cluster's pushes and limits stay out of the shared one
    const redisPort = await freePort()
    const redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    let primary: ChildProcess | undefined
    try {
      await redisUp(redisPort)

      primary = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
        cwd: serverDir,
        env: { ...process.env, SANDBOX: '1', SEED: '0', WORKERS: '2', DATABASE_URL: database.url, REDIS_URL: `redis://127.0.0.1:${redisPort}`, DATA_DIR: mkdtempSync(join(tmpdir(), 'vm-cluster-')), PORT: String(await freePort()), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      const ended: Array<{ at: number, line: string }> = []
      primary.stdout!.on('data', chunk => out += chunk)
      // The time is noted when the line arrives, to be compared with the time of the kill.
      primary.stderr!.on('data', (chunk) => {
        for (const line of String(chunk).split('\n')) {
          if (/^server process \d+ ended/.test(line))
            ended.push({ at: Date.now(), line })
        }
      })
      // Both workers must be up before the database is closed, or the first start would fail as
      // well.
      await until(() => out.includes('2 server processes share the port'), 'the cluster', 90 * SECOND)

      // Postgres refuses new connections from here on and leaves open ones alone, so running
      // workers keep theirs while a replacement cannot connect.
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`)
      // the primary's children that run the server (tsx keeps a compiler process beside them)
      const workers = execFileSync('ps', ['--ppid', String(primary.pid), '-o', 'pid=,args='], { encoding: 'utf8' })
        .split('\n')
        .filter(line => line.includes('src/cluster.ts'))
        .map(line => Number.parseInt(line, 10))
      expect(workers).toHaveLength(2)
      // Waits of 1, 2 and 4 s put a fourth end at least 7 s after this moment, which is why no
      // more than three may fall within the first 6 s.
      const killedAt = Date.now()
      process.kill(workers[0], 'SIGKILL')

      await until(() => ended.length >= 3, 'three ends', 90 * SECOND)
      // the killed one, then two replacements that could not reach the database
      expect(ended.slice(0, 3).map(e => e.line.replace(/\d+ ended/, 'N ended'))).toEqual([
        'server process N ended (SIGKILL); starting another in 1 s',
        'server process N ended (exit 1); starting another in 2 s',
        'server process N ended (exit 1); starting another in 4 s',
      ])
      // a generous bound: without the waits a process that fails at once is started many times a second
      expect(ended.filter(e => e.at - killedAt < 6 * SECOND).length).toBeLessThanOrEqual(3)
    }
    finally {
      // The primary is stopped first, while Redis is still there, and gets 15 s to end by itself
      // before it is killed.
      if (primary && primary.exitCode === null) {
        primary.kill('SIGTERM')
        await Promise.race([exited(primary), new Promise(resolve => setTimeout(resolve, 15 * SECOND))])
        if (primary.exitCode === null && primary.signalCode === null)
          primary.kill('SIGKILL')
      }
      redis.kill('SIGTERM')
      await exited(redis)
      // A failure here is swallowed so that the client is still closed and the database dropped.
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`).catch(() => {})
      await admin.end()
      await database.drop()
    }
  }, 240 * SECOND)
})
