// What the server counts for Prometheus. Each built server has its own registry (tests build
// several in one process); a cluster's primary gathers the workers' registries over IPC and
// serves them on METRICS_PORT, each series labelled with its worker, so no process's figures
// are lost in a sum.
import type { Database } from '../db/index.ts'
import cluster from 'node:cluster'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE

/** What a payment notify came to: the trade settled, was already paid, bought nothing (refund due), a refund's outcome recorded, or refused. */
export type NotifyResult = 'settled' | 'already' | 'refund_due' | 'refund_recorded' | 'refused'

export interface ServerMetrics {
  readonly registry: Registry
  request: (route: string, method: string, status: number, seconds: number) => void
  socketOpened: () => void
  socketClosed: () => void
  /** frames handed to sockets of this process, and how long after they were sent (another process's through Redis) */
  pushed: (frames: number, delayMs: number) => void
  paymentNotify: (result: NotifyResult) => void
  orderSweep: (result: 'ok' | 'failed') => void
  uploaded: (bytes: number) => void
  /** a figure read when Prometheus asks (pool use, pending refunds, a queue's length) */
  watch: (name: string, help: string, read: () => Promise<number | undefined> | number | undefined) => void
}

export interface MetricsSources {
  db: Database
  poolUse: () => { total: number, idle: number, waiting: number } | undefined
  refundsPending: () => Promise<number>
}

export function createMetrics(sources: MetricsSources): ServerMetrics {
  const registry = new Registry()
  if (cluster.isWorker && cluster.worker)
    registry.setDefaultLabels({ worker: String(cluster.worker.id) })
  // memory, CPU, event-loop delay (a histogram of it), handles: prom-client's own set
  collectDefaultMetrics({ register: registry, prefix: 'vm_' })

  const requests = new Counter({ name: 'vm_http_requests_total', help: 'HTTP requests answered, by route, method and status', labelNames: ['route', 'method', 'status'], registers: [registry] })
  const latency = new Histogram({
    name: 'vm_http_request_duration_seconds',
    help: 'time to answer an HTTP request, by route',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const sockets = new Gauge({ name: 'vm_sockets_open', help: 'socket connections open on this process', registers: [registry] })
  const pushes = new Counter({ name: 'vm_pushes_sent_total', help: 'frames pushed to sockets of this process', registers: [registry] })
  const pushDelay = new Histogram({
    name: 'vm_push_delay_seconds',
    help: 'from the push being sent to its frames going out on this process\'s sockets',
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [registry],
  })
  const notifies = new Counter({ name: 'vm_payment_notifies_total', help: 'payment notifies, by what they came to', labelNames: ['result'], registers: [registry] })
  const sweeps = new Counter({ name: 'vm_order_sweeps_total', help: 'runs of the order timers, by result', labelNames: ['result'], registers: [registry] })
  const uploadBytes = new Counter({ name: 'vm_upload_bytes_total', help: 'bytes of uploads taken', registers: [registry] })
  // prom-client reads a gauge's collect() on every scrape
  const watch: ServerMetrics['watch'] = (name, help, read) => {
    void new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        const value = await read()
        if (value !== undefined)
          this.set(value)
      },
    })
  }
  watch('vm_db_pool_connections', 'PostgreSQL pool: connections open', () => sources.poolUse()?.total)
  watch('vm_db_pool_idle', 'PostgreSQL pool: connections idle', () => sources.poolUse()?.idle)
  watch('vm_db_pool_waiting', 'PostgreSQL pool: queries waiting for a connection', () => sources.poolUse()?.waiting)
  // a database that does not answer leaves the figure out rather than failing the scrape
  watch('vm_refunds_pending', 'refunds the gateway has not accepted yet', () => sources.refundsPending().catch(() => undefined))

  return {
    registry,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) })
      latency.observe({ route, method }, seconds)
    },
    socketOpened: () => sockets.inc(),
    socketClosed: () => sockets.dec(),
    pushed(frames, delayMs) {
      if (frames <= 0)
        return
      pushes.inc(frames)
      pushDelay.observe(Math.max(0, delayMs) / 1000)
    },
    paymentNotify: result => notifies.inc({ result }),
    orderSweep: result => sweeps.inc({ result }),
    uploaded: bytes => uploadBytes.inc(bytes),
    watch,
  }
}

/** A cluster worker answers the primary's requests for its figures from this registry. */
export function shareWithPrimary(registry: Registry): void {
  if (!cluster.isWorker)
    return
  AggregatorRegistry.setRegistries([registry])
  // prom-client starts answering the primary's requests when an aggregator is first made
  void new AggregatorRegistry()
}

/** The primary's view: every worker's figures, each under its worker label. */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = new AggregatorRegistry()
  return () => aggregator.clusterMetrics()
}
