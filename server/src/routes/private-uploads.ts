// The upload store's private part: a withdrawal QR code, once its account names it, is no longer
// public; its owner's account form opens it by the saved address with the short-lived signature
// the account reply handed out (domain/money/withdrawal-codes.ts); on an object store that
// address sends the phone on to a presigned one. Every other /uploads/ address is the public
// upload, as before.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { UPLOAD_PREFIX } from '../domain/uploads.ts'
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
    return sendStoredFile(ctx, reply, await ownerQrFile(ctx, name, query), 'redirect')
  })
}
