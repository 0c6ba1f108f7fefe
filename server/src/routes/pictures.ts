// Picture sizes: /pictures/<width>/uploads/<name>, and the demo's /pictures/<width>/demo/<name>
// (under /uploads/demo/) and /pictures/<width>/media/<name>, WebP at one
// of the widths the app asks for (domain/media/sizes.ts). Public like the pictures themselves,
// and never changing for a name, so browsers and a CDN keep them.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { pictureSize } from '../domain/media/sizes.ts'

export const PICTURES_PREFIX = '/pictures/'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { width: string, source: string, name: string } }>(`${PICTURES_PREFIX}:width/:source/:name`, async (req, reply) => {
    const { width, source, name } = req.params
    const size = source === 'uploads' || source === 'demo' || source === 'media'
      ? await pictureSize(ctx, source, name, /^\d{1,4}$/.test(width) ? Number(width) : 0)
      : null
    if (!size)
      return reply.code(404).send({ code: 404, msg: '图片不存在' })
    // an upload's name is never given to other content; the demo's pictures change with a release
    reply.header('Cache-Control', source === 'uploads' ? 'public, max-age=31536000, immutable' : 'public, max-age=86400')
    return reply.type(size.type === 'svg' ? 'image/svg+xml' : 'image/webp').send(size.content)
  })
}
