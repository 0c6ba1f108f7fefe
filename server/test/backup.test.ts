import type { Database } from '../src/db/index.ts'
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { accountServer } from './account-fixtures.ts'
import { MP3, uploadAs } from './chat-fixtures.ts'
import { call, freshServer, ON_POSTGRES } from './helper.ts'
import { makeUser } from './market-fixtures.ts'
import { paymentKit } from './payment-fixtures.ts'
import { createTestDatabase } from './pg.ts'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
// tsx compiles the command first, which takes seconds on a busy machine
const COMMAND_TIMEOUT_MS = 90_000

/** The backup command as an operator runs it, on the place these settings name. */
function backupCommand(args: string[], env: Record<string, string>): Promise<{ code: number | null, output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', chunk => (output += chunk))
    child.stderr.on('data', chunk => (output += chunk))
    child.on('close', code => resolve({ code, output }))
  })
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** A data folder of its own, and on PostgreSQL a database of its own (empty). */
async function place() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vm-backup-place-'))
  const database = ON_POSTGRES ? await createTestDatabase(inject('pgRunId')) : undefined
  return {
    dataDir,
    database,
    env: { DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '' },
    serverOptions: {
      ...(database ? { databaseUrl: database.url } : { databaseFile: join(dataDir, 'voice-market.db') }),
      uploadDir: join(dataDir, 'uploads'),
      privateDir: join(dataDir, 'private'),
      uploadCleanupIntervalMs: 0,
    },
  }
}

async function ledgerOf(db: Database, taskId: number) {
  return db.selectFrom('ledger_entries').select(['movement', 'account', 'user_id', 'amount_fen', 'reason'])
    .where('task_id', '=', taskId).orderBy('id').execute()
}

describe('a backup taken while the server writes', () => {
  const drops: Array<() => Promise<void>> = []
  afterAll(async () => {
    for (const drop of drops)
      await drop()
  })

  it('restores into a fresh place with every acknowledged order, payment, chat message and upload, and every movement whole', async () => {
    const source = await place()
    if (source.database)
      drops.push(source.database.drop)
    const server = await accountServer({ ...source.serverOptions, paymentSecret: randomBytes(32).toString('hex'), uploadQuota: { perMinute: 100_000, filesPerDay: 100_000 } })
    const operator = await makeUser(server.ctx)
    const kit = paymentKit(server.app, server.ctx, operator.id)
    const alice = await makeUser(server.ctx)
    const bob = await makeUser(server.ctx)

    const paid: Array<{ taskId: number, tradeNo: string, amountFen: number }> = []
    const messages: Array<{ id: number, content: string }> = []
    const uploads: Array<{ name: string, sha: string }> = []
    let writing = true
    // the writers keep a steady pace, short of what would crowd the machine's other work
    const pace = () => new Promise(resolve => setTimeout(resolve, 5))
    const writers = [
      (async () => {
        for (let i = 0; writing; i++) {
          const { publisher, taskId, amountFen } = await kit.requirement(String(50 + (i % 7)))
          const tradeNo = await kit.taskSheet(publisher, taskId)
          const res = await kit.confirmByGateway(tradeNo)
          if (res.code === 200)
            paid.push({ taskId, tradeNo, amountFen })
          await pace()
        }
      })(),
      (async () => {
        for (let i = 0; writing; i++) {
          const content = `第${i}条消息`
          const res = await call(server.app, 'sendMessageApi', alice.token, { content, type: 0, recvId: bob.imUserId, taskId: '' })
          if (res.code === 200)
            messages.push({ id: res.data.id, content })
          await pace()
        }
      })(),
      (async () => {
        while (writing) {
          // each file its own: the clip with an ID3v1 tag whose title is random (players skip the tag)
          const bytes = Buffer.concat([MP3, Buffer.from('TAG'), Buffer.from(randomBytes(15).toString('hex')), Buffer.alloc(95)])
          const address = await uploadAs(server.app, alice.token, bytes, 'voice.mp3')
          uploads.push({ name: basename(new URL(address).pathname), sha: sha(bytes) })
          await pace()
        }
      })(),
    ]
    // a writer that fails ends the test with its reason, rather than leaving it waiting
    let failure: unknown
    for (const writer of writers)
      writer.catch(error => (failure ??= error))
    while (paid.length < 3 || messages.length < 10 || uploads.length < 5) {
      if (failure)
        throw failure
      await new Promise(resolve => setTimeout(resolve, 20))
    }

    // everything acknowledged by now must come back; what follows may or may not
    const acknowledged = { paid: [...paid], messages: [...messages], uploads: [...uploads] }
    const backupDir = join(mkdtempSync(join(tmpdir(), 'vm-backup-')), 'taken')
    const taken = await backupCommand(['take', backupDir], source.env)
    const writtenDuring = messages.length - acknowledged.messages.length
    writing = false
    await Promise.all(writers)
    expect(taken.output).toMatch(/^backup taken into .*: the (sqlite|postgres) database and \d+ files/m)
    expect(taken.code).toBe(0)
    // the server went on writing while the copy was made
    expect(writtenDuring).toBeGreaterThan(0)
    const ledgers = new Map<number, Awaited<ReturnType<typeof ledgerOf>>>()
    for (const { taskId } of acknowledged.paid)
      ledgers.set(taskId, await ledgerOf(server.ctx.db, taskId))
    await server.app.close()

    const fresh = await place()
    if (fresh.database)
      drops.push(fresh.database.drop)
    const restored = await backupCommand(['restore', backupDir], fresh.env)
    expect(restored.output).toMatch(/restored in \d+\.\d s/)
    expect(restored.code).toBe(0)

    const back = await freshServer(fresh.serverOptions)
    try {
      const db = back.ctx.db
      for (const { taskId, tradeNo, amountFen } of acknowledged.paid) {
        const trade = await db.selectFrom('payment_trades').select(['status', 'amount_fen']).where('trade_no', '=', tradeNo).executeTakeFirst()
        expect(trade, `trade ${tradeNo}`).toEqual({ status: 'paid', amount_fen: amountFen })
        expect(await ledgerOf(db, taskId), `the ledger of requirement ${taskId}`).toEqual(ledgers.get(taskId))
      }
      const ids = acknowledged.messages.map(m => m.id)
      const stored = await db.selectFrom('chat_messages').select(['id', 'content']).where('id', 'in', ids).orderBy('id').execute()
      expect(stored).toEqual(acknowledged.messages.map(m => ({ id: m.id, content: m.content })).sort((a, b) => a.id - b.id))
      for (const upload of acknowledged.uploads) {
        const res = await back.app.inject({ method: 'GET', url: `/uploads/${upload.name}` })
        expect(res.statusCode, upload.name).toBe(200)
        expect(sha(res.rawPayload)).toBe(upload.sha)
        expect(await db.selectFrom('uploads').select('stored_name').where('stored_name', '=', upload.name).executeTakeFirst()).toBeDefined()
      }
      // every movement in the copy is whole: its rows sum to zero, none cut in the middle
      const broken = await db.selectFrom('ledger_entries').select(['movement', eb => eb.fn.sum<number>('amount_fen').as('total')])
        .groupBy('movement').having(eb => eb.fn.sum('amount_fen'), '<>', 0).execute()
      expect(broken).toEqual([])
      // and every file a restored row names is there (a place held for an upload still being
      // received at the time of the copy names none yet)
      const names = (await db.selectFrom('uploads').select('stored_name').where('mime_type', '<>', '').execute()).map(r => r.stored_name)
      expect(names.length).toBeGreaterThanOrEqual(acknowledged.uploads.length)
      for (const name of names)
        expect(readFileSync(join(fresh.serverOptions.uploadDir, name)).length).toBeGreaterThan(0)
    }
    finally {
      await back.app.close()
    }

    // a restore never goes over data that is there
    const again = await backupCommand(['restore', backupDir], fresh.env)
    expect(again.code).toBe(1)
    expect(again.output).toMatch(/^backup: .* a restore goes into a fresh place/m)
  }, 4 * COMMAND_TIMEOUT_MS)
})
