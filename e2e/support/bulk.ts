import type { ServerProcess } from './servers.ts'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { repoRoot } from './paths.ts'
import { startServer, stop } from './servers.ts'

export interface BulkCounts {
  /** open paid requirements in the Home directory */
  requirements: number
  /** posts in the feed */
  posts: number
  /** the phone of the user who follows and collects some of the posts */
  viewerPhone: string
  /** how many of the newest posts carry the demo clip */
  clips?: number
}

/**
 * A server of its own on a database with long lists (the demo seed, then the bulk rows), so
 * that journeys beside it keep their short directory. Returns the server and its teardown.
 */
export async function startBulkServer(counts: BulkCounts): Promise<ServerProcess & { close: () => Promise<void> }> {
  const workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-bulk-'))
  const dataDir = join(workDir, 'data')
  mkdirSync(dataDir, { recursive: true })
  const url = (file: string) => pathToFileURL(join(repoRoot, 'server', 'src', file)).href
  const script = `(async () => {
    const { buildServer } = await import(${JSON.stringify(url('app.ts'))})
    const { seedBulk } = await import(${JSON.stringify(url('seed/market.ts'))})
    const { seedFeedBulk } = await import(${JSON.stringify(url('seed/feed.ts'))})
    const counts = JSON.parse(process.env.E2E_BULK_COUNTS)
    const dir = process.env.E2E_BULK_DIR
    const { app, ctx } = await buildServer({ databaseFile: dir + '/voice-market.db', uploadDir: dir + '/uploads', seedDemo: true, logger: false, sandbox: true })
    await seedBulk(ctx, { requirements: counts.requirements, performers: 10 })
    const viewer = await ctx.db.selectFrom('users').select('id').where('phone', '=', counts.viewerPhone).executeTakeFirstOrThrow()
    await seedFeedBulk(ctx, viewer.id, { posts: counts.posts, authors: 30, followed: 5, collected: 5, comments: 3 })
    if (counts.clips) {
      const clip = await ctx.db.selectFrom('posts').select('audios').where('audios', '!=', '').executeTakeFirstOrThrow()
      const newest = await ctx.db.selectFrom('posts').select('id').orderBy('id', 'desc').limit(counts.clips).execute()
      await ctx.db.updateTable('posts').set({ audios: clip.audios }).where('id', 'in', newest.map(p => p.id)).execute()
    }
    await app.close()
  })().catch((error) => { console.error(error); process.exit(1) })`
  const run = spawnSync('npx', ['tsx', '--eval', script], {
    cwd: repoRoot,
    env: { ...process.env, E2E_BULK_DIR: dataDir, E2E_BULK_COUNTS: JSON.stringify(counts) },
    encoding: 'utf8',
  })
  if (run.status !== 0) {
    rmSync(workDir, { recursive: true, force: true })
    throw new Error(`bulk seed failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
  }
  const server = await startServer({ DATA_DIR: dataDir, SEED: '1', SANDBOX: '1', DATABASE_URL: '', REDIS_URL: '' }, join(workDir, 'server.log'))
  return {
    ...server,
    async close() {
      await stop(server.child)
      rmSync(workDir, { recursive: true, force: true })
    },
  }
}
