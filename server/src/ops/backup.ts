// A backup is a folder: the database (SQLite's online backup, or pg_dump's custom format), the
// upload store's files, and a manifest saying what it holds. The database is copied first and
// the files after it, so every file a backed-up row names is in the copy (files are written
// before the row that names them, and never changed after).
import { spawn } from 'node:child_process'
import { cp, copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import SQLite from 'better-sqlite3'
import { StartRefusal } from '../start-refusal.ts'

/** Where a server keeps its data: the same settings a start reads (DATA_DIR, DATABASE_URL). */
export interface DataPlace {
  /** the SQLite file, when there is no databaseUrl */
  databaseFile: string
  databaseUrl?: string
  uploadDir: string
  privateDir: string
}

export interface BackupManifest {
  format: 1
  database: 'sqlite' | 'postgres'
  takenAt: string
  files: number
  bytes: number
  seconds: number
}

const MANIFEST = 'manifest.json'
const SQLITE_COPY = 'database.sqlite'
const PG_DUMP = 'database.pgdump'
const FILE_FOLDERS = { uploads: 'uploads', private: 'private' } as const

/**
 * The PostgreSQL tools take the address without its password (a command line is visible to
 * every user of the host); the password goes in their environment.
 */
function pgToolArgs(url: string): { dbname: string, env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { dbname: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', chunk => (errors += chunk))
    child.on('error', error => reject(new StartRefusal(`${command} could not run (${error.message}): install the PostgreSQL client tools of the server's major version`)))
    child.on('close', code => code === 0 ? resolve() : reject(new Error(`${command} failed (exit ${code}): ${errors.trim()}`)))
  })
}

async function count(dir: string): Promise<{ files: number, bytes: number }> {
  if (!existsSync(dir))
    return { files: 0, bytes: 0 }
  let files = 0
  let bytes = 0
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile())
      continue
    files++
    bytes += (await stat(join(entry.parentPath, entry.name))).size
  }
  return { files, bytes }
}

async function emptyOrAbsent(dir: string): Promise<boolean> {
  return !existsSync(dir) || (await readdir(dir)).length === 0
}

/** Takes a backup of the place into `target` (a new or empty folder) while the server runs. */
export async function takeBackup(place: DataPlace, target: string): Promise<BackupManifest> {
  const started = Date.now()
  if (!await emptyOrAbsent(target))
    throw new StartRefusal(`${target} is not empty: a backup goes into a folder of its own`)
  await mkdir(target, { recursive: true })
  if (place.databaseUrl) {
    // one snapshot of the whole database, taken without stopping writers
    const { dbname, env } = pgToolArgs(place.databaseUrl)
    await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(target, PG_DUMP)}`, `--dbname=${dbname}`], env)
  }
  else {
    if (!existsSync(place.databaseFile))
      throw new StartRefusal(`there is no database at ${place.databaseFile}: check DATA_DIR`)
    // SQLite's online backup: a consistent copy page by page, writers carrying on meanwhile
    const source = new SQLite(place.databaseFile, { fileMustExist: true })
    source.pragma('busy_timeout = 5000')
    try {
      // in one step: copied in slices, every write of the server in between would start the
      // copy over (a busy server's would never end); one step reads one snapshot, and under WAL
      // the writers go on meanwhile
      await source.backup(join(target, SQLITE_COPY), { progress: () => 0x7FFFFFFF })
    }
    finally {
      source.close()
    }
  }
  let totals = { files: 0, bytes: 0 }
  for (const [name, dir] of [[FILE_FOLDERS.uploads, place.uploadDir], [FILE_FOLDERS.private, place.privateDir]] as const) {
    if (!existsSync(dir))
      continue
    await cp(dir, join(target, 'files', name), { recursive: true, preserveTimestamps: true })
    const counted = await count(join(target, 'files', name))
    totals = { files: totals.files + counted.files, bytes: totals.bytes + counted.bytes }
  }
  const manifest: BackupManifest = {
    format: 1,
    database: place.databaseUrl ? 'postgres' : 'sqlite',
    takenAt: new Date(started).toISOString(),
    ...totals,
    seconds: (Date.now() - started) / 1000,
  }
  await writeFile(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  return manifest
}

async function pgDatabaseIsEmpty(url: string): Promise<boolean> {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`)
    return rows[0].n === 0
  }
  finally {
    await client.end()
  }
}

/**
 * Restores a backup into a fresh place: an absent SQLite file or an empty PostgreSQL database,
 * and empty upload folders. Never over live data: that is moved away (or a new database made)
 * by hand first, so a restore is never a mistake of its own. The seconds it took.
 */
export async function restoreBackup(source: string, place: DataPlace): Promise<number> {
  const started = Date.now()
  let manifest: BackupManifest
  try {
    manifest = JSON.parse(await readFile(join(source, MANIFEST), 'utf8'))
  }
  catch {
    throw new StartRefusal(`${source} holds no backup (no readable ${MANIFEST}); a backup that did not finish writes none`)
  }
  const want = place.databaseUrl ? 'postgres' : 'sqlite'
  if (manifest.database !== want)
    throw new StartRefusal(`the backup holds a ${manifest.database} database and this place is ${want}: restore it where the same kind of database is configured`)
  for (const dir of [place.uploadDir, place.privateDir]) {
    if (!await emptyOrAbsent(dir))
      throw new StartRefusal(`${dir} is not empty: a restore goes into a fresh place; move the current files away first`)
  }
  if (place.databaseUrl) {
    if (!await pgDatabaseIsEmpty(place.databaseUrl))
      throw new StartRefusal('the database at DATABASE_URL has tables: a restore goes into an empty database (createdb a new one, or drop this one by hand first)')
    const { dbname, env } = pgToolArgs(place.databaseUrl)
    // all or nothing: a restore that fails leaves the database empty, to be tried again
    await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${dbname}`, join(source, PG_DUMP)], env)
  }
  else {
    if (existsSync(place.databaseFile))
      throw new StartRefusal(`${place.databaseFile} exists: a restore goes into a fresh place; move the current database away first`)
    await mkdir(join(place.databaseFile, '..'), { recursive: true })
    await copyFile(join(source, SQLITE_COPY), place.databaseFile)
  }
  for (const [name, dir] of [[FILE_FOLDERS.uploads, place.uploadDir], [FILE_FOLDERS.private, place.privateDir]] as const) {
    const from = join(source, 'files', name)
    if (existsSync(from))
      await cp(from, dir, { recursive: true, preserveTimestamps: true })
  }
  return (Date.now() - started) / 1000
}
