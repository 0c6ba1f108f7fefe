// The files of stored uploads as tools and screens need them: a file on disk for ffmpeg, the
// copies, previews and picture sizes made from an upload, and the withheld area of delivered work.
// Below the upload bookkeeping (uploads.ts) and the media work, which both use it.
import type { ServerContext } from '../context.ts'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { PICTURE_WIDTHS } from '../media/pictures.ts'
import { privateKey, publicKey } from '../storage/index.ts'

/**
 * One stored name: one path segment, letters, digits, "-" or "_" and one extension (the upload
 * route gives random hex; older rows hold names like "old-front.png"). No dot segment, no
 * percent sign, nothing a URL parser or the file system would read as another file.
 */
export const UPLOAD_NAME = /^[\w-]{1,100}\.[a-z0-9]{1,10}$/i


/** Delivered work kept from the client while its protected preview stands: the store's private area. */
const withheldKey = (name: string): string => privateKey(`works/${name}`)
/**
 * Where the picture size `width` of the upload or demo picture `key` is kept: private, because
 * the pictures route checks first that the picture itself is still served (a size of a picture
 * taken out of the public area is not).
 */
const sizeKey = (key: string, width: number, type: SizeType): string => privateKey(`sizes/${width}/${key}.${type}`)

const DERIVED_TYPES: Record<string, string> = {
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  svg: 'image/svg+xml',
}

/** The store's key of a stored upload, served or withheld; null when it is in neither. */
export async function uploadKey(ctx: ServerContext, name: string): Promise<string | null> {
  if (!UPLOAD_NAME.test(name))
    return null
  for (const key of [publicKey(name), withheldKey(name)]) {
    if (await ctx.store.exists(key))
      return key
  }
  return null
}

/**
 * Runs `use` on a file of the stored upload, for tools that read files (ffmpeg): the local
 * store's own file, or a temporary copy fetched from the object store (removed afterwards).
 * Null when the upload is gone.
 */
export async function withUploadFile<T>(ctx: ServerContext, name: string, use: (file: string) => Promise<T>): Promise<T | null> {
  const key = await uploadKey(ctx, name)
  if (!key)
    return null
  const local = ctx.store.localFile?.(key)
  if (local)
    return use(join(local.root, local.path))
  const content = await ctx.store.read(key)
  if (!content)
    return null
  return withTemporaryFile(content, extname(name), use)
}

/** Runs `use` on `content` written to a temporary file of its own (ffmpeg reads files). */
export async function withTemporaryFile<T>(content: Buffer, ext: string, use: (file: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'vm-upload-'))
  try {
    const file = join(folder, `${randomBytes(6).toString('hex')}${ext}`)
    await writeFile(file, content)
    return await use(file)
  }
  finally {
    await rm(folder, { recursive: true, force: true })
  }
}

/** A stored upload's content, served or withheld, or null. */
export async function readUpload(ctx: ServerContext, name: string): Promise<Buffer | null> {
  const key = await uploadKey(ctx, name)
  return key ? ctx.store.read(key) : null
}

/**
 * Keeps a file made from the upload `source` (a poster, a playable copy, a preview) under `name`:
 * served, or withheld beside its source when the source is. `from` is the content or a finished
 * temporary file; the store writes a key whole (the local store renames it into place).
 */
export async function keepDerivedUpload(ctx: ServerContext, source: string, name: string, from: Buffer | { path: string }, place?: 'served' | 'withheld'): Promise<void> {
  if (!UPLOAD_NAME.test(name))
    throw new Error(`not an upload name: ${name}`)
  const withheld = place ? place === 'withheld' : await ctx.store.exists(withheldKey(source))
  const content = Buffer.isBuffer(from) ? from : await readFile(from.path)
  const type = DERIVED_TYPES[extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream'
  await ctx.store.put(withheld ? withheldKey(name) : publicKey(name), content, type)
}

/** Takes a served upload out of the public area (delivered work under a protected preview); true when it is withheld after. */
export async function withholdUpload(ctx: ServerContext, name: string): Promise<boolean> {
  if (!UPLOAD_NAME.test(name))
    return false
  if (await ctx.store.exists(withheldKey(name)))
    return true
  if (!await ctx.store.exists(publicKey(name)))
    return false
  await ctx.store.move(publicKey(name), withheldKey(name))
  return true
}

/** The store's key of a withheld upload, or null when it is not withheld. */
export async function withheldUpload(ctx: ServerContext, name: string): Promise<string | null> {
  if (!UPLOAD_NAME.test(name))
    return null
  const key = withheldKey(name)
  return await ctx.store.exists(key) ? key : null
}

/** Which of these uploads are withheld. */
export async function withheldUploads(ctx: ServerContext, names: Iterable<string>): Promise<Set<string>> {
  const withheld = new Set<string>()
  for (const name of new Set(names)) {
    if (await withheldUpload(ctx, name))
      withheld.add(name)
  }
  return withheld
}

/** The kinds a kept picture size is in: WebP, or the demo's SVG where that is smaller. */
export type SizeType = 'webp' | 'svg'

/** A kept picture size, or null when it is still to be made. */
export async function readPictureSize(ctx: ServerContext, key: string, width: number): Promise<{ content: Buffer, type: SizeType } | null> {
  for (const type of ['webp', 'svg'] as const) {
    const content = await ctx.store.read(sizeKey(key, width, type)).catch(() => null)
    if (content)
      return { content, type }
  }
  return null
}

export async function keepPictureSize(ctx: ServerContext, key: string, width: number, content: Buffer, type: SizeType = 'webp'): Promise<void> {
  await ctx.store.put(sizeKey(key, width, type), content, DERIVED_TYPES[type])
}

/** The copies and sizes made from an upload go with it. */
export async function removeDerivedUploads(ctx: ServerContext, name: string): Promise<void> {
  const row = await ctx.db.selectFrom('media_files').select(['poster', 'playable', 'preview']).where('stored_name', '=', name).executeTakeFirst()
  const gone: string[] = [withheldKey(name)]
  for (const derived of [row?.poster, row?.playable, row?.preview]) {
    if (derived && UPLOAD_NAME.test(derived))
      gone.push(publicKey(derived), withheldKey(derived))
  }
  for (const width of PICTURE_WIDTHS)
    gone.push(sizeKey(name, width, 'webp'))
  for (const key of gone)
    await ctx.store.remove(key).catch(error => ctx.log.warn({ err: error, key }, 'file made from an upload could not be removed from the store'))
  await ctx.db.deleteFrom('media_files').where('stored_name', '=', name).execute()
  await ctx.db.deleteFrom('media_jobs').where('subject', '=', name).execute()
}
