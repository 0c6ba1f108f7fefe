// Several server processes behind one address (node:cluster shares the port). They share
// PostgreSQL (DATABASE_URL), Redis (REDIS_URL: pushes and rate limits) and DATA_DIR (uploads).
// WORKERS=n sets how many; the first one starts alone, so that migrating and seeding an empty
// database happen once, and the others follow once it listens.
import { randomBytes } from 'node:crypto'
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import process from 'node:process'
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
  const fork = (backoff = new RestartBackoff()) => {
    const worker = cluster.fork({ VM_WORKER: '1' })
    slots.set(worker.id, { backoff, startedAt: Date.now() })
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
      // a process that does not finish its requests in time is left behind
      setTimeout(() => process.exit(0), 10_000).unref()
    })
  }
  fork()
}

if (cluster.isPrimary)
  startPrimary()
else
  await import('./main.ts')
