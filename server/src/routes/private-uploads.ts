// The upload folder's private part: a withdrawal QR code, once its account names it, is no longer
// in the served folder; its owner's account form opens it by the saved address with the
// short-lived signature the account reply handed out (domain/money/withdrawal-codes.ts); delivered
// work under a protected preview opens for the parties by theirs. Every other
// /uploads/ address is the file server's, as before.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { UPLOAD_PREFIX } from '../domain/uploads.ts'
import { withheldWorkFile } from '../domain/media/delivery.ts'
import { ownerQrFile } from '../domain/money/withdrawal-codes.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return
    if (!req.url.startsWith(UPLOAD_PREFIX) || !req.url.includes('?'))
      return
    const query = req.query as Record<string, string | undefined>
    if (query.sig === undefined)
      return
    const name = req.url.slice(UPLOAD_PREFIX.length, req.url.indexOf('?'))
    // delivered work withheld while its protected preview stands (domain/media/delivery.ts)
    const file = query.work !== undefined ? await withheldWorkFile(ctx, name, query) : ownerQrFile(ctx, name, query)
    reply.header('Cache-Control', 'private, no-store')
    return reply.sendFile(file.path, file.root, { cacheControl: false })
  })
}
