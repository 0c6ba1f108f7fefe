// Fills a data place for the restore benchmark (run by restore.mjs through tsx), takes a backup
// of it and restores that into a fresh place, timing both. argv: the scratch folder, the size
// ("demo": the demo seed; "large": the demo and a generated year of a busy platform), and an
// optional pair of empty PostgreSQL databases (source, target) to measure there instead.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { buildServer } from '../server/src/app.ts'
import { restoreBackup, takeBackup } from '../server/src/ops/backup.ts'
import { userRow } from '../server/src/seed/market.ts'

const [dir, size, sourceUrl, targetUrl] = process.argv.slice(2)
const LARGE = { users: 20_000, movements: 100_000, messages: 200_000, files: 2_000, fileBytes: 64 * 1024 }

function placeIn(name: string, url?: string) {
  const base = join(dir, name)
  mkdirSync(base, { recursive: true })
  return { databaseFile: join(base, 'voice-market.db'), databaseUrl: url, uploadDir: join(base, 'uploads'), privateDir: join(base, 'private') }
}

const source = placeIn('source', sourceUrl)
const { app, ctx } = await buildServer({ ...source, seedDemo: true, logger: false, sandbox: true, orderSweepMs: 0, uploadCleanupIntervalMs: 0 })

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 500)
    await write(rows.slice(i, i + 500))
}

if (size === 'large') {
  const now = new Date().toISOString()
  await inBatches(Array.from({ length: LARGE.users }, (_, i) => userRow({ im_user_id: `im-restore-${i}`, nick_name: `用户${i}`, created_at: now })), batch =>
    ctx.db.insertInto('users').values(batch).execute())
  const ids = (await ctx.db.selectFrom('users').select('id').execute()).map(r => r.id)
  const pick = (i: number) => ids[i % ids.length]
  // each movement two rows that sum to zero, as the ledger writes them
  await inBatches(Array.from({ length: LARGE.movements }, (_, i) => i), batch =>
    ctx.db.insertInto('ledger_entries').values(batch.flatMap(i => [
      { movement: `bench-${i}`, account: 'outside' as const, user_id: pick(i), amount_fen: -1000 - (i % 500), reason: 'payment', created_at: now },
      { movement: `bench-${i}`, account: 'escrow' as const, user_id: 0, amount_fen: 1000 + (i % 500), reason: 'payment', created_at: now },
    ])).execute())
  await inBatches(Array.from({ length: LARGE.messages }, (_, i) => i), batch =>
    ctx.db.insertInto('chat_messages').values(batch.map(i => ({ send_user_id: pick(i), recv_user_id: pick(i + 1), type: 0, content: `第${i}条消息，约一句话长短`, send_time: now }))).execute())
  mkdirSync(source.uploadDir, { recursive: true })
  for (let i = 0; i < LARGE.files; i++)
    writeFileSync(join(source.uploadDir, `${randomBytes(16).toString('hex')}.mp3`), randomBytes(LARGE.fileBytes))
}
await app.close()

const taken = await takeBackup(source, join(dir, 'backup'))
const restoreSeconds = await restoreBackup(join(dir, 'backup'), placeIn('restored', targetUrl))
console.log(JSON.stringify({ size, database: taken.database, files: taken.files, bytes: taken.bytes, backupSeconds: taken.seconds, restoreSeconds, ...(size === 'large' ? { generated: LARGE } : {}) }))
