import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'

const FILES = /^\/(?:uploads|media)\//

/**
 * Security headers of every reply. The app's pages may run only its own scripts (no inline
 * script, nothing from elsewhere) and may not be framed; uploaded and demo files, when opened
 * directly, run in a sandbox with nothing allowed, so a file that a browser would read as a page
 * can do nothing; no reply is read as another type than it says, and no address leaks onward.
 * `origins`: the configured origins the app loads pictures and sockets from besides its own.
 * `pageScripts`: the hashes of the inline scripts the app's own page carries, the only inline
 * scripts allowed to run.
 */
export function registerSecurityHeaders(app: FastifyInstance, origins: readonly string[], pageScripts: () => readonly string[] = () => []): SecureReply {
  const web = origins.filter(o => /^https?:\/\//.test(o))
  const sockets = web.map(o => o.replace(/^http/, 'ws'))
  const extra = (list: readonly string[]) => list.length ? ` ${list.join(' ')}` : ''
  const appPolicyWith = (hashes: readonly string[]) => [
    `default-src 'self'`,
    `script-src 'self'${extra(hashes)}`,
    // Vant and server rich text set style attributes
    `style-src 'self' 'unsafe-inline'`,
    // pictures picked on the phone are shown from blob: before they are uploaded
    // WeChat login brings the avatar WeChat has for the person, served from WeChat's own hosts
    `img-src 'self' data: blob: https://*.qlogo.cn${extra(web)}`,
    `media-src 'self' blob:${extra(web)}`,
    `connect-src 'self'${extra([...web, ...sockets])}`,
    `font-src 'self' data:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
  let policy = { hashes: [] as readonly string[], text: appPolicyWith([]) }
  const appPolicy = () => {
    const hashes = pageScripts()
    if (hashes !== policy.hashes)
      policy = { hashes, text: appPolicyWith(hashes) }
    return policy.text
  }
  const filePolicy = `default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'`

  const secure: SecureReply = (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Content-Security-Policy', FILES.test(req.url) ? filePolicy : appPolicy())
  }
  app.addHook('onSend', async (req, reply, payload) => {
    secure(req, reply)
    return payload
  })
  // for the replies the framework sends without the hooks (its own errors)
  return secure
}

export type SecureReply = (req: FastifyRequest, reply: FastifyReply) => void

/** The CSP sources (`'sha256-…'`) of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map(m => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`)
}

/**
 * The inline script hashes of a built page, read again when the file changes (a rebuilt app is
 * served without a restart), looking at most once a second. No page: none.
 */
export function pageScriptHashes(file: string, now: () => number = Date.now): () => readonly string[] {
  let checkedAt = -Infinity
  let mtime = -1
  let hashes: readonly string[] = []
  return () => {
    if (now() - checkedAt < 1000)
      return hashes
    checkedAt = now()
    let changed: number
    try {
      changed = statSync(file).mtimeMs
    }
    catch {
      changed = -1
    }
    if (changed !== mtime) {
      mtime = changed
      try {
        hashes = changed < 0 ? [] : inlineScriptHashes(readFileSync(file, 'utf8'))
      }
      catch {
        hashes = []
      }
    }
    return hashes
  }
}
