// The size of a picture the app asks for: the server makes WebP copies of every uploaded and
// demo picture at a few widths (the avatar, grid cell, card and full-screen sizes at 1x, 2x and
// 3x), so a 36 px avatar downloads a few KB instead of the photo it was cut from. An address the
// server does not size (another host's, a data: picture) is used as it is, and so is a drawing
// (SVG, the demo's): sharp at any size, and smaller than any WebP of it.

import { config } from '@/api/config'

/** The widths the server makes, in device pixels; the widest is the full screen. */
export const PICTURE_WIDTHS = [48, 96, 144, 192, 240, 320, 480, 640, 750, 1080] as const

// "<origin>/uploads/<name>", "/uploads/demo/<name>", "/media/<name>": the picture folders the server sizes
const SIZED = /^((?:https?:\/\/[^/?#]+)?)\/(uploads\/demo|uploads|media)\/([\w-]{1,100}\.(?:jpe?g|png|webp|gif|avif))$/i

function serverOrigin(): string {
  return new URL(config.BASE_URL, 'http://localhost').origin
}

function widthFor(pixels: number): number {
  return PICTURE_WIDTHS.find(w => w >= pixels) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!
}

export interface SizedPicture {
  src: string
  /** "<1x> 1x, <2x> 2x, <3x> 3x"; undefined for an address the server does not size */
  srcset?: string
}

/** The picture at `address` for a box `cssWidth` px wide (and as high, for a square cell). */
export function sizedPicture(address: string | null | undefined, cssWidth: number): SizedPicture {
  const text = String(address ?? '')
  const found = SIZED.exec(text)
  if (!found)
    return { src: text }
  const [, origin = '', folder = '', name = ''] = found
  // the sizes are made by the app's own server: a picture on another host (an object store's
  // CDN, whose /pictures/ is no one's) is drawn as it is
  if (origin && origin.toLowerCase() !== serverOrigin())
    return { src: text }
  const source = folder.toLowerCase() === 'uploads/demo' ? 'demo' : folder.toLowerCase()
  const at = (ratio: number) => `${origin}/pictures/${widthFor(cssWidth * ratio)}/${source}/${name}`
  return { src: at(2), srcset: `${at(1)} 1x, ${at(2)} 2x, ${at(3)} 3x` }
}

/** The full-screen copy (at most 1080 px wide) of a picture the server sizes; other addresses as they are. */
export function fullScreenPicture(address: string): string {
  const sized = sizedPicture(address, 360).srcset
  return sized ? sized.split(', ')[2]!.split(' ')[0]! : address
}
