import type { OutputAsset } from 'rolldown'
import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative } from 'node:path'
import { iconCodepoints, iconsNamedIn, subsetIconFont, withoutIconRules } from './icon-subset.ts'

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

/**
 * Cuts Vant's icon font down to the glyphs the built app can name (see iconsNamedIn), once every
 * chunk is known, and drops the other icons' rules from the stylesheet that carries them. The
 * font and that stylesheet are emitted again under names hashed from their new content (hashed
 * files are cached for good: an old name must not serve new content), and the files that named
 * them are pointed at the new names.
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
        file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string' && file.source.includes('.van-icon-'))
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

      const renamed = new Map<string, string>()
      const reemit = (file: OutputAsset, source: string | Uint8Array) => {
        const ref = this.emitFile({ type: 'asset', name: file.names[0] ?? basename(file.fileName), originalFileName: file.originalFileNames[0], source })
        const fileName = this.getFileName(ref)
        if (fileName !== file.fileName) {
          delete bundle[file.fileName]
          renamed.set(basename(file.fileName), basename(fileName))
        }
        return fileName
      }
      const fontName = reemit(font, subset)
      // the font first: its new name goes into the stylesheets before they are hashed
      for (const sheet of sheets) {
        let css = withoutIconRules(sheet.source as string, kept)
        for (const [from, to] of renamed)
          css = css.split(from).join(to)
        reemit(sheet, css)
      }
      // pages and scripts name the stylesheets relatively ("./x-HASH.css") or from the page
      // ("assets/x-HASH.css"): the base name, hash included, is unique in the build
      for (const file of Object.values(bundle)) {
        const source = file.type === 'chunk' ? file.code : file.source
        if (typeof source !== 'string')
          continue
        let updated = source
        for (const [from, to] of renamed)
          updated = updated.split(from).join(to)
        if (updated === source)
          continue
        if (file.type === 'chunk')
          file.code = updated
        else
          file.source = updated
      }
      this.info(`icon font ${fontName}: ${kept.size} of ${icons.size} icons, ${font.source.length} -> ${subset.length} bytes`)
    } },
  }
}
