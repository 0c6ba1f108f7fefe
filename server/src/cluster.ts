// Several server processes behind one address (node:cluster shares the port). They share
// PostgreSQL (DATABASE_URL), Redis (REDIS_URL: pushes and rate limits) and DATA_DIR (uploads).
// WORKERS=n sets how many; the first one starts alone, so that migrating and seeding an empty
// database happen once, and the others follow once it listens.
// SIGHUP replaces the processes one at a time (an upgrade: the new ones run the code now on
// disk), each new one listening before an old one is told to stop, so no request is refused.
// METRICS_PORT serves every process's figures, gathered here.
import { randomBytes } from 'node:crypto'
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import process from 'node:process'
import type { Worker } from 'node:cluster'
import { clusterMetrics } from './ops/metrics.ts'
import { serveMetrics } from './ops/metrics-server.ts'
import { RestartBackoff } from './restarts.ts'
import { flag, refuseBadConfiguration } from './start-config.ts'
import { StartRefusal } from './start-refusal.ts'

const env = process.env

function workerCount(): number {
  const raw = env.WORKERS
  if (raw === undefined || raw === '')
    return Math.min(4, availableParallelism())
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`WORKERS must be a whole number of at least 1, got "${raw}"`)
  return n
}

function startPrimary() {
  const workers = workerCount()
  if (workers > 1 && (!env.DATABASE_URL || !env.REDIS_URL)) {
    console.error('voice market server cannot start: several processes need DATABASE_URL (PostgreSQL) and REDIS_URL (Redis) to share the data, pushes and rate limits; set both, or run one process (WORKERS=1 or npm start)')
    process.exit(1)
  }
  // a live cluster is refused here, once, rather than each process refusing and being restarted
  try {
    refuseBadConfiguration(env, { sandbox: flag(env.SANDBOX, false), cluster: true })
  }
  catch (error) {
    if (!(error instanceof StartRefusal))
      throw error
    console.error(`voice market server cannot start: ${error.message}`)
    process.exit(1)
  }
  // in sandbox mode the processes share secrets made for this run: every process must check the
  // notifies and open the picture addresses that any of them signed (a live start has its own set)
  if (flag(env.SANDBOX, false)) {
    env.PAYMENT_SECRET ||= randomBytes(32).toString('hex')
    env.PICTURE_LINK_SECRET ||= randomBytes(32).toString('hex')
  }

  let stopping = false
  let listening = 0
  // each process slot keeps its own waits, carried over to the process started in its place
  const slots = new Map<number, { backoff: RestartBackoff, startedAt: number }>()
  const waiting = new Set<ReturnType<typeof setTimeout>>()
  // processes a rolling restart stops on purpose, and new ones that have not listened yet
  const retiring = new Set<number>()
  const trial = new Set<number>()
  const fork = (backoff = new RestartBackoff()): Worker => {
    const worker = cluster.fork({ VM_WORKER: '1' })
    slots.set(worker.id, { backoff, startedAt: Date.now() })
    return worker
  }
  let rolling = false
  const rollingRestart = async () => {
    if (rolling || stopping)
      return
    rolling = true
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w))
    console.log(`  rolling restart: replacing ${old.length} server processes one at a time`)
    for (const worker of old) {
      if (stopping)
        break
      const fresh = fork()
      trial.add(fresh.id)
      const started = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true))
        fresh.once('exit', () => resolve(false))
      })
      trial.delete(fresh.id)
      if (!started) {
        // the new code does not start: the old processes go on serving
        console.error('  rolling restart stopped: a new server process ended before it listened; the others keep running')
        break
      }
      retiring.add(worker.id)
      const ended = new Promise(resolve => worker.once('exit', resolve))
      worker.process.kill('SIGTERM')
      await ended
    }
    rolling = false
    console.log('  rolling restart done')
  }
  cluster.on('listening', () => {
    listening++
    // the first one has migrated and seeded: the others may start together
    if (listening === 1) {
      for (let i = 1; i < workers; i++)
        fork()
    }
    if (listening === workers)
      console.log(`  ${workers} server processes share the port`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (retiring.delete(worker.id) || trial.has(worker.id)) {
      slots.delete(worker.id)
      return
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0)
        process.exit(0)
      return
    }
    if (listening === 0) {
      // the first one could not start: the others would fail the same way
      process.exit(code || 1)
    }
    const slot = slots.get(worker.id)
    slots.delete(worker.id)
    const backoff = slot?.backoff ?? new RestartBackoff()
    const delay = backoff.next(Date.now() - (slot?.startedAt ?? Date.now()))
    console.error(`server process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another${delay ? ` in ${delay / 1000} s` : ''}`)
    const timer = setTimeout(() => {
      waiting.delete(timer)
      fork(backoff)
    }, delay)
    waiting.add(timer)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      for (const timer of waiting)
        clearTimeout(timer)
      waiting.clear()
      const workers = Object.values(cluster.workers ?? {})
      // every slot was waiting to start again: nothing to stop
      if (workers.length === 0)
        process.exit(0)
      for (const worker of workers)
        worker?.process.kill(signal)
      // each process stops itself within SHUTDOWN_SECONDS; one that hangs past that is left behind
      setTimeout(() => process.exit(0), (Number(env.SHUTDOWN_SECONDS) || 20) * 1000 + 5_000).unref()
    })
  }
  process.on('SIGHUP', () => void rollingRestart())
  if (env.METRICS_PORT) {
    serveMetrics(Number(env.METRICS_PORT), env.METRICS_HOST || '127.0.0.1', clusterMetrics()).catch((error: Error) => {
      console.error(`voice market server: cannot serve the metrics on METRICS_PORT ${env.METRICS_PORT}: ${error.message}`)
      process.exit(1)
    })
  }
  fork()
}

if (cluster.isPrimary)
  startPrimary()
else
  await import('./main.ts')
