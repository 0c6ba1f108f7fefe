import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { LANDING_STYLES, landingPage } from '../domain/feed/landing.ts'
import { publicOrigin } from '../http/urls.ts'

/**
 * The app's own page of a post, in the app's address form: the app is served at the root and
 * names its top screen after the hash, so the page loads (its scripts are relative to the root)
 * and opens the post over its tab, or Login first for a reader without a session. The address
 * is absolute on the path, so it is the same from every address this page is served at.
 */
const POST_SCREEN = '/#/subPackages/DongtaiDetails/DongtaiDetails?data='
const STYLES_PATH = '/h5/share.css'

function postIdOf(raw: unknown): number | undefined {
  const text = typeof raw === 'string' ? raw.trim() : ''
  const n = /^\d{1,15}$/.test(text) ? Number(text) : 0
  return n > 0 ? n : undefined
}

// The share landing page, public and server-rendered: the link of a shared card, /h5/index?id=<post>
// (and /share/dynamic/<post> for a link without a query).
export function register(app: FastifyInstance, ctx: ServerContext): void {
  const serve = async (rawId: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const origin = publicOrigin(ctx, req)
    const { status, html } = await landingPage(ctx, postIdOf(rawId), {
      origin,
      styles: STYLES_PATH,
      // the app's own icon, served with the app's pictures
      icon: `${origin}/static/img/icon-192.png`,
      openInApp: id => origin + POST_SCREEN + id,
    })
    return reply.status(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', `default-src 'self'; img-src 'self' ${origin}; media-src 'self' ${origin}`)
      .send(html)
  }
  app.get<{ Querystring: { id?: string } }>('/h5/index', (req, reply) => serve(req.query.id, req, reply))
  app.get<{ Params: { id: string } }>('/share/dynamic/:id', (req, reply) => serve(req.params.id, req, reply))
  app.get(STYLES_PATH, (_req, reply) => reply
    .header('Content-Type', 'text/css; charset=utf-8')
    .header('Cache-Control', 'public, max-age=3600')
    .send(LANDING_STYLES))
}
