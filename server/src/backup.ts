// npm run backup -- take <folder> | restore <folder>: the data of the place a start would use
// (DATABASE_URL, or DATA_DIR's SQLite file; DATA_DIR's upload folders), copied while the server
// runs, and put back into a fresh place. README "Backups" says how often and where to.
import { join, resolve } from 'node:path'
import { dirname } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { restoreBackup, takeBackup } from './ops/backup.ts'
import { StartRefusal } from './start-refusal.ts'

const USAGE = `npm run backup -- <command>

  take <folder>      copy the database and the uploaded files into the folder (new, or empty) while the server runs
  restore <folder>   put a backup into a fresh place: an empty PostgreSQL database at DATABASE_URL, or a
                     DATA_DIR without a database; its upload folders empty

The place is the one the server uses: DATABASE_URL (PostgreSQL, with pg_dump and pg_restore of its
major version on this host), else DATA_DIR/voice-market.db; the files under DATA_DIR/uploads and DATA_DIR/private.`

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

function place() {
  const dataDir = resolve(repoRoot, process.env.DATA_DIR || 'data')
  return {
    databaseFile: join(dataDir, 'voice-market.db'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    uploadDir: join(dataDir, 'uploads'),
    privateDir: join(dataDir, 'private'),
  }
}

async function main(args: string[]) {
  const [command, folder] = args
  if (!folder || (command !== 'take' && command !== 'restore')) {
    console.error(USAGE)
    return 2
  }
  const where = resolve(process.cwd(), folder)
  if (command === 'take') {
    const manifest = await takeBackup(place(), where)
    console.log(`backup taken into ${where}: the ${manifest.database} database and ${manifest.files} files (${manifest.bytes} bytes) in ${manifest.seconds.toFixed(1)} s`)
    return 0
  }
  const seconds = await restoreBackup(where, place())
  console.log(`backup ${where} restored in ${seconds.toFixed(1)} s; start the server on this place to use it`)
  return 0
}

main(process.argv.slice(2)).then(code => process.exit(code), (error) => {
  console.error(error instanceof StartRefusal ? `backup: ${error.message}` : error)
  process.exit(1)
})
