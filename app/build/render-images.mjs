// Renders the drawings in images/ to the PNGs the app ships (app/src/static/img), and the install
// icons at their sizes: npm run images -w app
// sharp draws the SVG (librsvg) and quantises it (libimagequant); of a ladder of palette qualities
// the smallest file is kept whose colours move no area of the picture by more than a level, so a
// gradient is never cut into bands. A picture no palette can hold that well stays full colour.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'

const here = dirname(fileURLToPath(import.meta.url))
export const SOURCES = join(here, 'images')
export const OUTPUT = join(here, '..', 'src', 'static', 'img')

// how far the mean of any 8 × 8 area may move, in levels of 255 (premultiplied by alpha, so the
// colour of a transparent pixel, which nobody sees, does not count)
export const AREA_LIMIT = 1
const AREA = 8
const QUALITIES = [100, 99, 98, 96, 94, 92, 90, 85, 80]

// the installed app's icons: the logo as it is, and full-bleed for launchers that cut their own
// shape (its drawing stays inside the middle 80 %, the maskable safe zone)
const ICONS = { 'logo.svg': 'icon', 'icon-maskable.svg': 'icon-maskable' }
const ICON_SIZES = [192, 512]

/** The largest move of any area's mean between two RGBA pictures of the same size. */
export function areaDrift(a, b, width, height) {
  if (a.length !== b.length || a.length !== width * height * 4)
    throw new Error('pictures of different sizes')
  let worst = 0
  for (let top = 0; top < height; top += AREA) {
    for (let left = 0; left < width; left += AREA) {
      const sums = [0, 0, 0, 0]
      let pixels = 0
      for (let y = top; y < Math.min(height, top + AREA); y++) {
        for (let x = left; x < Math.min(width, left + AREA); x++) {
          const i = (y * width + x) * 4
          for (let c = 0; c < 3; c++)
            sums[c] += (a[i + c] * a[i + 3] - b[i + c] * b[i + 3]) / 255
          sums[3] += a[i + 3] - b[i + 3]
          pixels++
        }
      }
      for (const sum of sums)
        worst = Math.max(worst, Math.abs(sum / pixels))
    }
  }
  return worst
}

const rgba = file => sharp(file).ensureAlpha().raw().toBuffer()

/** Draws an SVG at width × height and packs it as small as AREA_LIMIT allows. */
export async function renderPng(svg, width, height) {
  const sized = svg.replace(/width="\d+"/, `width="${width}"`).replace(/height="\d+"/, `height="${height}"`)
  const drawing = sharp(Buffer.from(sized))
  const exact = await drawing.clone().ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  if (exact.info.width !== width || exact.info.height !== height)
    throw new Error(`drawn at ${exact.info.width}×${exact.info.height} instead of ${width}×${height}`)
  let best = await drawing.clone().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
  for (const quality of QUALITIES) {
    const file = await drawing.clone().png({ palette: true, quality, effort: 10, compressionLevel: 9, dither: 0 }).toBuffer()
    if (file.length < best.length && areaDrift(exact.data, await rgba(file), width, height) <= AREA_LIMIT)
      best = file
  }
  return best
}

const sizeOf = (svg, name) => Number(new RegExp(`${name}="(\\d+)"`).exec(svg)?.[1])

/** Every PNG the sources make: [svg file, width, height, png file]. */
export function renderList(sources = SOURCES) {
  const list = []
  for (const name of readdirSync(sources).filter(f => f.endsWith('.svg')).sort()) {
    const svg = readFileSync(join(sources, name), 'utf8')
    for (const size of ICONS[name] ? ICON_SIZES : [])
      list.push([name, size, size, `${ICONS[name]}-${size}.png`])
    if (name !== 'icon-maskable.svg')
      list.push([name, sizeOf(svg, 'width'), sizeOf(svg, 'height'), name.replace(/\.svg$/, '.png')])
  }
  return list
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [name, width, height, out] of renderList()) {
    const png = await renderPng(readFileSync(join(SOURCES, name), 'utf8'), width, height)
    writeFileSync(join(OUTPUT, out), png)
    console.log(`${out} ${width}×${height} ${png.length} B`)
  }
}
