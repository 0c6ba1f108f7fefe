// Renders every SVG here to a PNG one folder up: node app/src/static/img/src/render.mjs
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage()
for (const name of readdirSync(here).filter(f => f.endsWith('.svg'))) {
  const svg = readFileSync(join(here, name), 'utf8')
  const width = Number(/width="(\d+)"/.exec(svg)[1])
  const height = Number(/height="(\d+)"/.exec(svg)[1])
  await page.setViewportSize({ width, height })
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
  await page.locator('svg').screenshot({ path: join(here, '..', name.replace(/\.svg$/, '.png')), omitBackground: true })
}
await browser.close()
