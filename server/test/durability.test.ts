import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'

describe('the SQLite file', () => {
  it('commits each transaction to the disk before it is acknowledged (WAL with synchronous FULL)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-db-'))
    const db = await openDatabase({ file: join(dir, 'voice-market.db') })
    try {
      const journal = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)
      const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)
      // 2 is FULL; the driver's own default under WAL is 1, NORMAL
      expect([journal.rows[0].journal_mode, sync.rows[0].synchronous]).toEqual(['wal', 2])
    }
    finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
