import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'

const HOST = /^(?:[\w.-]+|\[[\da-f:.]+\])(?::\d{1,5})?$/i

/** The origin the app reached us at, for addresses it can load (uploads, pictures). */
export function publicOrigin(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.publicUrl)
    return ctx.publicUrl.replace(/\/+$/, '')
  // a forged Host header must not turn into markup or another scheme
  const host = HOST.test(req.host) ? req.host : 'localhost'
  const protocol = req.protocol === 'https' ? 'https' : 'http'
  return `${protocol}://${host}`
}

/** A stored address: absolute ones pass unchanged, server paths ("/media/...") get the origin. */
export function absoluteUrl(ctx: ServerContext, req: FastifyRequest, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? publicOrigin(ctx, req) + address : address
}

/** Rich text stored with server paths in src/href: give them the origin, so a native shell loads them too. */
export function absoluteHtml(ctx: ServerContext, req: FastifyRequest, html: string): string {
  const origin = publicOrigin(ctx, req)
  return html.replace(/(\s(?:src|href)=["'])\/(?!\/)/gi, `$1${origin}/`)
}
