// The server tests once more, on PostgreSQL (a database of their own per test server) with the
// Redis cluster bus: the same tests that `vitest run --project server` runs on SQLite.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { requireServices, TEST_DATABASE_URL, TEST_REDIS_URL } from './services.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

if (await requireServices('SERVER TESTS ON POSTGRESQL')) {
  const result = spawnSync('npx', ['vitest', 'run', '--project', 'server-pg', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SERVER_TEST_DATABASE_URL: TEST_DATABASE_URL, TEST_REDIS_URL },
  })
  process.exit(result.status ?? 1)
}
