import type { OutputAsset } from 'rolldown'
import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative } from 'node:path'
import { iconCodepoints, iconsNamedIn, subsetIconFont } from './icon-subset.ts'

/**
 * Vant's icon stylesheet carries its font inline as base64 (about 34 KB), so every screen's
 * first CSS paid for it even when no icon was drawn. Moving the font into a file of its own
 * lets the browser fetch it only when an icon is rendered. The remote fallback URL is dropped:
 * the app never loads code or fonts from other sites.
 */
export function vantIconFontFile(cacheDir: string): Plugin {
  return {
    name: 'vm-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!))
        return null
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/
      const match = inline.exec(code)
      if (!match)
        return null
      const file = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, Buffer.from(match[1]!, 'base64'))
      const url = relative(dirname(id.split('?')[0]!), file).split('\\').join('/')
      // an icon font has no fallback worth showing: keep the icons' space blank until it is in
      // (briefly) rather than draw the placeholder glyphs of another font
      const replaced = code.replace(match[0], `url("${url}") format("woff2")`).replace(/font-display:\s*auto/, 'font-display:block')
      return { code: replaced, map: null }
    },
  }
}

/** Where the cut font is served: one name for every build, asked for again on each use. */
export const ICON_FONT_FILE = 'assets/vant-icon.woff2'

/**
 * Cuts Vant's icon font down to the glyphs the built app can name (see iconsNamedIn), once every
 * chunk is known. Which glyphs those are changes with the app's code, while the stylesheet and
 * the scripts that name it are already named after their content: renaming them now would leave
 * cached scripts naming files that are gone, and an old hashed name must never serve new content.
 * So the font goes to one unhashed name, which the server has revalidated on every use (the
 * offline worker keeps it by its content), and the stylesheets only point at that name.
 */
export function vantIconSubset(): Plugin {
  return {
    name: 'vm-vant-icon-subset',
    apply: 'build',
    enforce: 'post',
    generateBundle: { order: 'post', async handler(_, bundle) {
      const files = Object.values(bundle)
      const font = files.find((file): file is OutputAsset =>
        file.type === 'asset' && /(?:^|\/)vant-icon-[\w-]+\.woff2$/.test(file.fileName))
      if (!font)
        return
      const sheets = files.filter((file): file is OutputAsset =>
        file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string' && file.source.includes(basename(font.fileName)))
      const icons = new Map<string, number[]>()
      for (const sheet of sheets) {
        for (const [name, points] of iconCodepoints(sheet.source as string))
          icons.set(name, points)
      }
      if (icons.size === 0)
        return
      const code = files.map(file => file.type === 'chunk'
        ? file.code
        : file.fileName.endsWith('.html') ? String(file.source) : '').join('\n')
      const kept = iconsNamedIn(code, icons.keys())
      const subset = await subsetIconFont(font.source as Uint8Array, [...kept].flatMap(name => icons.get(name)!))

      delete bundle[font.fileName]
      this.emitFile({ type: 'asset', fileName: ICON_FONT_FILE, source: subset })
      // the same text for the same stylesheet in every build: its hashed name stays true
      const from = basename(font.fileName)
      const to = relative(dirname(font.fileName), ICON_FONT_FILE).split('\\').join('/')
      for (const sheet of sheets)
        sheet.source = (sheet.source as string).split(from).join(to)
      this.info(`icon font ${ICON_FONT_FILE}: ${kept.size} of ${icons.size} icons, ${font.source.length} -> ${subset.length} bytes`)
    } },
  }
}
