import type { FastifyInstance, FastifyReply } from 'fastify'
import { Buffer } from 'node:buffer'
import { basename } from 'node:path'
import zlib from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'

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

// the encodings and brotli quality that the compression plugin is registered with (app.ts)
export const REPLY_ENCODINGS = ['br', 'gzip'] as const
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

/** Reply bodies handed out again and again (a kept directory page), with their compressed forms. */
const keptBodies = new WeakMap<Buffer, Partial<Record<typeof REPLY_ENCODINGS[number], Buffer>>>()

/** Marks a reply body that will be sent again unchanged: it is compressed once per encoding. */
export function keepBody(body: Buffer): Buffer {
  if (!keptBodies.has(body))
    keptBodies.set(body, {})
  return body
}

/**
 * Compresses a kept body once and sends the same bytes again while it is kept; compressing a
 * page of the directory costs more than serving it. The encoding is negotiated as the
 * compression plugin does, which then leaves the reply alone (it is encoded already).
 */
export function registerKeptCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!Buffer.isBuffer(payload) || payload.length < COMPRESS_THRESHOLD)
      return payload
    const forms = keptBodies.get(payload)
    const header = req.headers['accept-encoding']
    if (!forms || typeof header !== 'string' || req.headers['x-no-compression'] !== undefined)
      return payload
    const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...REPLY_ENCODINGS]) as typeof REPLY_ENCODINGS[number] | null
    if (encoding !== 'br' && encoding !== 'gzip')
      return payload
    const compressed = forms[encoding] ??= encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI_OPTIONS) : zlib.gzipSync(payload)
    reply.header('Vary', 'accept-encoding')
    reply.header('Content-Encoding', encoding)
    return compressed
  })
}
