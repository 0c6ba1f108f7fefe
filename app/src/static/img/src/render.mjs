// Renders every SVG here to a PNG one folder up, and the install icons at their sizes, each
// packed as small as png-pack.mjs makes it: node app/src/static/img/src/render.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { PALETTE_LIMIT, repackPng } from './png-pack.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage()

async function render(svg, width, height, out) {
  const sized = svg.replace(/width="\d+"/, `width="${width}"`).replace(/height="\d+"/, `height="${height}"`)
  await page.setViewportSize({ width, height })
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`)
  const shot = await page.locator('svg').screenshot({ omitBackground: true })
  writeFileSync(join(here, '..', out), repackPng(shot, { limit: PALETTE_LIMIT }))
}

// the installed app's icons: the logo as it is, and full-bleed for launchers that cut their own shape
// (its drawing stays inside the middle 80 %, the maskable safe zone)
const icons = { 'logo.svg': 'icon', 'icon-maskable.svg': 'icon-maskable' }
for (const name of readdirSync(here).filter(f => f.endsWith('.svg'))) {
  const svg = readFileSync(join(here, name), 'utf8')
  if (icons[name]) {
    for (const size of [192, 512])
      await render(svg, size, size, `${icons[name]}-${size}.png`)
  }
  if (name === 'icon-maskable.svg')
    continue
  const width = Number(/width="(\d+)"/.exec(svg)[1])
  const height = Number(/height="(\d+)"/.exec(svg)[1])
  await render(svg, width, height, name.replace(/\.svg$/, '.png'))
}
await browser.close()
