import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const FILES = /^\/(?:uploads|media)\//

/**
 * Security headers of every reply. The app's pages may run only its own scripts (no inline
 * script, nothing from elsewhere) and may not be framed; uploaded and demo files, when opened
 * directly, run in a sandbox with nothing allowed, so a file that a browser would read as a page
 * can do nothing; no reply is read as another type than it says, and no address leaks onward.
 * `origins`: the configured origins the app loads pictures and sockets from besides its own.
 */
export function registerSecurityHeaders(app: FastifyInstance, origins: readonly string[]): SecureReply {
  const web = origins.filter(o => /^https?:\/\//.test(o))
  const sockets = web.map(o => o.replace(/^http/, 'ws'))
  const extra = (list: readonly string[]) => list.length ? ` ${list.join(' ')}` : ''
  const appPolicy = [
    `default-src 'self'`,
    `script-src 'self'`,
    // Vant and server rich text set style attributes
    `style-src 'self' 'unsafe-inline'`,
    // pictures picked on the phone are shown from blob: before they are uploaded
    `img-src 'self' data: blob:${extra(web)}`,
    `media-src 'self' blob:${extra(web)}`,
    `connect-src 'self'${extra([...web, ...sockets])}`,
    `font-src 'self' data:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
  const filePolicy = `default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'`

  const secure: SecureReply = (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Content-Security-Policy', FILES.test(req.url) ? filePolicy : appPolicy)
  }
  app.addHook('onSend', async (req, reply, payload) => {
    secure(req, reply)
    return payload
  })
  // for the replies the framework sends without the hooks (its own errors)
  return secure
}

export type SecureReply = (req: FastifyRequest, reply: FastifyReply) => void
