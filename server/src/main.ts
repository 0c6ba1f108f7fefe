// Starts the reference server: configuration from the environment, the database file and
// uploads under DATA_DIR, the built app served at / when there is one.
import type { RateLimits } from './context.ts'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { buildServer, DEFAULT_UPLOAD_LIMIT } from './app.ts'
import { DEMO_LOGINS } from './db/seed-basic.ts'
import { DEFAULT_RATE_LIMITS } from './http/limits.ts'

// the seeded customer-service account is also the demo operator of the console
const DEMO_OPERATOR = DEMO_LOGINS.find(l => l.phone === '13800000000')!

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const env = process.env

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '')
    return fallback
  return !/^(?:0|false|no|off)$/i.test(value)
}

function positive(name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '')
    return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number, got "${raw}"`)
  return n
}

function rateLimits(): RateLimits | false {
  if (!flag(env.RATE_LIMIT, true))
    return false
  return {
    sms: { ...DEFAULT_RATE_LIMITS.sms, max: positive('RATE_LIMIT_SMS_PER_MIN', DEFAULT_RATE_LIMITS.sms.max) },
    login: { ...DEFAULT_RATE_LIMITS.login, max: positive('RATE_LIMIT_LOGIN_PER_MIN', DEFAULT_RATE_LIMITS.login.max) },
    chat: { ...DEFAULT_RATE_LIMITS.chat, max: positive('RATE_LIMIT_CHAT_PER_MIN', DEFAULT_RATE_LIMITS.chat.max) },
  }
}

async function main() {
  const port = positive('PORT', 8080)
  const host = env.HOST || '0.0.0.0'
  const dataDir = resolve(repoRoot, env.DATA_DIR || 'data')
  const appDir = resolve(repoRoot, env.APP_DIR || join('app', 'dist'))
  const hasApp = existsSync(join(appDir, 'index.html'))
  const consoleDir = resolve(repoRoot, env.CONSOLE_DIR || join('console', 'dist'))
  const hasConsole = existsSync(join(consoleDir, 'index.html'))
  mkdirSync(dataDir, { recursive: true })

  const { app } = await buildServer({
    databaseFile: join(dataDir, 'voice-market.db'),
    uploadDir: join(dataDir, 'uploads'),
    privateDir: join(dataDir, 'private'),
    appDir: hasApp ? appDir : undefined,
    consoleDir: hasConsole ? consoleDir : undefined,
    uploadLimitBytes: Math.round(positive('UPLOAD_LIMIT_MB', DEFAULT_UPLOAD_LIMIT / 1024 / 1024) * 1024 * 1024),
    seedDemo: flag(env.SEED, true),
    sandbox: flag(env.SANDBOX, false),
    logger: true,
    publicUrl: env.PUBLIC_URL || undefined,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? `http://localhost:${port},http://127.0.0.1:${port}`).split(',').map(o => o.trim()).filter(Boolean),
    trustProxy: flag(env.TRUST_PROXY, false),
    rateLimit: rateLimits(),
    paymentSecret: env.PAYMENT_SECRET || undefined,
  })

  const close = async (signal: string) => {
    app.log.info(`${signal}: shutting down`)
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ port, host })
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const lines = [
    '',
    `  voice market server: http://${shown}:${port}`,
    hasApp ? `  app: http://${shown}:${port}/` : `  no built app in ${appDir} (npm run build), API only`,
    hasConsole
      ? `  operator console: http://${shown}:${port}/console/  (operator login: ${DEMO_OPERATOR.phone} / ${DEMO_OPERATOR.password})`
      : `  no built console in ${consoleDir} (npm run build -w console)`,
    `  data: ${dataDir}`,
    '  demo logins (password login):',
    ...DEMO_LOGINS.map(l => `    ${l.phone} / ${l.password}  ${l.who}`),
    ...(flag(env.SANDBOX, false)
      ? ['  sandbox mode (SANDBOX=1): SMS codes are not sent but appear in this log as "[sms] <phone> <code>";', '  WeChat login, the cashier and identity approval are sandbox stand-ins']
      : []),
    '',
  ]
  console.log(lines.join('\n'))
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
