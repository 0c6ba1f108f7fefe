// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { AREA_LIMIT, areaDrift, OUTPUT, renderList, renderPng, SOURCES } from './render-images.mjs'

/**
 * Fills raw RGBA row by row, four bytes a pixel, the layout areaDrift reads. At 16 × 16 that is
 * 1024 bytes, and pixel (3, 3) starts at (3 * 16 + 3) * 4 = 204.
 */
function picture(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const rgba = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      rgba.set(pixel(x, y), (y * width + x) * 4)
  }
  return rgba
}

/**
 * ensureAlpha gives four channels even for a PNG stored without alpha; areaDrift throws unless the
 * length is width * height * 4.
 */
const decode = (png: Buffer) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
/**
 * Draws at the size the SVG's own attributes state, so a caller wanting another size rewrites
 * those first.
 */
const drawn = (svg: string) => sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer()
// the colour type byte of the header: 3 is a palette, 6 full colour with alpha
const colourType = (png: Buffer) => png[25]

/**
 * Opaque on purpose: at alpha 255 premultiplying changes nothing, so an expected drift can be read
 * straight off the channel values.
 */
const orange = [239, 132, 93, 255] as [number, number, number, number]

describe('area drift', () => {
  // Four areas of 8 × 8. The result is the worst area, not a mean over the picture: two levels in
  // one area give 2, not 0.5.
  const plain = picture(16, 16, () => orange)
  it.each([
    ['the same picture', plain, picture(16, 16, () => orange), 0],
    ['one 8 × 8 area two levels redder', plain, picture(16, 16, (x, y) => x < 8 && y < 8 ? [241, 132, 93, 255] : orange), 2],
    // one pixel of 64 levels in an area of 64 moves its mean by one level
    ['one pixel far off', plain, picture(16, 16, (x, y) => x === 3 && y === 3 ? [175, 132, 93, 255] : orange), 1],
    // a transparent pixel's colour is not seen, so it does not count
    ['another colour under full transparency', picture(16, 16, () => [255, 0, 0, 0]), picture(16, 16, () => [0, 255, 0, 0]), 0],
    ['half of an area turned transparent', plain, picture(16, 16, (x, y) => y % 2 ? [239, 132, 93, 0] : orange), 127.5],
  ])('%s', (_, a, b, drift) => {
    // In the last row four of an area's eight lines lose their alpha, so mean alpha falls by 255 /
    // 2 = 127.5. Red moves only 239 / 2 = 119.5, and the largest channel counts.
    expect(areaDrift(a, b, 16, 16)).toBeCloseTo(drift, 5)
  })

  it('refuses pictures of different sizes', () => {
    // 256 bytes against 288: the length check throws before any pixel is compared.
    expect(() => areaDrift(picture(8, 8, () => orange), picture(8, 9, () => orange), 8, 8)).toThrow()
  })
})

describe('rendering a drawing', () => {
  const gradient = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F6A27F"/><stop offset="1" stop-color="#EF845D"/></linearGradient></defs>
    <rect width="64" height="64" rx="14" fill="url(#g)"/><circle cx="32" cy="32" r="12" fill="#fff"/></svg>`
  const flat = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="9" fill="#EF845D" stroke="#999999" stroke-width="1.6"/></svg>`

  it.each([
    ['a gradient, at its own size', gradient, 64, 64],
    ['a gradient, drawn larger as an install icon', gradient, 192, 192],
    ['a flat drawing', flat, 48, 48],
  ])('%s moves no area by more than the limit and is no larger than full colour', async (_, svg, width, height) => {
    const png = await renderPng(svg, width, height)
    // The same rewrite renderPng does, so both draw the same picture. Without the g flag only the
    // first match changes, which is the svg tag's own size; the rect inside keeps its 64 and
    // scales through the viewBox.
    const sized = svg.replace(/width="\d+"/, `width="${width}"`).replace(/height="\d+"/, `height="${height}"`)
    const exact = await drawn(sized)
    const { data, info } = await decode(png)
    expect([info.width, info.height]).toEqual([width, height])
    expect(areaDrift(exact, data, width, height)).toBeLessThanOrEqual(AREA_LIMIT)
    // A ceiling made apart from renderPng, which starts from its own full-colour PNG and swaps it
    // only for a smaller palette one.
    const fullColour = await sharp(Buffer.from(sized)).png({ compressionLevel: 9 }).toBuffer()
    expect(png.length).toBeLessThanOrEqual(fullColour.length)
  })

  it('packs a flat drawing as a palette', async () => {
    // A full-colour result could meet the size and drift checks above as well; the colour type
    // shows that a palette candidate really won.
    expect(colourType(await renderPng(flat, 48, 48))).toBe(3)
  })
})

describe('the app\'s pictures', () => {
  // Read while the tests are being collected, because it.each below needs its rows before any test
  // runs.
  const list = renderList()

  it('makes each source\'s PNG and both install icons at their sizes', () => {
    const outputs = list.map(([, width, height, png]) => `${png} ${width}×${height}`)
    expect(outputs).toEqual(expect.arrayContaining(['icon-192.png 192×192', 'icon-512.png 512×512', 'icon-maskable-192.png 192×192', 'icon-maskable-512.png 512×512', 'logo.png 200×200']))
    // The maskable source is drawn only at the install sizes, never at its own size under its
    // plain name.
    expect(outputs.some(name => name.startsWith('icon-maskable.png'))).toBe(false)
  })

  // a drawing changed without running npm run images -w app leaves its PNG behind; text is left
  // out, as it is drawn with whatever fonts the machine has
  it.each(list.filter(([svg]) => !readFileSync(join(SOURCES, svg), 'utf8').includes('<text')))('committed %s drawn as %s×%s matches %s', async (svg, width, height, png) => {
    const file = join(OUTPUT, png)
    expect(existsSync(file)).toBe(true)
    const sized = readFileSync(join(SOURCES, svg), 'utf8').replace(/width="\d+"/, `width="${width}"`).replace(/height="\d+"/, `height="${height}"`)
    const { data, info } = await decode(readFileSync(file))
    expect([info.width, info.height]).toEqual([width, height])
    // Compared by drift, not byte for byte, so a PNG packed differently still matches as long as
    // it shows the same picture.
    expect(areaDrift(await drawn(sized), data, width, height)).toBeLessThanOrEqual(AREA_LIMIT)
  })
})
