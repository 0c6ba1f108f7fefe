// The start's configuration, read from the environment and checked as a whole before anything
// is opened: a live start (no SANDBOX) that would run with a secret unset, a plain-http address
// or demo accounts refuses with one list of every problem, so one edit of the settings fixes
// them all. Checks of their own (a provider's keys and addresses) join LIVE_CHECKS.
import { isIP } from 'node:net'
import { paymentSettingsProblems } from './providers/gateway.ts'
import { smsSettingsProblems } from './providers/sms.ts'
import { wechatSettingsProblems } from './providers/wechat.ts'
import { StartRefusal } from './start-refusal.ts'
import { storeSettingsProblems } from './storage/settings.ts'

export type Env = Record<string, string | undefined>

/** Where the check runs: in sandbox mode or live, as one process or one of a cluster. */
export interface StartShape {
  sandbox: boolean
  cluster: boolean
}

/** A check of part of the configuration: the problems it found, each one line saying what to set. */
export type ConfigCheck = (env: Env, shape: StartShape) => string[]

export function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '')
    return fallback
  return !/^(?:0|false|no|off)$/i.test(value)
}

/** A number of at least 0 (0: none of it). */
export function nonNegative(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '')
    return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < 0)
    throw new StartRefusal(`${name} must be 0 or a positive number, got "${raw}"`)
  return n
}

export function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '')
    return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0)
    throw new StartRefusal(`${name} must be a positive number, got "${raw}"`)
  return n
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** TRUST_PROXY: off, on (a proxy on this host or a private network), or the proxies' addresses or subnets. */
export function trustProxy(env: Env): boolean | string {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (/^(?:|0|false|no|off)$/i.test(raw))
    return false
  if (/^(?:1|true|yes|on)$/i.test(raw))
    return true
  const entries = raw.split(',').map(e => e.trim())
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const max = isIP(address) === 6 ? 128 : 32
    const valid = PROXY_RANGES.has(entry) || (isIP(address) !== 0 && rest.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max)))
    if (!valid)
      throw new StartRefusal(`TRUST_PROXY must be off, on, or the addresses or subnets of the proxies in front, comma-separated (such as 10.0.0.5 or 10.0.0.0/8); "${entry}" is none of these`)
  }
  return entries.join(',')
}

/** The numbers main.ts reads, each a positive number when set. */
export const NUMBER_SETTINGS = ['PORT', 'DATABASE_POOL_SIZE', 'UPLOAD_LIMIT_MB', 'RATE_LIMIT_SMS_PER_MIN', 'RATE_LIMIT_LOGIN_PER_MIN', 'RATE_LIMIT_CHAT_PER_MIN', 'RATE_LIMIT_FEED_PER_MIN', 'RATE_LIMIT_MARKS_PER_MIN', 'RATE_LIMIT_TRADE_STATE_PER_MIN', 'METRICS_PORT', 'SHUTDOWN_SECONDS']
/** The numbers that may also be 0. */
export const COUNT_SETTINGS = ['DRAIN_SECONDS']

// a secret shorter than this is guessable; `openssl rand -hex 32` gives 64 characters
const SECRET_MIN = 32

function problemOf(read: () => unknown): string[] {
  try {
    read()
    return []
  }
  catch (error) {
    if (error instanceof StartRefusal)
      return [error.message]
    throw error
  }
}

function urlProblem(name: string, value: string | undefined, schemes: string[]): string[] {
  if (!value)
    return []
  let url: URL
  try {
    url = new URL(value)
  }
  catch {
    return [`${name} is not an address: "${value.replace(/\/\/[^@/]*@/, '//***@')}"`]
  }
  return schemes.includes(url.protocol) ? [] : [`${name} must start with ${schemes.map(s => `${s}//`).join(' or ')}`]
}

/** What every start checks, sandbox or live: the settings that are set have to make sense. */
export const checkFormats: ConfigCheck = (env) => {
  const problems = [
    ...NUMBER_SETTINGS.flatMap(name => problemOf(() => positive(env, name, 1))),
    ...COUNT_SETTINGS.flatMap(name => problemOf(() => nonNegative(env, name, 0))),
    ...problemOf(() => trustProxy(env)),
    ...urlProblem('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']),
    ...urlProblem('REDIS_URL', env.REDIS_URL, ['redis:', 'rediss:']),
  ]
  for (const origin of (env.ALLOWED_ORIGINS ?? '').split(',').map(o => o.trim()).filter(Boolean)) {
    const found = urlProblem('ALLOWED_ORIGINS', origin, ['http:', 'https:'])
    problems.push(...(found.length ? [`ALLOWED_ORIGINS must list origins such as https://app.example.com; "${origin}" is not one`] : []))
  }
  return problems
}

/** What a live start needs besides: secrets of its own, an https address, no demo accounts. */
export const checkLive: ConfigCheck = (env, shape) => {
  if (shape.sandbox)
    return []
  const problems: string[] = []
  if (flag(env.SEED, false))
    problems.push('SEED is on: the demo accounts have passwords known from the source and are seeded in sandbox mode only; unset SEED')
  const secret = (name: string, why: string) => {
    const value = env[name] ?? ''
    if (!value)
      problems.push(`${name} is not set: ${why}; make one with \`openssl rand -hex 32\``)
    else if (value.length < SECRET_MIN)
      problems.push(`${name} is shorter than ${SECRET_MIN} characters; make one with \`openssl rand -hex 32\``)
  }
  if (shape.cluster)
    secret('PICTURE_LINK_SECRET', 'every process of a cluster has to open the picture addresses the others signed')
  if (!env.PUBLIC_URL)
    problems.push('PUBLIC_URL is not set: the https address the app is reached at (such as https://voice.example.com)')
  else if (!/^https:/i.test(env.PUBLIC_URL) || urlProblem('PUBLIC_URL', env.PUBLIC_URL, ['https:']).length)
    problems.push(`PUBLIC_URL must be an https address (such as https://voice.example.com), got "${env.PUBLIC_URL}"`)
  return problems
}

/** Every check a start runs, in the order their problems are listed. */
/** SMS: a live start needs a provider with all its settings; a sandbox start checks what is given. */
function checkSms(env: Env, shape: StartShape): string[] {
  if (!shape.sandbox && !env.SMS_PROVIDER?.trim())
    return ['SMS_PROVIDER is not set: aliyun or tencent, with that provider\'s keys, sign name and templates (README, Going live)']
  return smsSettingsProblems(env)
}

/** WeChat login: a live start needs the app's id and secret; sandbox mode keeps its stand-in. */
function checkWechat(env: Env, shape: StartShape): string[] {
  return shape.sandbox ? [] : wechatSettingsProblems(env)
}

/**
 * Payments: a live start needs WeChat Pay, Alipay or both with every merchant setting; sandbox
 * mode keeps its cashier, or checks the providers it is given the same way.
 */
function checkPayments(env: Env, shape: StartShape): string[] {
  return shape.sandbox && !env.PAYMENT_PROVIDERS?.trim() ? [] : paymentSettingsProblems(env)
}

export const LIVE_CHECKS: ConfigCheck[] = [checkFormats, checkLive, checkSms, checkWechat, checkPayments, storeSettingsProblems]

/** Every problem of this configuration; none for a start that may go on. */
export function configurationProblems(env: Env, shape: StartShape, checks: ConfigCheck[] = LIVE_CHECKS): string[] {
  return checks.flatMap(check => check(env, shape))
}

/** Refuses the start with the whole list when anything is missing or malformed. */
export function refuseBadConfiguration(env: Env, shape: StartShape): void {
  const problems = configurationProblems(env, shape)
  if (problems.length)
    throw new StartRefusal(`the configuration is incomplete (${shape.sandbox ? 'sandbox mode' : 'live: SANDBOX is off'}):\n${problems.map(p => `  - ${p}`).join('\n')}`)
}

/** Which data an empty database gets: always the base data; the demo only where SEED (by default the sandbox setting) asks for it. */
export function seedChoice(env: Env): { seedBase: true, seedDemo: boolean } {
  return { seedBase: true, seedDemo: flag(env.SEED, flag(env.SANDBOX, false)) }
}
