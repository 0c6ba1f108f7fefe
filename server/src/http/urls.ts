import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { UPLOAD_PREFIX } from '../domain/uploads.ts'
import { publicKey } from '../storage/index.ts'

const HOST = /^(?:[\w.-]+|\[[\da-f:.]+\])(?::\d{1,5})?$/i

/**
 * The origin for addresses the app loads (uploads, pictures). PUBLIC_URL when set; else the
 * origin the request came in at, but only when it is one of the configured ones (a Host header
 * is the sender's word: a forged one must not end up in stored or shared addresses); else none:
 * the address stays a server path, which the browser resolves against the page it came from.
 */
export function publicOrigin(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.publicUrl)
    return ctx.publicUrl.replace(/\/+$/, '')
  if (HOST.test(req.host)) {
    const protocol = req.protocol === 'https' ? 'https' : 'http'
    const asked = `${protocol}://${req.host}`
    try {
      if (ctx.allowedOrigins.includes(new URL(asked).origin))
        return asked
    }
    catch {}
  }
  return ''
}

/** A stored address: absolute ones pass unchanged, server paths ("/media/...") get the origin. */
export function absoluteUrl(ctx: ServerContext, req: FastifyRequest, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? publicOrigin(ctx, req) + address : address
}

/** Rich text stored with server paths in src/href: give them the origin, so a native shell loads them too. */
export function absoluteHtml(ctx: ServerContext, req: FastifyRequest, html: string): string {
  const origin = publicOrigin(ctx, req)
  return origin ? html.replace(/(\s(?:src|href)=["'])\/(?!\/)/gi, `$1${origin}/`) : html
}

/** Where the app fetches a public upload: the object store's public address, else this server's upload folder. */
export function uploadAddress(ctx: ServerContext, req: FastifyRequest, storedName: string): string {
  return ctx.store.publicAddress(publicKey(storedName)) ?? `${publicOrigin(ctx, req)}${UPLOAD_PREFIX}${storedName}`
}
