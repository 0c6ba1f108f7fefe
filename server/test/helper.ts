import type { CallFields } from '@vm/contract/testing'
import type { EndpointName } from '@vm/contract'
import type { FastifyInstance } from 'fastify'
import type { BuiltServer } from '../src/app.ts'
import type { ServerOptions } from '../src/context.ts'
import type { Database } from '../src/db/index.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { callEndpoint } from '@vm/contract/testing'
import { inject } from 'vitest'
import { sql } from 'kysely'
import { buildServer } from '../src/app.ts'
import { createTestDatabase, TEST_DATABASE_URL } from './pg.ts'
import { bucketFor, ON_S3, s3StoreOn } from './s3.ts'

/** The database the run is on: SQLite, or PostgreSQL with SERVER_TEST_DATABASE_URL (see pg.ts). */
export const ON_POSTGRES = Boolean(TEST_DATABASE_URL)

/**
 * A fresh server on a fresh database (in memory on SQLite, a new database on PostgreSQL),
 * with its own upload folder. A test that names a SQLite file stays on SQLite.
 */
export async function freshServer(options: Partial<ServerOptions> = {}): Promise<BuiltServer> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'vm-uploads-'))
  const dir = options.uploadDir ?? uploadDir
  const base = {
    uploadDir,
    // SERVER_TEST_UPLOAD_STORE=s3: the uploads in a bucket of the run's S3 server, one per upload folder
    ...(ON_S3 && !options.uploadStore ? { uploadStore: await s3StoreOn(inject('s3Endpoint'), bucketFor(dir)) } : {}),
    // the sandbox's SMS log, WeChat codes and cashier stand in for the providers
    sandbox: true,
    // inject's own host: addresses in replies are built on it
    allowedOrigins: ['http://localhost'],
    // media jobs run when a test asks for them (runMediaJobs), so what a test sees is settled
    mediaJobIntervalMs: 0,
  }
  if (!ON_POSTGRES || options.databaseFile || options.databaseUrl)
    return buildServer({ databaseFile: ':memory:', ...base, ...options })
  const database = await createTestDatabase(inject('pgRunId'))
  const built = await buildServer({ databaseUrl: database.url, databasePoolSize: 4, ...base, ...options })
  built.app.addHook('onClose', async () => {
    await built.ctx.db.destroy()
    await database.drop()
  })
  return built
}

/**
 * Calls an endpoint by its name in the contract's table, as the app does (query for GET, form
 * body otherwise). A successful reply that does not fit the endpoint's reply schema fails the
 * test. Tests assert whole envelopes, so the reply comes back untyped.
 */
export async function call(app: FastifyInstance, name: EndpointName, token: string | null | undefined, fields: CallFields = {}, extraHeaders: Record<string, string> = {}): Promise<any> {
  return callEndpoint(async ({ method, url, headers, body }) =>
    (await app.inject({ method, url, headers: { ...headers, ...extraHeaders }, ...(body === undefined ? {} : { payload: body }) })).json(), name, fields, token ?? undefined)
}

/** PostgreSQL: how many sessions on this database wait for a lock (a statement blocked by another transaction). */
export async function sessionsWaitingOnALock(db: Database): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db)
  return Number(rows[0].n)
}
