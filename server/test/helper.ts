import type { CallFields } from '@vm/contract/testing'
import type { EndpointName } from '@vm/contract'
import type { FastifyInstance } from 'fastify'
import type { BuiltServer } from '../src/app.ts'
import type { ServerOptions } from '../src/context.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { callEndpoint } from '@vm/contract/testing'
import { buildServer } from '../src/app.ts'

/** A fresh server on a fresh in-memory database, with its own upload folder. */
export async function freshServer(options: Partial<ServerOptions> = {}): Promise<BuiltServer> {
  return buildServer({
    databaseFile: ':memory:',
    uploadDir: mkdtempSync(join(tmpdir(), 'vm-uploads-')),
    ...options,
  })
}

/**
 * Calls an endpoint by its name in the contract's table, as the app does (query for GET, form
 * body otherwise). A successful reply that does not fit the endpoint's reply schema fails the
 * test. Tests assert whole envelopes, so the reply comes back untyped.
 */
export async function call(app: FastifyInstance, name: EndpointName, token: string | null | undefined, fields: CallFields = {}): Promise<any> {
  return callEndpoint(async ({ method, url, headers, body }) =>
    (await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body }) })).json(), name, fields, token ?? undefined)
}
