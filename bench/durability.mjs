// What a SQLite commit costs that survives a power cut: the same money transaction (a ledger row,
// a balance update, the balance read back) committed one after another on a WAL file, with
// synchronous=NORMAL (a commit is on disk only at the next checkpoint: a power cut may undo the
// last ones) and with synchronous=FULL (each commit waits for its WAL write to reach the disk),
// the server's setting. Reads are not measured: neither setting touches them.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import { repoRoot } from './lib.mjs'

const require = createRequire(join(repoRoot, 'server', 'package.json'))
const SQLite = require('better-sqlite3')

const COMMITS = Number(process.env.BENCH_COMMITS ?? 2000)
const USERS = 100

function run(mode) {
  const dir = mkdtempSync(join(tmpdir(), 'vm-durability-'))
  const db = new SQLite(join(dir, 'bench.db'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${mode}`)
    db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, balance_fen INTEGER NOT NULL);
      CREATE TABLE ledger (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, amount_fen INTEGER NOT NULL, reason TEXT NOT NULL, created_at TEXT NOT NULL)`)
    const seed = db.prepare('INSERT INTO users (id, balance_fen) VALUES (?, 100000000)')
    for (let i = 1; i <= USERS; i++)
      seed.run(i)
    const insert = db.prepare('INSERT INTO ledger (user_id, amount_fen, reason, created_at) VALUES (?, ?, ?, ?)')
    const update = db.prepare('UPDATE users SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ?')
    const read = db.prepare('SELECT balance_fen FROM users WHERE id = ?')
    const withdraw = db.transaction((user, fen) => {
      update.run(fen, user, fen)
      insert.run(user, -fen, 'withdrawal', new Date().toISOString())
      return read.get(user)
    })
    const latencies = []
    const started = process.hrtime.bigint()
    for (let i = 0; i < COMMITS; i++) {
      const t = process.hrtime.bigint()
      withdraw(1 + (i % USERS), 100)
      latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    latencies.sort((a, b) => a - b)
    const at = q => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
    return { synchronous: mode, commits: COMMITS, commitsPerSecond: Math.round(COMMITS / seconds), p50Ms: +at(0.5).toFixed(3), p99Ms: +at(0.99).toFixed(3) }
  }
  finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function measureDurability() {
  // twice each, alternating, so that a disk warming up favours neither
  const runs = [run('NORMAL'), run('FULL'), run('NORMAL'), run('FULL')]
  const best = mode => runs.filter(r => r.synchronous === mode).sort((a, b) => b.commitsPerSecond - a.commitsPerSecond)[0]
  return { at: new Date().toISOString(), directory: tmpdir(), runs, normal: best('NORMAL'), full: best('FULL') }
}

export function printDurability(result) {
  console.log(`\nSQLite money commits in ${result.directory} (WAL, one after another):`)
  for (const r of [result.normal, result.full])
    console.log(`  synchronous=${r.synchronous.padEnd(6)} ${String(r.commitsPerSecond).padStart(7)} commits/s  p50 ${r.p50Ms} ms  p99 ${r.p99Ms} ms`)
}
