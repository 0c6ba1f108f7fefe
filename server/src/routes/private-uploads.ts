// The upload store's private part: a withdrawal QR code, once its account names it, is no longer
// public; its owner's account form opens it by the saved address with the short-lived signature
// the account reply handed out (domain/money/withdrawal-codes.ts); delivered work under a
// protected preview opens for the parties by theirs (domain/media/delivery.ts). On an object store
// such an address sends the phone on to a presigned one. Every other /uploads/ address is the
// public upload, as before.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { UPLOAD_PREFIX } from '../domain/uploads.ts'
import { withheldWorkFile } from '../domain/media/delivery.ts'
import { ownerQrFile } from '../domain/money/withdrawal-codes.ts'
import { sendStoredFile } from '../http/stored-files.ts'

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
    const key = query.work !== undefined ? await withheldWorkFile(ctx, name, query) : await ownerQrFile(ctx, name, query)
    return sendStoredFile(ctx, reply, key, 'redirect')
  })
}
