// How long a backup and a restore take (README "Backups"): the demo data and a generated large
// data set, on SQLite, and on PostgreSQL when BENCH_DATABASE_URL names a server to make two
// scratch databases on (they are dropped afterwards).
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import { repoRoot } from './lib.mjs'

/**
 * Resolution starts at the server's package.json, so `pg` is looked up as a dependency of the
 * server, not of the bench folder.
 */
const require = createRequire(join(repoRoot, 'server', 'package.json'))

/**
 * `urls` is either empty (SQLite files in the scratch folder) or source then target, the order
 * restore-run.ts reads them in. The result is the last line of stdout, so earlier output does no
 * harm.
 */
function runOnce(size, urls = []) {
  const dir = mkdtempSync(join(tmpdir(), 'vm-restore-bench-'))
  try {
    const run = spawnSync('npx', ['tsx', join(repoRoot, 'bench', 'restore-run.ts'), dir, size, ...urls], { cwd: repoRoot, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })
    if (run.status !== 0)
      throw new Error(`restore-run ${size} failed: ${run.stderr}`)
    return JSON.parse(run.stdout.trim().split('\n').at(-1))
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function onPostgres(size, base) {
  const { default: pg } = await import(require.resolve('pg'))
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  // Identifiers cannot be query parameters; fixed text plus eight hex digits is valid unquoted,
  // and the random part keeps runs apart.
  const names = ['source', 'target'].map(n => `vm_bench_restore_${n}_${randomBytes(4).toString('hex')}`)
  try {
    for (const name of names)
      await admin.query(`CREATE DATABASE ${name}`)
    // Only the path changes, so host, credentials and query options carry over from the base URL.
    const urls = names.map((name) => {
      const url = new URL(base)
      url.pathname = `/${name}`
      return url.toString()
    })
    return runOnce(size, urls)
  }
  finally {
    // Also reached when a CREATE failed, hence IF EXISTS; FORCE ends leftover connections, and a
    // failed drop neither stops the next nor hides the run's own error.
    for (const name of names)
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
    await admin.end()
  }
}

export async function measureRestore() {
  // `spawnSync` blocks, so the runs never overlap and compete for the disk.
  const runs = [runOnce('demo'), runOnce('large')]
  if (process.env.BENCH_DATABASE_URL) {
    runs.push(await onPostgres('demo', process.env.BENCH_DATABASE_URL))
    runs.push(await onPostgres('large', process.env.BENCH_DATABASE_URL))
  }
  return { at: new Date().toISOString(), directory: tmpdir(), runs }
}

export function printRestore(result) {
  console.log(`\nbackup and restore (files in ${result.directory}):`)
  for (const r of result.runs)
    console.log(`  ${r.size.padEnd(6)} ${r.database.padEnd(9)} ${String(r.files).padStart(6)} files ${(r.bytes / 1024 / 1024).toFixed(1).padStart(7)} MB   backup ${r.backupSeconds.toFixed(2)} s   restore ${r.restoreSeconds.toFixed(2)} s`)
}
