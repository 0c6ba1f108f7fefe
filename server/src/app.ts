import type { FastifyInstance } from 'fastify'
import type { ServerContext, ServerOptions } from './context.ts'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { LogController } from 'fastify'
import { createCounters } from './counters.ts'
import { openDatabase, poolUse } from './db/index.ts'
import { seedBase, seedDemo } from './seed/index.ts'
import { demoPasswordsInUse } from './seed/basic.ts'
import { createLinkSigner } from './domain/console/picture-links.ts'
import { privatiseServedIdentityPictures, refuseInstantApprovalOutsideSandbox } from './domain/account/identity.ts'
import { recordUnledgeredPayments } from './domain/money/ledger.ts'
import { startOrderSweeps, sweepOrders } from './domain/orders/sweep.ts'
import { createSandboxGateway } from './domain/money/payments.ts'
import { forgetSessions, pruneSessions } from './domain/account/sessions.ts'
import { privatiseServedQrCodes } from './domain/money/withdrawal-codes.ts'
import { startMediaWorker } from './domain/media/jobs.ts'
import { DEFAULT_UPLOAD_GRACE_MS, DEFAULT_UPLOAD_QUOTA, removeUnreferencedUploads, UPLOAD_PREFIX } from './domain/uploads.ts'
import { membershipPaid } from './domain/money/membership.ts'
import { forgetDirectory } from './domain/tasks/directory-cache.ts'
import { listPaidTask } from './domain/tasks/paying.ts'
import { registerAuth } from './http/auth.ts'
import { clientErrorReply, frameworkErrorReply, registerErrorReplies } from './http/errors.ts'
import { appFileHeaders, COMPRESS_THRESHOLD, registerKeptCompression, REPLY_ENCODINGS } from './http/delivery.ts'
import { pageScriptHashes, registerSecurityHeaders } from './http/headers.ts'
import type { SecureReply } from './http/headers.ts'
import { requestLogOptions } from './http/log.ts'
import { DEFAULT_RATE_LIMITS, sharedLimitStore } from './http/limits.ts'
import { registerRoutes } from './routes/index.ts'
import { registerStoreRedirects, storeOrigins } from './http/store-redirects.ts'
import { createLocalStore } from './storage/local.ts'
import { DEFAULT_PART_BYTES, removeStaleUploadSessions } from './domain/upload-parts.ts'
import { DEFAULT_REDIS_PREFIX } from './redis.ts'
import { StartRefusal } from './start-refusal.ts'
import { createMemoryBus } from './ws/bus.ts'
import { closeSocketsForRestart, DEFAULT_SOCKET_LIMITS, originOf, registerSocket, socketErrorHandler } from './ws/socket.ts'
import { registerDrain, registerOperations, requestIdOf } from './ops/health.ts'
import { createMetrics } from './ops/metrics.ts'
import { refundsPending } from './domain/money/refunds.ts'

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024
/**
 * Where a reverse proxy in front of the server normally is. Believing X-Forwarded-For from every
 * hop would let a client name its own address (a proxy appends to what the client sent) and so
 * escape every per-address limit; from these only, the client is the last address before them.
 */
export const PRIVATE_PROXIES = 'loopback,linklocal,uniquelocal'
const DEFAULT_SOCKET_PING_MS = 30_000
const DEFAULT_ORDER_SWEEP_MS = 60_000

/** Pictures drawn for the demo (banners, avatars), served at MEDIA_PREFIX. */
const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')
// not /assets/: the built app keeps its own scripts and styles there
const MEDIA_PREFIX = '/media/'

const DEFAULT_MEDIA_JOB_INTERVAL_MS = 10_000
/** The operator console, beside the app */
export const CONSOLE_PATH = '/console/'

export interface BuiltServer {
  app: FastifyInstance
  ctx: ServerContext
}

function sandboxSms(app: FastifyInstance) {
  return {
    async send(phone: string, code: string) {
      // the sandbox sends nothing; developers and e2e read the code from this line
      app.log.info(`[sms] ${phone} ${code}`)
    },
  }
}

/** Sandbox WeChat: any code of the form "sandbox-<name>" maps to a stable open id. */
const sandboxWechat = {
  async openIdFor(code: string) {
    const m = /^sandbox-([\w-]{1,64})$/.exec(code)
    return m ? { openId: `wx-sandbox-${m[1]}` } : null
  },
}

/** Unreferenced uploads are looked for at start and then periodically; a failed round waits for the next. */
function scheduleUploadCleanup(app: FastifyInstance, ctx: ServerContext, intervalMs: number): void {
  const round = () => Promise.all([removeUnreferencedUploads(ctx), removeStaleUploadSessions(ctx)]).catch(error => ctx.log.warn({ err: error }, 'upload clean-up failed'))
  app.addHook('onReady', async () => {
    void round()
  })
  if (!intervalMs)
    return
  const timer = setInterval(() => void round(), intervalMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/** The configured origins, as URL origins; a malformed one stops the start rather than being ignored. */
function allowedOrigins(options: ServerOptions): string[] {
  const list = [...(options.publicUrl ? [options.publicUrl] : []), ...(options.allowedOrigins ?? [])]
  return list.map((entry) => {
    const url = new URL(entry)
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && !/^[a-z][\w+.-]*:$/i.test(url.protocol))
      throw new Error(`not an origin: ${entry}`)
    return originOf(url)
  })
}

/** Stand-ins that would serve in this start without sandbox mode: each is a reason to refuse it. */
function standInsWithoutSandbox(options: ServerOptions): string[] {
  if (options.sandbox)
    return []
  const missing: string[] = []
  if (!options.sms)
    missing.push('an SMS sender (SMS_PROVIDER aliyun or tencent with its settings; the sandbox writes codes to the log)')
  if (!options.wechat)
    missing.push('a WeChat login exchange (the sandbox takes any "sandbox-<name>" code)')
  if (!options.paymentGateway)
    missing.push('a payment gateway (the sandbox cashier confirms payments itself)')
  return missing
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const missing = standInsWithoutSandbox(options)
  if (missing.length)
    throw new StartRefusal(`sandbox mode is off (SANDBOX) and these are not configured: ${missing.join('; ')}. Turn sandbox mode on for development, or configure real providers`)
  let secure: SecureReply = () => {}
  // typed here: the parser's refusals (below) log through it once it listens
  const app: FastifyInstance = Fastify({
    logger: options.logger === undefined
      ? false
      : options.logger === true
        ? requestLogOptions
        : options.logger,
    // no line per request: the log carries errors, refusals and security events (http/errors.ts)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // the caller's X-Request-Id (a proxy's) or a new one, on every line the request logs
    genReqId: requestIdOf,
    // a closing process still answers what reaches it on open connections (telling each to go
    // elsewhere next, ops/health.ts) rather than failing it: a rolling restart loses no request
    return503OnClosing: false,
    trustProxy: options.trustProxy === true ? PRIVATE_PROXIES : options.trustProxy || false,
    // a URL that does not decode, a header the parser refuses: the envelope, like every other reply
    frameworkErrors: (error, req, reply) => {
      secure(req, reply)
      frameworkErrorReply(error, req, reply)
    },
    // and what the HTTP parser refuses before that (headers over its limit, a broken chunked body)
    clientErrorHandler: (error, socket) => clientErrorReply(app.log, error, socket),
  })
  mkdirSync(options.uploadDir, { recursive: true })
  const privateDir = options.privateDir ?? `${options.uploadDir.replace(/[\\/]+$/, '')}-private`
  const store = options.uploadStore ?? createLocalStore({ uploadDir: options.uploadDir, privateDir })
  const db = await openDatabase(options.databaseUrl
    ? { url: options.databaseUrl, poolSize: options.databasePoolSize }
    : { file: options.databaseFile ?? ':memory:' })
  const ctx: ServerContext = {
    db,
    sandbox: options.sandbox ?? false,
    now: options.now ?? (() => new Date()),
    sms: options.sms ?? sandboxSms(app),
    wechat: options.wechat ?? sandboxWechat,
    bus: options.bus ?? createMemoryBus(),
    log: app.log,
    uploadDir: options.uploadDir,
    privateDir,
    store,
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT,
    uploadPartBytes: options.uploadPartBytes ?? DEFAULT_PART_BYTES,
    payments: {
      // without a configured secret each start makes its own: the sandbox gateway and the notify
      // check live in this process, and a secret known from the source would let anyone forge a notify
      gateway: options.paymentGateway ?? createSandboxGateway(options.paymentSecret || randomBytes(32).toString('hex')),
      onPaid: { task: listPaidTask, member: membershipPaid, ...options.onTradePaid },
    },
    signLink: createLinkSigner(options.pictureLinkSecret),
    publicUrl: options.publicUrl,
    rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMITS,
    counters: createCounters(options.rateLimitRedis, app.log, options.redisPrefix ?? DEFAULT_REDIS_PREFIX),
    socketPingIntervalMs: options.socketPingIntervalMs ?? DEFAULT_SOCKET_PING_MS,
    socketLimits: { ...DEFAULT_SOCKET_LIMITS, ...options.socketLimits },
    uploadQuota: { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota },
    uploadGraceMs: options.uploadGraceMs ?? DEFAULT_UPLOAD_GRACE_MS,
    allowedOrigins: allowedOrigins(options),
    metrics: createMetrics({ db, poolUse: () => poolUse(db), refundsPending: () => refundsPending({ db }) }),
    assetsDir: ASSETS_DIR,
  }
  ctx.bus.onDelivery?.(ctx.metrics.pushed)
  // sessions ended on another process are forgotten here too
  const stopForgetting = ctx.bus.onRevoke(ended => forgetSessions(ctx, ended))
  // and so are the directory pages kept here when another process changed a requirement
  const stopDirectory = ctx.bus.onDirectoryChange(() => forgetDirectory(ctx))
  if (options.seedDemo)
    await seedDemo(ctx)
  else if (options.seedBase)
    await seedBase(ctx)
  await refuseInstantApprovalOutsideSandbox(ctx)
  if (!ctx.sandbox) {
    const demo = await demoPasswordsInUse(ctx)
    if (demo.length)
      throw new StartRefusal(`this database was seeded in sandbox mode and its demo accounts (${demo.join(', ')}) still have their published password: a live start needs a database of its own (a fresh DATA_DIR or DATABASE_URL)`)
  }
  await privatiseServedIdentityPictures(ctx)
  await privatiseServedQrCodes(ctx)
  await pruneSessions(ctx)
  await recordUnledgeredPayments(ctx)
  // the order timers: once now (a server that was down catches up), then every minute
  await sweepOrders(ctx)
  const stopSweeps = options.orderSweepMs === 0 ? () => {} : startOrderSweeps(ctx, options.orderSweepMs ?? DEFAULT_ORDER_SWEEP_MS)

  // the app draws and plays public uploads from the object store's address, private ones from its presigned ones
  secure = registerSecurityHeaders(app, [...ctx.allowedOrigins, ...storeOrigins(store)], options.appDir ? pageScriptHashes(join(options.appDir, 'index.html')) : undefined)
  registerErrorReplies(app, options.appDir, options.consoleDir)
  registerAuth(app, ctx)
  // before the socket plugin: its close tells the sockets to reconnect once the drain is over
  const stopping = registerDrain(app, options.drainMs)

  // several processes count against one store, else each would allow the limit anew
  await app.register(rateLimit, { global: false, store: sharedLimitStore(ctx.counters) })
  await app.register(formbody)
  // API replies above the threshold; pictures, audio and video are compressed already (their
  // types are not compressible) and the app's files come compressed from the build
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: [...REPLY_ENCODINGS] })
  registerKeptCompression(app)
  await app.register(multipart, { limits: { fileSize: ctx.uploadLimitBytes, files: 1, fields: 20 } })
  // the app's frames are a login, a heartbeat: a few hundred bytes
  await app.register(websocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketErrorHandler, preClose: closeSocketsForRestart })
  // uploads were checked by content; their headers (http/headers.ts) keep a browser from reading them as anything else
  await app.register(fastifyStatic, {
    root: options.uploadDir,
    prefix: UPLOAD_PREFIX,
    decorateReply: !options.appDir && !options.consoleDir,
    // on an object store the upload folder is empty: its addresses are sent on to the bucket
    serve: store.kind === 'local',
  })
  if (store.kind !== 'local')
    registerStoreRedirects(app, store)
  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: MEDIA_PREFIX, decorateReply: false })
  // files are looked up per request, so a rebuilt app is served without a restart
  if (options.appDir)
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', decorateReply: true, preCompressed: true, cacheControl: false, setHeaders: appFileHeaders })
  if (options.consoleDir)
    await app.register(fastifyStatic, { root: options.consoleDir, prefix: CONSOLE_PATH, decorateReply: !options.appDir })

  registerOperations(app, ctx, { redis: options.rateLimitRedis, stopping })
  registerRoutes(app, ctx)
  registerSocket(app, ctx)
  scheduleUploadCleanup(app, ctx, options.uploadCleanupIntervalMs ?? 3600_000)
  const mediaWorker = startMediaWorker(ctx, options.mediaJobIntervalMs ?? DEFAULT_MEDIA_JOB_INTERVAL_MS)
  ctx.metrics.watch('vm_media_jobs_waiting', 'media work (posters, playable copies, previews) queued and not done', async () => {
    const row = await ctx.db.selectFrom('media_jobs').select(eb => eb.fn.countAll<number | string>().as('n'))
      .where('status', 'in', ['waiting', 'running']).executeTakeFirst()
    return Number(row?.n ?? 0)
  })
  if (options.mediaJobIntervalMs !== 0) {
    ctx.mediaJobsQueued = mediaWorker.kick
    // jobs a stop left behind are picked up now rather than at the first interval
    mediaWorker.kick()
  }
  app.addHook('onClose', async () => {
    await mediaWorker.stop()
    stopSweeps()
    stopForgetting()
    stopDirectory()
    ctx.counters.close()
    store.close?.()
    await db.destroy()
  })
  return { app, ctx }
}
