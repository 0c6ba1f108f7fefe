// npm run admin -- <command>: the platform's staff accounts, managed at the server itself on the
// database a start would use (DATABASE_URL, or the SQLite file under DATA_DIR). Passwords are
// read from the terminal without echo (or from a pipe, for scripts), never from the command
// line, where the shell's history and the process list would keep them.
import type { ServerContext } from './context.ts'
import type { AdminActor } from './domain/console/staff.ts'
import { mkdirSync } from 'node:fs'
import { userInfo } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { openDatabase } from './db/index.ts'
import { DomainError } from './domain/errors.ts'
import { grantStaffRole, listStaff, oneTimeStaffPassword, revokeStaffRole, setStaffPassword } from './domain/console/staff.ts'
import { DEFAULT_REDIS_PREFIX } from './redis.ts'
import { seedBase } from './seed/index.ts'
import { StartRefusal } from './start-refusal.ts'
import { copyFoldersToStore } from './storage/copy.ts'
import { storeSettingsProblems, uploadStoreFromSettings } from './storage/settings.ts'
import { createMemoryBus, createRedisBus } from './ws/bus.ts'

const USAGE = `npm run admin -- <command>

  grant <phone> <operator|service>   give the account of this phone the role (made, without a password, when there is none)
  password <phone>                   set the staff account's password (asked for on the terminal, or read from a pipe)
  one-time-password <phone>          print a password for one console login, after which a new one must be set
  list                               the staff accounts and the state of their passwords
  revoke <phone>                     take the role away; the account's console sessions end at once
  copy-uploads                       copy DATA_DIR/uploads and DATA_DIR/private into the bucket of UPLOAD_STORE=s3
                                     (files the bucket has are skipped: run it again before switching a running install)

The database is the one the server uses: DATABASE_URL (PostgreSQL), else DATA_DIR/voice-market.db.`

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const env = process.env

/** One line from the terminal with nothing echoed, or the first line of a pipe. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input)
      text += chunk
    return text.split(/\r?\n/)[0]
  }
  process.stderr.write(prompt)
  input.setRawMode(true)
  input.setEncoding('utf8')
  input.resume()
  return new Promise((done, fail) => {
    let typed = ''
    const finish = (error?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
      if (error)
        fail(error)
      else
        done(typed)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n')
          return finish()
        if (char === '\u0003')
          return finish(new DomainError('cancelled'))
        if (char === '\u007F' || char === '\b')
          typed = [...typed].slice(0, -1).join('')
        else
          typed += char
      }
    }
    input.on('data', onData)
  })
}

async function askNewPassword(): Promise<string> {
  const first = await readPassword('new password: ')
  if (!process.stdin.isTTY)
    return first
  if (await readPassword('again: ') !== first)
    throw new DomainError('the two passwords differ; nothing was changed')
  return first
}

async function run(args: string[], ctx: ServerContext, actor: AdminActor): Promise<void> {
  const [command, phone, role] = args
  const needPhone = () => {
    if (!phone)
      throw new DomainError(`${command} needs the account's phone\n\n${USAGE}`)
    return phone
  }
  switch (command) {
    case 'grant': {
      if (!role)
        throw new DomainError(`grant needs the phone and the role (operator or service)\n\n${USAGE}`)
      const { created } = await grantStaffRole(ctx, actor, needPhone(), role)
      console.log(created
        ? `made the account ${phone} with the role ${role}; it has no password yet: npm run admin -- password ${phone} (or one-time-password)`
        : `${phone} now has the role ${role}`)
      return
    }
    case 'password': {
      needPhone()
      if (args.length > 2)
        throw new DomainError('the password is read from the terminal (or a pipe), never from the command line: npm run admin -- password <phone>')
      await setStaffPassword(ctx, actor, phone, await askNewPassword())
      console.log(`the password of ${phone} is set; its sessions have ended`)
      return
    }
    case 'one-time-password': {
      const password = await oneTimeStaffPassword(ctx, actor, needPhone())
      console.log(`one-time password for ${phone}: ${password}\nit opens the console once, to set a new password; it is shown only now`)
      return
    }
    case 'list': {
      const staff = await listStaff(ctx, actor)
      if (!staff.length)
        console.log('no staff accounts')
      for (const s of staff)
        console.log(`${s.phone}\t${s.role}\tpassword: ${s.password}\t${s.nickName}\tsince ${s.sinceTime}`)
      return
    }
    case 'revoke': {
      await revokeStaffRole(ctx, actor, needPhone())
      console.log(`${phone} is no longer staff; its console sessions have ended`)
      return
    }
    default:
      throw new DomainError(USAGE)
  }
}

function systemUser(): string {
  try {
    return userInfo().username
  }
  catch {
    // a container's user may have no name
    return `uid ${process.getuid?.() ?? '?'}`
  }
}

/** The upload folders of DATA_DIR into the bucket the settings name; the database is not touched. */
async function copyUploads(dataDir: string) {
  const problems = storeSettingsProblems(env, { sandbox: true, cluster: false })
  const store = problems.length ? undefined : uploadStoreFromSettings(env)
  if (!store)
    throw new StartRefusal(problems.length ? problems.join('\n') : 'UPLOAD_STORE is not s3: set it and the bucket\'s S3_ settings (README, Upload store) to say where the files go')
  try {
    const report = await copyFoldersToStore({ uploadDir: join(dataDir, 'uploads'), privateDir: join(dataDir, 'private') }, store, key => console.log(`copied ${key}`))
    console.log(`${report.copied} files copied, ${report.present} already in the bucket`)
  }
  finally {
    store.close?.()
  }
}

async function main() {
  const args = process.argv.slice(2)
  if (!args.length || ['help', '--help', '-h'].includes(args[0])) {
    console.log(USAGE)
    return
  }
  const databaseUrl = env.DATABASE_URL || undefined
  const dataDir = resolve(repoRoot, env.DATA_DIR || 'data')
  if (args[0] === 'copy-uploads') {
    await copyUploads(dataDir)
    return
  }
  if (!databaseUrl)
    mkdirSync(dataDir, { recursive: true })
  const db = await openDatabase(databaseUrl ? { url: databaseUrl } : { file: join(dataDir, 'voice-market.db') })
  // sessions ended here are forgotten by running servers too, when they share a Redis
  const bus = env.REDIS_URL
    ? await createRedisBus(env.REDIS_URL, { channel: `${env.REDIS_PREFIX || DEFAULT_REDIS_PREFIX}push`, onError: () => {} })
    : createMemoryBus()
  // the few parts of a server's context the staff functions use
  const ctx = { db, bus, now: () => new Date(), sandbox: false } as unknown as ServerContext
  try {
    // before the first start too: a start seeds only an empty database, and staff made first would leave it without the base data
    await seedBase(ctx)
    await run(args, ctx, { by: `admin command (${systemUser()})` })
  }
  finally {
    await bus.close()
    await db.destroy()
  }
}

main().catch((error) => {
  if (error instanceof DomainError || error instanceof StartRefusal)
    console.error(error.message)
  else
    console.error(error)
  process.exit(1)
})
