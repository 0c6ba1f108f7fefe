// @vitest-environment node
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { ICON_FONT_FILE, vantIconSubset } from './vant-icon-font.ts'

const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const font = Buffer.from(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(vantCss)![1]!, 'base64')
const iconRules = vantCss.replace(/@font-face\{[^}]*\}/, '')

function asset(fileName: string, name: string, source: string | Uint8Array): OutputAsset {
  return { type: 'asset', fileName, names: [name], originalFileNames: [], source } as unknown as OutputAsset
}

function chunk(fileName: string, code: string): OutputChunk {
  return { type: 'chunk', fileName, code } as unknown as OutputChunk
}

/** Runs the plugin's bundle step as the bundler would, with the files it emits under their names. */
async function run(bundle: OutputBundle) {
  // Stands in for the plugin context, which the handler reaches through "this". Emitted files go
  // into the same bundle object the handler edits, so a test sees deletions and additions
  // together.
  const context = {
    emitFile({ fileName, source }: { fileName: string, source: string | Uint8Array }) {
      bundle[fileName] = asset(fileName, fileName, source)
      return fileName
    },
    // The handler logs its result as its last step and would throw without this method.
    info() {},
  }
  // The hook is declared as an object with an order and a handler, so the function has to be taken
  // out before it can be called.
  const hook = vantIconSubset().generateBundle as { handler: (this: unknown, o: unknown, b: OutputBundle) => Promise<void> }
  await hook.handler.call(context, {}, bundle)
}

describe('the icon font step of the build', () => {
  const sheet = `@font-face{font-family:vant-icon;src:url(./vant-icon-OLDFONT1.woff2) format("woff2")}${iconRules}`
  // A function rather than a constant, because each run deletes the old font and rewrites the
  // stylesheet in place. The icons are named in three ways: a quoted prop, a template piece and a
  // class in the HTML.
  const build = (): OutputBundle => ({
    'assets/vant-icon-OLDFONT1.woff2': asset('assets/vant-icon-OLDFONT1.woff2', 'vant-icon.woff2', font),
    'assets/vant-base-CSSHASH1.css': asset('assets/vant-base-CSSHASH1.css', 'vant-base.css', sheet),
    'assets/Home-CHUNK001.js': chunk('assets/Home-CHUNK001.js', 'const m=["./vant-base-CSSHASH1.css"];h(Icon,{name:"arrow-left"})'),
    'assets/cell-CHUNK002.js': chunk('assets/cell-CHUNK002.js', 'name:`arrow-${e.dir}`'),
    'index.html': asset('index.html', 'index.html', '<link rel="stylesheet" href="./assets/vant-base-CSSHASH1.css"><i class="van-icon van-icon-fire"></i>'),
  })

  it('cuts the font to what the chunks name, under its one name; the stylesheet keeps its name and rules', async () => {
    const bundle = build()
    await run(bundle)
    // The hashed font must be gone and the unhashed one present, with the other file names
    // untouched.
    expect(Object.keys(bundle).sort()).toEqual([ICON_FONT_FILE, 'assets/Home-CHUNK001.js', 'assets/cell-CHUNK002.js', 'assets/vant-base-CSSHASH1.css', 'index.html'].sort())
    const css = String((bundle['assets/vant-base-CSSHASH1.css'] as OutputAsset).source)
    // only the font's address changed: the same stylesheet text in every build
    expect(css).toBe(sheet.replace('./vant-icon-OLDFONT1.woff2', './vant-icon.woff2'))
    expect((bundle['assets/Home-CHUNK001.js'] as OutputChunk).code).toContain('"./vant-base-CSSHASH1.css"')
    const cut = (bundle[ICON_FONT_FILE] as OutputAsset).source as Uint8Array
    // Holds only because the stylesheet is not searched for names; it lists every icon, so
    // searching it would keep the whole font.
    expect(cut.length).toBeLessThan(font.length / 5)
    // the font's glyphs follow the names: another build naming other icons cuts another font
    const other = build()
    ;(other['assets/Home-CHUNK001.js'] as OutputChunk).code = 'h(Icon,{name:"star"})'
    // This build still keeps arrow-left, through the "arrow-" piece in the cell chunk, so what
    // changes is that star is added.
    await run(other)
    expect(Buffer.from((other[ICON_FONT_FILE] as OutputAsset).source as Uint8Array).equals(Buffer.from(cut))).toBe(false)
    // The stylesheet comes out the same although the font differs, so its hashed name still fits
    // its content.
    expect(String((other['assets/vant-base-CSSHASH1.css'] as OutputAsset).source)).toBe(css)
  })

  // With no matching font asset the handler returns before it deletes or emits anything.
  it('leaves a build without the icon font as it is', async () => {
    const bundle: OutputBundle = { 'assets/a-CHUNK001.js': chunk('assets/a-CHUNK001.js', 'name:"arrow"') }
    await run(bundle)
    expect(Object.keys(bundle)).toEqual(['assets/a-CHUNK001.js'])
  })
})
