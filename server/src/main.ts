// Starts the reference server: configuration from the environment, the database (the SQLite
// file under DATA_DIR, or PostgreSQL at DATABASE_URL), uploads under DATA_DIR, pushes in this
// process or through Redis at REDIS_URL, the built app served at / when there is one.
import type { ClusterBus, RateLimits } from './context.ts'
import cluster from 'node:cluster'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { connectCountsRedis, DEFAULT_REDIS_PREFIX, quietRepeats } from './redis.ts'
import { hidePassword } from './service-urls.ts'
import { StartRefusal } from './start-refusal.ts'
import { flag, nonNegative, positive as positiveSetting, refuseBadConfiguration, seedChoice, trustProxy } from './start-config.ts'
import { buildServer, DEFAULT_UPLOAD_LIMIT } from './app.ts'
import { DEFAULT_POOL_SIZE } from './db/index.ts'
import { DEMO_LOGINS } from './seed/basic.ts'
import { DEFAULT_RATE_LIMITS } from './http/limits.ts'
import { createMemoryBus, createRedisBus } from './ws/bus.ts'
import { paymentGatewayFromSettings } from './providers/gateway.ts'
import type { Registry } from 'prom-client'
import { shareWithPrimary } from './ops/metrics.ts'
import { serveMetrics } from './ops/metrics-server.ts'
import { smsSenderFromSettings } from './providers/sms.ts'
import { wechatExchangeFromSettings } from './providers/wechat.ts'
import { uploadStoreFromSettings } from './storage/settings.ts'

// the seeded customer-service account is also the demo operator of the console
const DEMO_OPERATOR = DEMO_LOGINS.find(l => l.phone === '13800000000')!

/**
 * Two directories up from this one. Relative DATA_DIR, APP_DIR and CONSOLE_DIR values are resolved
 * against it, so the directory the process is started from does not matter; an absolute value
 * replaces it.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const env = process.env

const positive = (name: string, fallback: number) => positiveSetting(env, name, fallback)

function rateLimits(): RateLimits | false {
  if (!flag(env.RATE_LIMIT, true))
    return false
  return {
    sms: { ...DEFAULT_RATE_LIMITS.sms, max: positive('RATE_LIMIT_SMS_PER_MIN', DEFAULT_RATE_LIMITS.sms.max) },
    login: { ...DEFAULT_RATE_LIMITS.login, max: positive('RATE_LIMIT_LOGIN_PER_MIN', DEFAULT_RATE_LIMITS.login.max) },
    chat: { ...DEFAULT_RATE_LIMITS.chat, max: positive('RATE_LIMIT_CHAT_PER_MIN', DEFAULT_RATE_LIMITS.chat.max) },
    feed: { ...DEFAULT_RATE_LIMITS.feed, max: positive('RATE_LIMIT_FEED_PER_MIN', DEFAULT_RATE_LIMITS.feed.max) },
    marks: { ...DEFAULT_RATE_LIMITS.marks, max: positive('RATE_LIMIT_MARKS_PER_MIN', DEFAULT_RATE_LIMITS.marks.max) },
    tradeState: { ...DEFAULT_RATE_LIMITS.tradeState, max: positive('RATE_LIMIT_TRADE_STATE_PER_MIN', DEFAULT_RATE_LIMITS.tradeState.max) },
  }
}

/** The SMS provider SMS_PROVIDER chooses (aliyun or tencent, providers/sms.ts); none: the sandbox log line. */
function smsSender() {
  return smsSenderFromSettings(env)
}

/** The whole configuration, checked before anything is opened: one refusal lists every problem. */
function checkConfiguration() {
  refuseBadConfiguration(env, { sandbox: flag(env.SANDBOX, false), cluster: cluster.isWorker })
}

/** WeChat login at WECHAT_API_BASE with WECHAT_APP_ID and WECHAT_APP_SECRET (providers/wechat.ts); sandbox mode keeps its stand-in. */
function wechatExchange() {
  return flag(env.SANDBOX, false) ? undefined : wechatExchangeFromSettings(env)
}

/**
 * WeChat Pay and Alipay as PAYMENT_PROVIDERS chooses (providers/gateway.ts). Sandbox mode keeps
 * its cashier unless providers are named (such as Alipay's own sandbox, or stand-ins).
 */
function paymentGateway() {
  return paymentGatewayFromSettings(env)
}

/** How long a stopping process may take to finish its requests (the cluster's primary waits a little longer). */
const DEFAULT_SHUTDOWN_SECONDS = 20

async function startMetrics(registry: Registry) {
  if (cluster.isWorker) {
    shareWithPrimary(registry)
    return undefined
  }
  if (!env.METRICS_PORT)
    return undefined
  return serveMetrics(positive('METRICS_PORT', 9464), env.METRICS_HOST || '127.0.0.1', () => registry.metrics())
}

async function main() {
  checkConfiguration()
  const port = positive('PORT', 8080)
  const host = env.HOST || '0.0.0.0'
  const dataDir = resolve(repoRoot, env.DATA_DIR || 'data')
  const appDir = resolve(repoRoot, env.APP_DIR || join('app', 'dist'))
  const hasApp = existsSync(join(appDir, 'index.html'))
  const consoleDir = resolve(repoRoot, env.CONSOLE_DIR || join('console', 'dist'))
  const hasConsole = existsSync(join(consoleDir, 'index.html'))
  mkdirSync(dataDir, { recursive: true })
  const databaseUrl = env.DATABASE_URL || undefined
  const redisUrl = env.REDIS_URL || undefined
  const redisPrefix = env.REDIS_PREFIX || DEFAULT_REDIS_PREFIX

  const bus: ClusterBus = redisUrl
    ? await createRedisBus(redisUrl, { channel: `${redisPrefix}push`, onError: quietRepeats(error => console.error(`[redis] pushes: ${error.message}`)) })
    : createMemoryBus()
  const rateLimitRedis = redisUrl ? await connectCountsRedis(redisUrl) : undefined
  // UPLOAD_STORE=s3: uploads in the bucket (storage/s3.ts); else the folders under DATA_DIR
  const uploadStore = uploadStoreFromSettings(env)

  const drainSeconds = nonNegative(env, 'DRAIN_SECONDS', 6)
  let stopSignal = ''
  const { app, ctx } = await buildServer({
    databaseFile: join(dataDir, 'voice-market.db'),
    databaseUrl,
    databasePoolSize: Math.round(positive('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE)),
    bus,
    rateLimitRedis,
    redisPrefix,
    uploadDir: join(dataDir, 'uploads'),
    privateDir: join(dataDir, 'private'),
    uploadStore,
    appDir: hasApp ? appDir : undefined,
    consoleDir: hasConsole ? consoleDir : undefined,
    uploadLimitBytes: Math.round(positive('UPLOAD_LIMIT_MB', DEFAULT_UPLOAD_LIMIT / 1024 / 1024) * 1024 * 1024),
    ...seedChoice(env),
    sandbox: flag(env.SANDBOX, false),
    logger: true,
    publicUrl: env.PUBLIC_URL || undefined,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? `http://localhost:${port},http://127.0.0.1:${port}`).split(',').map(o => o.trim()).filter(Boolean),
    trustProxy: trustProxy(env),
    rateLimit: rateLimits(),
    paymentSecret: env.PAYMENT_SECRET || undefined,
    pictureLinkSecret: env.PICTURE_LINK_SECRET || undefined,
    sms: smsSender(),
    wechat: wechatExchange(),
    paymentGateway: paymentGateway(),
    // past the 5 s a connection may idle (Node's keep-alive time-out); a Ctrl-C at a terminal
    // (SIGINT) stops at once, a process manager's SIGTERM drains
    drainMs: () => (stopSignal === 'SIGTERM' ? drainSeconds * 1000 : 0),
  })

  app.addHook('onClose', async () => {
    await bus.close()
    await rateLimitRedis?.quit().catch(() => {})
  })
  // the figures: a cluster's primary asks each worker for them; one process serves its own
  const metricsServer = await startMetrics(ctx.metrics.registry)
  // a terminal's Ctrl-C may reach this process twice (directly and through npm start's process):
  // one shutdown, however often it is asked for
  let closing = false
  const close = async (signal: string) => {
    if (closing)
      return
    closing = true
    stopSignal = signal
    app.log.info(`${signal}: shutting down`)
    // stops accepting, tells the sockets to reconnect elsewhere, finishes the requests under
    // way; one that is not done in time is cut rather than holding up a restart
    setTimeout(() => {
      app.log.warn('requests still running at the end of SHUTDOWN_SECONDS: stopping anyway')
      process.exit(1)
    }, positive('SHUTDOWN_SECONDS', DEFAULT_SHUTDOWN_SECONDS) * 1000).unref()
    metricsServer?.close()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ port, host })
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const demo = seedChoice(env).seedDemo
  const lines = [
    '',
    `  voice market server: http://${shown}:${port}`,
    hasApp ? `  app: http://${shown}:${port}/` : `  no built app in ${appDir} (npm run build), API only`,
    hasConsole
      ? `  operator console: http://${shown}:${port}/console/  ${demo ? `(operator login: ${DEMO_OPERATOR.phone} / ${DEMO_OPERATOR.password})` : '(operator accounts: npm run admin -- help)'}`
      : `  no built console in ${consoleDir} (npm run build -w console)`,
    `  data: ${databaseUrl ? `${hidePassword(databaseUrl)}, files in ${dataDir}` : dataDir}`,
    `  pushes: ${redisUrl ? `through ${hidePassword(redisUrl)}` : 'in this process'}`,
    `  uploads: ${uploadStore ? `bucket ${env.S3_BUCKET} at ${env.S3_ENDPOINT}, served from ${uploadStore.publicBase}/uploads/` : `in ${join(dataDir, 'uploads')}`}`,
    `  health: http://${shown}:${port}/healthz and /readyz${env.METRICS_PORT ? `; metrics: http://${env.METRICS_HOST || '127.0.0.1'}:${env.METRICS_PORT}/metrics` : ''}`,
    // the demo accounts exist only where they were seeded
    ...(demo ? ['  demo logins (password login):', ...DEMO_LOGINS.map(l => `    ${l.phone} / ${l.password}  ${l.who}`)] : []),
    // several processes started apart from the cluster would each sign with their own key
    ...(!flag(env.SANDBOX, false) && !env.PICTURE_LINK_SECRET
      ? ['  PICTURE_LINK_SECRET is not set: the console\'s picture addresses open only on the process that signed them']
      : []),
    ...(flag(env.SANDBOX, false)
      ? ['  sandbox mode (SANDBOX=1): SMS codes are not sent but appear in this log as "[sms] <phone> <code>";', '  WeChat login, the cashier and identity approval are sandbox stand-ins']
      : []),
    '',
  ]
  // in a cluster the first process speaks for all
  if (!cluster.isWorker || cluster.worker?.id === 1)
    console.log(lines.join('\n'))
}

main().catch((error) => {
  // a refusal to start says what to do; a stack would only bury that
  if (error instanceof StartRefusal)
    console.error(`voice market server cannot start: ${error.message}`)
  else
    console.error(error)
  // Needed because a Redis connection opened before the failure would keep the process running;
  // code 1 tells whatever started it that the start failed.
  process.exit(1)
})
