// Sending a file of the upload store after the server's own check. The local store sends it from
// its folder; the object store hands out a presigned address of a few minutes ('redirect', for an
// <img> or a player, which follow it without a session) or passes the bytes through ('through',
// for the console, which fetches with its session header: a redirect would carry that header to
// the bucket). Either way the reply is never cached on the way.
import type { FastifyReply } from 'fastify'
import type { ServerContext } from '../context.ts'
import { refuse } from '../domain/errors.ts'
import { isStoreKey } from '../storage/index.ts'

export type PrivateDelivery = 'redirect' | 'through'

export async function sendStoredFile(ctx: ServerContext, reply: FastifyReply, key: string, how: PrivateDelivery, options: { fileName?: string } = {}): Promise<FastifyReply> {
  reply.header('Cache-Control', 'private, no-store')
  if (!isStoreKey(key))
    refuse('文件不存在', 404)
  const local = ctx.store.localFile?.(key)
  if (local)
    return reply.sendFile(local.path, local.root, { cacheControl: false })
  if (how === 'redirect') {
    const address = await ctx.store.signedAddress(key, { fileName: options.fileName, signedAt: ctx.now() })
    if (address)
      return reply.redirect(address, 302)
  }
  const body = await ctx.store.read(key)
  if (!body)
    refuse('文件不存在', 404)
  const { fileTypeFromBuffer } = await import('file-type')
  const type = await fileTypeFromBuffer(body)
  return reply.type(type?.mime ?? 'application/octet-stream').send(body)
}
