// What the tests look at in the upload store, whichever store the server runs on: its files by
// key, and an upload's address fetched where the app fetches it (this server, or the bucket).
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../src/context.ts'

/** The stored names of the public uploads (the demo's pictures left out). */
export async function uploadNames(ctx: ServerContext): Promise<string[]> {
  return (await ctx.store.list('uploads/')).map(k => k.slice('uploads/'.length)).filter(n => !n.includes('/'))
}

export const hasUpload = (ctx: ServerContext, name: string): Promise<boolean> => ctx.store.exists(`uploads/${name}`)
export const hasPrivate = (ctx: ServerContext, path: string): Promise<boolean> => ctx.store.exists(`private/${path}`)
export const readPrivate = (ctx: ServerContext, path: string): Promise<Buffer | null> => ctx.store.read(`private/${path}`)
export const putUpload = (ctx: ServerContext, name: string, body: Buffer | string): Promise<void> => ctx.store.put(`uploads/${name}`, Buffer.from(body), 'application/octet-stream')
export const putPrivate = (ctx: ServerContext, path: string, body: Buffer | string): Promise<void> => ctx.store.put(`private/${path}`, Buffer.from(body), 'application/octet-stream')

/** How an upload's address begins for a server on `origin`: the bucket's public address, or the server's folder. */
export function uploadBase(ctx: ServerContext, origin: string): string {
  return `${ctx.store.publicBase ?? origin}/uploads/`
}

export function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Fetches an address as a phone would: this server's paths through inject, following a redirect
 * on to the bucket, and the bucket's addresses over the network.
 */
export async function fetchStored(app: FastifyInstance, address: string, headers: Record<string, string> = {}): Promise<{ status: number, body: Buffer, headers: Record<string, string | undefined>, redirected: boolean }> {
  const url = new URL(address, 'http://localhost')
  // the tests' S3 server listens on 127.0.0.1; every other host is this server's
  if (url.hostname !== '127.0.0.1') {
    const res = await app.inject({ method: 'GET', url: url.pathname + url.search, headers })
    if (res.statusCode === 302 && res.headers.location) {
      const on = await fetchStored(app, String(res.headers.location))
      return { ...on, redirected: true }
    }
    return { status: res.statusCode, body: res.rawPayload, headers: res.headers as Record<string, string | undefined>, redirected: false }
  }
  const res = await fetch(address)
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: Object.fromEntries(res.headers), redirected: false }
}
