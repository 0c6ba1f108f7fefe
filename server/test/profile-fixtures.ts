/*
 * Builds a server for the profile tests and binds the shared user, call and upload helpers to it,
 * so that a test names only the user and the fields. The dictionaries are in place before the
 * server is handed out. Its clock comes back as `time`, so a test can move the time the server
 * works by.
 */
import type { BuiltServer } from '../src/app.ts'
import type { ServerContext } from '../src/context.ts'
import type { TestUser } from './market-fixtures.ts'
import { afterAll } from 'vitest'
import { DICTIONARIES } from '../src/seed/basic.ts'
import { upload } from './feed-fixtures.ts'
import { freshServer } from './helper.ts'
import { call, clock, makeUser } from './market-fixtures.ts'

/** The dictionaries of the demo seed, for a database that has users already. */
export async function seedDictionaries(ctx: ServerContext): Promise<void> {
  const rows = Object.entries(DICTIONARIES).flatMap(([key, items]) =>
    items.map(([label, value], sort) => ({ dict_key: key, dict_label: label, dict_value: value, sort })))
  // Emptied first, so that a second call replaces the rows instead of adding them again.
  await ctx.db.deleteFrom('dict_items').execute()
  await ctx.db.insertInto('dict_items').values(rows).execute()
}

export interface ProfileServer extends BuiltServer {
  time: ReturnType<typeof clock>
  user: (fields?: Parameters<typeof makeUser>[1]) => Promise<TestUser>
  call: (name: Parameters<typeof call>[1], who: TestUser | null, fields?: Record<string, string | number>) => Promise<any>
  upload: (who: TestUser, kind: Parameters<typeof upload>[2]) => Promise<string>
}

/** A fresh server with the dictionaries for one test file, closed after it; uploads without a per-minute cap. */
export async function profileServer(): Promise<ProfileServer> {
  const time = clock('2030-03-01T02:00:00Z')
  const built = await freshServer({ now: time.now, rateLimit: false, uploadQuota: { perMinute: 1_000_000, filesPerDay: 1_000_000 } })
  afterAll(() => built.app.close())
  await seedDictionaries(built.ctx)
  return {
    ...built,
    time,
    user: fields => makeUser(built.ctx, fields),
    // A null user gives an undefined token, which is how a test makes a call without a session.
    call: (name, who, fields = {}) => call(built.app, name, who?.token, fields),
    upload: (who, kind) => upload(built.app, who.token, kind),
  }
}
