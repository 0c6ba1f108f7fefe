// @vitest-environment node
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { vantIconSubset } from './vant-icon-font.ts'

const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const font = Buffer.from(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(vantCss)![1]!, 'base64')
const iconRules = vantCss.replace(/@font-face\{[^}]*\}/, '')

function asset(fileName: string, name: string, source: string | Uint8Array): OutputAsset {
  return { type: 'asset', fileName, names: [name], originalFileNames: [], source } as unknown as OutputAsset
}

function chunk(fileName: string, code: string): OutputChunk {
  return { type: 'chunk', fileName, code } as unknown as OutputChunk
}

/** Runs the plugin's bundle step as the bundler would: emitted assets are named from their content. */
async function run(bundle: OutputBundle) {
  const emitted = new Map<string, string>()
  const context = {
    emitFile({ name, source }: { name: string, source: string | Uint8Array }) {
      const dot = name.lastIndexOf('.')
      const fileName = `assets/${name.slice(0, dot)}-${createHash('sha256').update(source).digest('hex').slice(0, 8)}${name.slice(dot)}`
      bundle[fileName] = asset(fileName, name, source)
      emitted.set(fileName, fileName)
      return fileName
    },
    getFileName: (ref: string) => emitted.get(ref)!,
    info() {},
  }
  const hook = vantIconSubset().generateBundle as { handler: (this: unknown, o: unknown, b: OutputBundle) => Promise<void> }
  await hook.handler.call(context, {}, bundle)
}

describe('the icon font step of the build', () => {
  it('keeps what the chunks name, renames the changed files and points every file at the new names', async () => {
    const bundle: OutputBundle = {
      'assets/vant-icon-OLDFONT1.woff2': asset('assets/vant-icon-OLDFONT1.woff2', 'vant-icon.woff2', font),
      'assets/vant-base-OLDCSS01.css': asset('assets/vant-base-OLDCSS01.css', 'vant-base.css', `@font-face{font-family:vant-icon;src:url(./vant-icon-OLDFONT1.woff2) format("woff2")}${iconRules}`),
      'assets/Home-CHUNK001.js': chunk('assets/Home-CHUNK001.js', 'const m=["./vant-base-OLDCSS01.css"];h(Icon,{name:"arrow-left"})'),
      'assets/cell-CHUNK002.js': chunk('assets/cell-CHUNK002.js', 'name:`arrow-${e.dir}`'),
      'index.html': asset('index.html', 'index.html', '<link rel="stylesheet" href="./assets/vant-base-OLDCSS01.css"><i class="van-icon van-icon-fire"></i>'),
    }
    await run(bundle)

    const names = Object.keys(bundle).sort()
    expect(names.filter(n => n.includes('OLD'))).toEqual([])
    const fontName = names.find(n => n.endsWith('.woff2'))!
    const cssName = names.find(n => n.endsWith('.css'))!
    const css = String((bundle[cssName] as OutputAsset).source)
    expect(css).toContain(`url(./${fontName.slice('assets/'.length)})`)
    const rules = [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map(m => m[1]).sort()
    expect(rules).toEqual(['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up', 'fire'])
    expect((bundle[fontName] as OutputAsset).source.length).toBeLessThan(font.length / 5)
    expect((bundle['assets/Home-CHUNK001.js'] as OutputChunk).code).toContain(`"./${cssName.slice('assets/'.length)}"`)
    expect(String((bundle['index.html'] as OutputAsset).source)).toContain(`href="./${cssName}"`)
  })

  it('leaves a build without the icon font as it is', async () => {
    const bundle: OutputBundle = { 'assets/a-CHUNK001.js': chunk('assets/a-CHUNK001.js', 'name:"arrow"') }
    await run(bundle)
    expect(Object.keys(bundle)).toEqual(['assets/a-CHUNK001.js'])
  })
})
