import type { FastifyReply } from 'fastify'
import { basename } from 'node:path'

// Vite names what it builds "<name>-<hash>.<ext>" under assets/: a changed file gets a new name
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(?:\.(?:br|gz))?$/

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

// the page, the offline worker and the install manifest keep their names across builds: a stale
// copy of one of them would hold the app on its old build
const ALWAYS_ASKED = /^(?:index\.html|sw\.js|manifest\.webmanifest)(?:\.(?:br|gz))?$/

/**
 * How long the browser keeps the app's files: a hashed asset never changes under its name, so
 * it is kept for a year without asking; the page, the offline worker and the manifest are
 * revalidated on every use, so a new build is seen at once; anything else unhashed is asked for again.
 */
export function appFileHeaders(reply: FastifyReply, path: string): void {
  if (HASHED_ASSET.test(path))
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
  else if (ALWAYS_ASKED.test(basename(path)))
    reply.header('Cache-Control', 'no-cache')
  else
    reply.header('Cache-Control', 'public, max-age=0')
}
