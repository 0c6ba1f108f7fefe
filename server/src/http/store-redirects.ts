// With an object store the public uploads live in the bucket. Records keep server paths
// ("/uploads/<name>", the demo's "/uploads/demo/<name>") so that a move between stores or hosts
// breaks nothing: such an address sends the phone on to the bucket's public address (or its CDN).
import type { FastifyInstance } from 'fastify'
import type { UploadStore } from '../storage/index.ts'
import { UPLOAD_NAME, UPLOAD_PREFIX } from '../domain/uploads.ts'
import { publicKey } from '../storage/index.ts'

// stored names are random and written once; the demo's are redrawn only with a new database
const REDIRECT_CACHE = 'public, max-age=86400'

export function registerStoreRedirects(app: FastifyInstance, store: UploadStore): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: `${UPLOAD_PREFIX}*`,
    handler: async (req, reply) => {
      const path = (req.params as { '*': string })['*']
      const name = path.startsWith('demo/') ? path.slice('demo/'.length) : path
      const address = UPLOAD_NAME.test(name) ? store.publicAddress(publicKey(path)) : null
      // as the file server answers a file it does not have
      if (!address)
        return reply.status(404).send({ code: 404, msg: '页面不存在' })
      reply.header('Cache-Control', REDIRECT_CACHE)
      return reply.redirect(address, 302)
    },
  })
}

/** The origins the app's pages load the store's files from (for the content policy). */
export function storeOrigins(store: UploadStore): string[] {
  return store.addressOrigins
}
