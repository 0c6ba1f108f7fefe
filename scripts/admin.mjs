// npm run admin -- <command>: the staff accounts' command (server/src/admin.ts), run compiled like
// the server, after compiling it when its sources changed. Its terminal is the command's own, so a
// password is typed into it without echo.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { buildServer, serverBuildNeeded, serverDist } from './build-server.mjs'

const built = join(serverDist, 'admin.js')
const why = existsSync(built) ? serverBuildNeeded() : 'no compiled admin command yet'
if (why) {
  process.stderr.write(`compiling the server (${why})\n`)
  await buildServer()
}
const run = spawnSync(process.execPath, [built, ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
