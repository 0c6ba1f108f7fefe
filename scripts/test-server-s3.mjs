// The server tests that store, open, move and remove uploads, once more with the uploads in a
// bucket of an S3-compatible server the run starts (s3rver): the same tests that `vitest run
// --project server` runs on the local folders. Other files may be named to run them instead;
// SERVER_TEST_DATABASE_URL (as test-server-pg.mjs sets it) runs them on PostgreSQL too.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export const UPLOAD_TESTS = [
  'upload', 'upload-quota', 'upload-store', 'market-identity', 'console-pictures', 'console', 'wallet', 'accounts',
  'order-machine', 'order-money', 'order-lists', 'order-notices', 'media',
].map(name => `server/test/${name}.test.ts`)

const files = process.argv.slice(2)
const result = spawnSync('npx', ['vitest', 'run', '--project', process.env.SERVER_TEST_DATABASE_URL ? 'server-pg' : 'server', ...(files.length ? files : UPLOAD_TESTS)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SERVER_TEST_UPLOAD_STORE: 's3' },
})
process.exit(result.status ?? 1)
