// npm run backup -- take|restore <folder>: the backup command (server/src/backup.ts), run compiled
// like the server, after compiling it when its sources changed.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { buildServer, serverBuildNeeded, serverDist } from './build-server.mjs'

const built = join(serverDist, 'backup.js')
const why = existsSync(built) ? serverBuildNeeded() : 'no compiled backup command yet'
if (why) {
  process.stderr.write(`compiling the server (${why})\n`)
  await buildServer()
}
const run = spawnSync(process.execPath, [built, ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
