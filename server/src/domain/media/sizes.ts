// The sizes of a picture the app draws, made on first request and kept: the same address for
// every viewer (the app asks for the width it draws at 1x, 2x or 3x), so a phone downloads a
// 20 KB WebP for a grid cell rather than a 5 MB photo. Uploads and the demo's own pictures
// take the same path.
import type { ServerContext } from '../../context.ts'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { publicKey } from '../../storage/index.ts'
import { derivedPicture, isPictureWidth } from '../../media/pictures.ts'
import type { SizeType } from '../stored-files.ts'
import { keepPictureSize, readPictureSize, readUpload, UPLOAD_NAME } from '../stored-files.ts'
import { servedUpload } from '../uploads.ts'

export type PictureSource = 'uploads' | 'demo' | 'media'

const PICTURE_NAME = /\.(?:jpe?g|png|webp|gif|avif|svg)$/i

export interface PictureSize {
  content: Buffer
  type: SizeType
}

// one making per size and process: a feed screen asks for the same cell from many phones at once
const making = new Map<string, Promise<PictureSize | null>>()

/**
 * The WebP of `name` at `width`, or null when there is no such picture (or width is not one of
 * the sizes). A drawing of the demo's (SVG) that is smaller than its WebP is sent as it is:
 * vector pictures stay sharp at any size.
 */
export function pictureSize(ctx: ServerContext, source: PictureSource, name: string, width: number): Promise<PictureSize | null> {
  if (!isPictureWidth(width) || !UPLOAD_NAME.test(name) || !PICTURE_NAME.test(name))
    return Promise.resolve(null)
  if (source === 'media' && !ctx.assetsDir)
    return Promise.resolve(null)
  const key = source === 'uploads' ? name : `${source}-${name}`
  const id = `${ctx.uploadDir}|${key}|${width}`
  let pending = making.get(id)
  if (!pending) {
    pending = (async () => {
      // an upload taken out of the served folder since (a QR code, an identity card) has no sizes any more
      if (source === 'uploads' && !await isServedPicture(ctx, name))
        return null
      const kept = await readPictureSize(ctx, key, width)
      if (kept)
        return kept
      const original = source === 'uploads'
        ? await readUpload(ctx, name)
        : source === 'demo'
          ? await ctx.store.read(publicKey(`demo/${name}`))
          : await readFile(join(ctx.assetsDir!, name)).catch(() => null)
      if (!original)
        return null
      const made = await derivedPicture(original, width).catch((error: unknown) => {
        ctx.log.warn({ err: error, picture: name, width }, 'picture size could not be made')
        return null
      })
      if (!made)
        return null
      const size: PictureSize = /\.svg$/i.test(name) && original.length <= made.length ? { content: original, type: 'svg' } : { content: made, type: 'webp' }
      await keepPictureSize(ctx, key, width, size.content, size.type)
      return size
    })().finally(() => making.delete(id))
    making.set(id, pending)
  }
  return pending
}

/** An upload that is served as a picture (or a video's poster); a withheld or private file has no sizes. */
async function isServedPicture(ctx: ServerContext, name: string): Promise<boolean> {
  if (!await servedUpload(ctx, `/uploads/${name}`, ''))
    return false
  if (/-poster\.webp$/.test(name))
    return true
  const row = await ctx.db.selectFrom('uploads').select('mime_type').where('stored_name', '=', name).executeTakeFirst()
  return row?.mime_type.startsWith('image/') === true
}
