import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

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
