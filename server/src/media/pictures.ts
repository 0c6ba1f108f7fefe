// Pictures as the server keeps and serves them: decoded once with sharp (anything that is not a
// picture it can read is refused), turned upright from the camera's orientation, written again
// without metadata (a phone photo carries its GPS position and the camera's serial), and made
// into WebP sizes for what the app draws.
import type { Metadata } from 'sharp'
import sharp from 'sharp'

/**
 * Decoding more pixels than this is refused before it starts: a small file can declare a picture
 * of billions of pixels and take the server's memory (a decompression bomb). Phone cameras in
 * their usual modes stay well below it.
 */
export const MAX_PICTURE_PIXELS = 50_000_000

/**
 * The widths a derived picture is made at, in device pixels: the app's avatar, grid cell, card and
 * full-screen sizes at 1x, 2x and 3x, rounded up to this ladder; the widest is the full screen.
 */
export const PICTURE_WIDTHS = [48, 96, 144, 192, 240, 320, 480, 640, 750, 1080] as const
export type PictureWidth = typeof PICTURE_WIDTHS[number]

export function isPictureWidth(width: number): width is PictureWidth {
  return (PICTURE_WIDTHS as readonly number[]).includes(width)
}

export class PictureRefused extends Error {
  constructor(readonly reason: 'unreadable' | 'too-large') {
    super(reason)
  }
}

export interface PreparedPicture {
  content: Buffer
  ext: 'jpg' | 'png' | 'webp' | 'gif'
  mime: string
  width: number
  height: number
}

// what is kept in its own format; anything else sharp reads (HEIC/AVIF from a phone) is kept as JPEG
const KEPT: Record<string, PreparedPicture['ext']> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
const MIME: Record<PreparedPicture['ext'], string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

function reading(input: Buffer, animated: boolean) {
  return sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', animated })
}

async function header(input: Buffer): Promise<Metadata> {
  try {
    return await sharp(input, { limitInputPixels: false }).metadata()
  }
  catch {
    throw new PictureRefused('unreadable')
  }
}

/** The picture as it is stored: upright, without metadata, in its own format (or JPEG). */
export async function preparePicture(input: Buffer): Promise<PreparedPicture> {
  const meta = await header(input)
  const pages = meta.pages ?? 1
  if (!meta.width || !meta.height || meta.width * meta.height * pages > MAX_PICTURE_PIXELS)
    throw new PictureRefused(meta.width ? 'too-large' : 'unreadable')
  const ext = KEPT[meta.format ?? ''] ?? 'jpg'
  const clean = !meta.exif && !meta.xmp && !meta.iptc && !meta.icc && !meta.tifftagPhotoshop && !meta.comments?.length && (meta.orientation ?? 1) === 1
  if (clean && KEPT[meta.format ?? '']) {
    // nothing to take out or turn: kept as sent once it decodes whole (no second loss of quality)
    try {
      const { info } = await reading(input, true).toBuffer({ resolveWithObject: true })
      return { content: input, ext, mime: MIME[ext], width: info.width, height: info.pageHeight ?? info.height }
    }
    catch (error) {
      throw new PictureRefused(/pixel limit/i.test(String(error)) ? 'too-large' : 'unreadable')
    }
  }
  const animated = ext === 'gif' || (ext === 'webp' && pages > 1)
  // rotate() with no angle applies the EXIF orientation; no withMetadata(): EXIF, XMP, IPTC are dropped
  let image = reading(input, animated).rotate()
  image = ext === 'jpg'
    ? image.jpeg({ quality: 88, mozjpeg: true })
    : ext === 'png'
      ? image.png({ compressionLevel: 9 })
      : ext === 'webp' ? image.webp({ quality: 88 }) : image.gif()
  try {
    const { data, info } = await image.toBuffer({ resolveWithObject: true })
    return { content: data, ext, mime: MIME[ext], width: info.width, height: info.pageHeight ?? info.height }
  }
  catch (error) {
    if (/pixel limit/i.test(String(error)))
      throw new PictureRefused('too-large')
    throw new PictureRefused('unreadable')
  }
}

/**
 * A WebP copy at most `width` device pixels wide. Small sizes cover a square of that side (grid
 * cells and avatars crop to a square), so a wide photo keeps its height; the large ones fit the
 * width (the full-screen view). Vector pictures (the demo's SVG) are drawn at the size asked.
 */
export async function derivedPicture(input: Buffer, width: PictureWidth): Promise<Buffer> {
  const meta = await header(input)
  const vector = meta.format === 'svg'
  const density = vector && meta.width ? Math.min(2400, Math.max(1, (72 * width) / Math.min(meta.width, meta.height ?? meta.width))) : undefined
  const image = sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', ...(density ? { density } : {}) }).rotate()
  const square = width <= 480
  return image
    .resize(square ? { width, height: width, fit: 'outside', withoutEnlargement: true } : { width, withoutEnlargement: true })
    .webp({ quality: 76, effort: 4 })
    .toBuffer()
}
