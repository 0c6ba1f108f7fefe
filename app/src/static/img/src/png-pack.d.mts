/**
 * Types of a PNG codec: unpackPng yields the Picture that packPng takes, and repackPng chains the
 * two.
 */
export interface Picture {
  width: number
  height: number
  /** 8 bits a channel, not premultiplied */
  rgba: Buffer
}
export const PALETTE_LIMIT: number
export function unpackPng(file: Buffer): Picture
export function packPng(picture: Picture, options?: { limit?: number }): Buffer
export function repackPng(file: Buffer, options?: { limit?: number }): Buffer
