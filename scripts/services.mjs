// The local PostgreSQL and Redis that the second server run and the scale-out journey use.
// TEST_DATABASE_URL / TEST_REDIS_URL name them; the defaults are what .ci/run and the README's
// local set-up create.
import process from 'node:process'
import { Redis } from 'ioredis'
import pg from 'pg'

export const inCi = /^(?:1|true|yes)$/i.test(process.env.CI ?? '')

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || 'postgres://voice_market:voice_market@127.0.0.1:5432/voice_market'
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL || 'redis://127.0.0.1:6379'

/** The address of a service fit for messages: its password hidden (as server/src/service-urls.ts does). */
function hidePassword(url) {
  try {
    const u = new URL(url)
    if (u.password)
      u.password = '***'
    return u.toString()
  }
  catch {
    return '(an address that is not a URL)'
  }
}

/** '' when both answer, else what is missing. */
export async function servicesProblem() {
  const problems = []
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
  }
  catch (error) {
    problems.push(`PostgreSQL at ${hidePassword(TEST_DATABASE_URL)}: ${error.message}`)
  }
  finally {
    await client.end().catch(() => {})
  }
  const redis = new Redis(TEST_REDIS_URL, { lazyConnect: true, connectTimeout: 3000, maxRetriesPerRequest: 0, retryStrategy: () => null })
  redis.on('error', () => {})
  try {
    await redis.connect()
    await redis.ping()
  }
  catch (error) {
    problems.push(`Redis at ${hidePassword(TEST_REDIS_URL)}: ${error.message}`)
  }
  finally {
    redis.disconnect()
  }
  return problems.join('; ')
}

/**
 * Without the services: a loud skip on a developer machine, a failure in CI.
 * Returns true when the caller may go on.
 */
export async function requireServices(what) {
  const problem = await servicesProblem()
  if (!problem)
    return true
  const hint = 'start them (README: "Several processes, PostgreSQL and Redis") or set TEST_DATABASE_URL and TEST_REDIS_URL'
  if (inCi) {
    console.error(`${what} FAILED: cannot reach ${problem}; ${hint}`)
    process.exit(1)
  }
  const bar = '!'.repeat(72)
  console.warn(`\n${bar}\n${what} SKIPPED: cannot reach ${problem}.\nThese tests did NOT run; ${hint}.\n${bar}\n`)
  return false
}
