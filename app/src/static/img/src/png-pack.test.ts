// @vitest-environment node
import type { Picture } from './png-pack.mjs'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { packPng, repackPng, unpackPng } from './png-pack.mjs'

/**
 * Calls pixel for each position, row by row, and stores its four values at (y * width + x) * 4,
 * the red, green, blue, alpha order that packPng reads.
 */
function picture(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Picture {
  const rgba = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      rgba.set(pixel(x, y), (y * width + x) * 4)
  }
  return { width, height, rgba }
}

/**
 * Sizes are compared first because the loop runs over a's bytes only. A result of 0 means that
 * every byte matches, including the colour stored under fully transparent pixels.
 */
function maxDifference(a: Picture, b: Picture): number {
  expect([b.width, b.height]).toEqual([a.width, a.height])
  let max = 0
  for (let i = 0; i < a.rgba.length; i++)
    max = Math.max(max, Math.abs(a.rgba[i]! - b.rgba[i]!))
  return max
}

// the colour type byte of the header
const colourType = (file: Buffer) => file[25]

// a deterministic noise, so no picture here compresses by accident
function noise(x: number, y: number): number {
  // Math.imul keeps each product within 32 bits, where a plain multiplication would lose low bits
  // for large inputs.
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263)
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  // The unsigned shift keeps the result from being negative, so noise % 16 stays within 0 to 15.
  return (h ^ (h >>> 16)) >>> 0
}

describe('png packing', () => {
  // The last value is the expected colour type: 3 palette, 2 RGB, 4 grey with alpha, 6 RGBA. At
  // one bit a pixel, a row of 61 takes 8 bytes and leaves 3 bits unused. The grey case shifts
  // alpha by 7 in its second row, which makes 512 distinct pairs and rules a palette out.
  it.each([
    ['two colours with transparency, odd width', picture(61, 40, (x, y) => noise(x, y) % 3 ? [255, 0, 0, 255] : [0, 0, 0, 0]), 3],
    ['sixteen colours', picture(64, 40, (x, y) => [(noise(x, y) % 16) * 16, 40, 200, 255]), 3],
    ['an opaque picture of many colours', picture(40, 30, (x, y) => [noise(x, y) & 255, x * 6, y * 8, 255]), 2],
    ['a translucent grey of many levels', picture(300, 2, (x, y) => [x % 256, x % 256, x % 256, (x + y * 7) % 256]), 4],
    ['colour and alpha of many values', picture(40, 30, (x, y) => [noise(x, y) & 255, x * 6, y * 8, noise(y, x) & 255]), 6],
  ])('keeps every pixel of %s, in the layout that fits it', (_, source, colour) => {
    const packed = packPng(source)
    expect(colourType(packed)).toBe(colour)
    expect(maxDifference(source, unpackPng(packed))).toBe(0)
  })

  it('stands a palette for a drawing of more than 256 colours, each pixel within the limit', () => {
    // a disc with a soft edge, its colour off by a level here and there, as a renderer leaves it
    const source = picture(96, 96, (x, y) => {
      // Distance inside a radius of 40; alpha climbs from 0 to 255 over the outer three pixels. At
      // 38 from the centre edge is 2, so alpha is 170.
      const edge = 40 - Math.hypot(x - 48, y - 48)
      const alpha = Math.round(255 * Math.min(1, Math.max(0, edge / 3)))
      const jitter = (noise(x, y) % 3) - 1
      return [240 + jitter, 128 - jitter, 90, alpha]
    })
    const packed = packPng(source, { limit: 2 })
    // With more than 256 colours the exact palette layout is not offered, so type 3 can only come
    // from nearPalette.
    expect(colourType(packed)).toBe(3)
    expect(maxDifference(source, unpackPng(packed))).toBeLessThanOrEqual(2)
    expect(packed.length).toBeLessThan(packPng(source).length)
  })

  it('does not cut the install icon\'s gradient into bands: no area\'s mean moves by more than a level', () => {
    // every palette within the limit that would be smaller shifts some stretch of its gradient
    const source = unpackPng(readFileSync(fileURLToPath(new URL('../icon-192.png', import.meta.url))))
    const out = unpackPng(packPng(source, { limit: 2 }))
    expect(maxDifference(source, out)).toBeLessThanOrEqual(2)
    let drift = 0
    // Walks the same half-overlapping 8x8 blocks as blockDrift, but on the decoded file. The sum
    // is signed: errors of +2 and -2 cancel, while +2 on all 64 pixels gives a drift of 2 and
    // fails.
    for (let by = 0; by + 8 <= source.height; by += 4) {
      for (let bx = 0; bx + 8 <= source.width; bx += 4) {
        for (let k = 0; k < 4; k++) {
          let sum = 0
          for (let y = by; y < by + 8; y++) {
            for (let x = bx; x < bx + 8; x++)
              sum += source.rgba[(y * source.width + x) * 4 + k]! - out.rgba[(y * source.width + x) * 4 + k]!
          }
          drift = Math.max(drift, Math.abs(sum) / 64)
        }
      }
    }
    expect(drift).toBeLessThanOrEqual(1)
  })

  it('packs a picture of this folder again to the same pixels, never larger', () => {
    const file = readFileSync(fileURLToPath(new URL('../7.png', import.meta.url)))
    // No limit is passed, so the pixels must match exactly. Equal length is allowed because
    // repackPng hands back the input when packing gains nothing.
    const repacked = repackPng(file)
    expect(repacked.length).toBeLessThanOrEqual(file.length)
    expect(maxDifference(unpackPng(file), unpackPng(repacked))).toBe(0)
  })
})
