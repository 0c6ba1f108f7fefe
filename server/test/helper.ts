import type { BuiltServer } from '../src/app.ts'
import type { ServerOptions } from '../src/context.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../src/app.ts'

/** A fresh server on a fresh in-memory database, with its own upload folder. */
export async function freshServer(options: Partial<ServerOptions> = {}): Promise<BuiltServer> {
  return buildServer({
    databaseFile: ':memory:',
    uploadDir: mkdtempSync(join(tmpdir(), 'vm-uploads-')),
    // the sandbox's SMS log, WeChat codes and cashier stand in for the providers
    sandbox: true,
    // inject's own host: addresses in replies are built on it
    allowedOrigins: ['http://localhost'],
    ...options,
  })
}
