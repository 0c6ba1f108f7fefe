/*
 * Starts src/cluster.ts as a child process with two workers and follows it through three channels:
 * its printed output, its metrics page and its HTTP and WebSocket port. beforeAll prepares a
 * database and two ports and waits for the start line; the test then opens sockets, puts steady
 * load on the server, sends SIGHUP and compares worker labels from before and after. The output
 * collected in one string serves both as the signal to go on and as evidence at the end. The suite
 * runs only when the tests are on PostgreSQL and TEST_REDIS_URL is set.
 */
import type { ChildProcess } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import WebSocket from 'ws'
import { SOCKET_CLOSE_RESTART, SocketCmd } from '@vm/contract'
import { DEMO_LOGINS } from '../src/seed/basic.ts'
import { ON_POSTGRES } from './helper.ts'
import { createTestDatabase } from './pg.ts'

// A cluster of server processes, as it runs live (PostgreSQL, Redis), restarted process by
// process while clients keep asking: every request is answered.
const REDIS_URL = process.env.TEST_REDIS_URL || ''
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
// tsx compiles each process's code first, which takes seconds on a busy machine
const START_TIMEOUT_MS = 90_000

/**
 * Listening on port 0 lets the operating system pick an unused port. The probe is closed before
 * the number is returned, so the port is free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>(resolve => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise(resolve => probe.close(resolve))
  return port
}

/**
 * Polls every 100 ms until the check holds, and throws once the time is up. The check is awaited,
 * so it may be a plain or an async function.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = START_TIMEOUT_MS) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check())
      return
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** The worker labels that the cluster's metrics page shows figures for. */
function workersOn(page: string): Set<string> {
  // With the m flag, ^ matches at each line start, so a line beginning
  // vm_process_resident_memory_bytes{worker="3"} yields "3". A Set makes the comparison
  // independent of the order of the lines.
  return new Set([...page.matchAll(/^vm_process_resident_memory_bytes\{worker="(\d+)"\}/gm)].map(m => m[1]))
}

describe.runIf(ON_POSTGRES && REDIS_URL)('a rolling restart of the cluster', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>
  let primary: ChildProcess
  let output = ''
  let base: string
  let metricsUrl: string
  beforeAll(async () => {
    database = await createTestDatabase(inject('pgRunId'))
    const port = await freePort()
    const metricsPort = await freePort()
    base = `http://127.0.0.1:${port}`
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`
    // The script path is relative and resolves against cwd. The inherited environment is spread
    // first, so the settings below it win; a random Redis prefix and a new data folder keep this
    // run apart from others.
    primary = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        METRICS_PORT: String(metricsPort),
        DATABASE_URL: database.url,
        REDIS_URL,
        REDIS_PREFIX: `vm:test:${randomBytes(6).toString('hex')}:`,
        SANDBOX: '1',
        SEED: '',
        RATE_LIMIT: '0',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'vm-rolling-')),
        APP_DIR: join(tmpdir(), 'no-app-here'),
        CONSOLE_DIR: join(tmpdir(), 'no-console-here'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Reading both pipes also keeps the child from blocking on a full pipe buffer.
    primary.stdout!.on('data', chunk => (output += chunk))
    primary.stderr!.on('data', chunk => (output += chunk))
    await until(() => output.includes('2 server processes share the port'), `the cluster to start; it said:\n${output}`)
  }, START_TIMEOUT_MS + 10_000)
  afterAll(async () => {
    // The primary is undefined when beforeAll failed before the spawn, and its exitCode is null
    // while it runs. The exit listener is attached before the signal so the event can't be missed,
    // and the database is dropped after the exit.
    if (primary && primary.exitCode === null) {
      const ended = new Promise(resolve => primary.once('exit', resolve))
      primary.kill('SIGTERM')
      await ended
    }
    await database?.drop()
  }, 40_000)

  it('replaces every process one at a time while clients keep asking, and fails no request; sockets are told to reconnect', async () => {
    expect(workersOn(await (await fetch(metricsUrl)).text())).toEqual(new Set(['1', '2']))
    // logged-in sockets on the processes that will go: each is told the process is restarting
    const { phone, password } = DEMO_LOGINS[0]
    const login = await (await fetch(`${base}/prod-api/api/accountApi/unifiedLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ loginType: '1', loginPhone: phone, loginPwd: password, parentUserId: '', wxCode: '' }),
    })).json() as { code: number, data: string }
    // The access token in login.data is shared by all six sockets below.
    expect(login.code).toBe(200)
    const closes: number[] = []
    const sockets = await Promise.all(Array.from({ length: 6 }, async () => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`)
      ws.on('close', code => closes.push(code))
      await new Promise(resolve => ws.once('open', resolve))
      // a login naming the last message held is answered by the catch-up's end: the login stands
      const caughtUp = new Promise<void>(resolve => ws.on('message', (raw) => {
        // This listener is attached before the login is sent, so a quick answer is not lost.
        if (JSON.parse(String(raw)).cmd === SocketCmd.caughtUp)
          resolve()
      }))
      ws.send(JSON.stringify({ cmd: SocketCmd.login, data: { accessToken: login.data, lastId: 0 } }))
      await caughtUp
      return ws
    }))

    let stop = false
    const failures: string[] = []
    let answered = 0
    // Each client sends its next request once the last one is answered, so eight clients keep up
    // to eight requests in flight. Bad answers and thrown errors both land in failures; a failed
    // fetch carries the network reason in its cause, hence that is preferred.
    const client = async () => {
      while (!stop) {
        try {
          const res = await fetch(`${base}/prod-api/api/basic/info/list`)
          const body = await res.json() as { code: number }
          if (res.status !== 200 || body.code !== 200)
            failures.push(`status ${res.status}, code ${body.code}`)
          else
            answered++
        }
        catch (error) {
          failures.push(String((error as Error).cause ?? error))
        }
      }
    }
    const clients = Array.from({ length: 8 }, client)
    // More than 50 answers show that the load is really running before the restart begins.
    await until(() => answered > 50, 'the load to start', 20_000)
    // Output up to here belongs to the start; the later checks read from this offset on.
    const before = output.length
    primary.kill('SIGHUP')
    await until(() => output.slice(before).includes('rolling restart done'), `the rolling restart; it said:\n${output}`)
    // The count at the end of the restart is the new baseline: if it is 400, the next wait ends at
    // 451.
    const duringRestart = answered
    // and the new processes answer as the old ones did
    await until(() => answered > duringRestart + 50, 'requests after the restart', 20_000)
    stop = true
    // Waiting for the loops to end lets the last requests in flight still report a failure before
    // the list is checked.
    await Promise.all(clients)

    expect(failures).toEqual([])
    expect(output.slice(before)).toContain('rolling restart: replacing 2 server processes one at a time')
    expect(output.slice(before)).not.toMatch(/ended \(|stopped:/)
    // Labels 3 and 4 in place of 1 and 2 show that both workers are new processes.
    expect(workersOn(await (await fetch(metricsUrl)).text())).toEqual(new Set(['3', '4']))
    await until(() => closes.length === sockets.length, 'the sockets to be closed', 20_000)
    // The sockets may close in any order; that doesn't matter, as the same code is expected for
    // each.
    expect(closes).toEqual(sockets.map(() => SOCKET_CLOSE_RESTART))
    const ready = await fetch(`${base}/readyz`)
    expect(ready.status).toBe(200)
  }, 180_000)
})
