// Runs the browser journeys against the system Chromium.
// Without a Chromium: a loud skip on a developer machine, a failure in CI.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { requireServices, TEST_DATABASE_URL, TEST_REDIS_URL } from './services.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const inCi = /^(?:1|true|yes)$/i.test(process.env.CI ?? '')

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  }
  catch {
    return false
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name)))
      return join(dir, name)
  }
  return undefined
}

function findChromium() {
  const given = process.env.CHROMIUM_PATH
  if (given)
    return executable(given) ? { path: given } : { problem: `CHROMIUM_PATH=${given} is not an executable file` }
  const found = onPath('chromium') ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
  return found ? { path: found } : { problem: 'no CHROMIUM_PATH, no `chromium` on PATH, no /usr/bin/chromium' }
}

const chromium = findChromium()
if (!chromium.path) {
  const hint = 'install Debian\'s chromium (apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH'
  if (inCi) {
    console.error(`E2E FAILED: no Chromium found (${chromium.problem}); ${hint}`)
    process.exit(1)
  }
  const bar = '!'.repeat(72)
  console.warn(`\n${bar}\nE2E SKIPPED: no Chromium found (${chromium.problem}).\nThe browser journeys did NOT run; ${hint}.\n${bar}\n`)
  process.exit(0)
}

// the journey over two server processes needs PostgreSQL and Redis
const services = await requireServices('E2E JOURNEY OVER TWO SERVER PROCESSES (PostgreSQL and Redis)')
const serviceEnv = services ? { E2E_DATABASE_URL: TEST_DATABASE_URL, E2E_REDIS_URL: TEST_REDIS_URL } : {}

const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...serviceEnv, CHROMIUM_PATH: chromium.path },
})
if (result.error) {
  console.error(`E2E FAILED: could not start Playwright: ${result.error.message}`)
  process.exit(1)
}
process.exit(result.status ?? 1)
