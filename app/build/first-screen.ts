import type { Plugin, Rolldown } from 'vite'
import { readFileSync } from 'node:fs'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/** What a screen's chunk needs beyond the entry: its scripts and its styles, as built files. */
export interface ScreenFiles { scripts: string[], styles: string[] }

const SCREEN = /[\\/]src[\\/]((?:pages|subPackages)[\\/].+)\.vue$/

function chunksOf(bundle: OutputBundle): Map<string, OutputChunk> {
  const chunks = new Map<string, OutputChunk>()
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk')
      chunks.set(item.fileName, item)
  }
  return chunks
}

function staticClosure(start: string, chunks: Map<string, OutputChunk>): string[] {
  const seen = new Set<string>()
  const walk = (name: string) => {
    if (seen.has(name) || !chunks.has(name))
      return
    seen.add(name)
    for (const next of chunks.get(name)!.imports)
      walk(next)
  }
  walk(start)
  return [...seen]
}

function stylesOf(chunk: OutputChunk): string[] {
  const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
  return meta ? [...meta.importedCss] : []
}

/**
 * Per screen route, the files its first paint waits for that the entry does not bring: the
 * screen's chunk with everything it imports statically, and their stylesheets.
 */
export function screenFiles(bundle: OutputBundle): Map<string, ScreenFiles> {
  const chunks = chunksOf(bundle)
  const entry = [...chunks.values()].find(c => c.isEntry)
  const inEntry = new Set(entry ? staticClosure(entry.fileName, chunks) : [])
  const result = new Map<string, ScreenFiles>()
  for (const chunk of chunks.values()) {
    const match = chunk.facadeModuleId ? SCREEN.exec(chunk.facadeModuleId) : null
    if (!match || chunk.isEntry)
      continue
    const route = `/${match[1]!.split('\\').join('/')}`
    const needed = staticClosure(chunk.fileName, chunks).filter(name => !inEntry.has(name))
    const styles = new Set(needed.flatMap(name => stylesOf(chunks.get(name)!)))
    result.set(route, { scripts: needed, styles: [...styles] })
  }
  return result
}

/**
 * The page's first script: from what storage says (consent and session) and the address, it
 * tells which screen will open first and asks for that screen's files at once, beside the
 * entry, instead of after the entry has run. It only fetches; the app loads the screen as
 * ever, and a wrong guess costs a few kilobytes, never a wrong screen.
 * Files are listed once and screens name them by index, to keep the page small.
 */
export function hintScript(files: Map<string, ScreenFiles>, options: { home: string, login: string, base: string }): string {
  const names: string[] = []
  const index = new Map<string, number>()
  const id = (name: string) => {
    if (!index.has(name)) {
      index.set(name, names.length)
      names.push(name)
    }
    return index.get(name)!
  }
  const table: Record<string, number[]> = {}
  for (const [route, { scripts, styles }] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    // styles are negative (one's complement), scripts positive
    table[route] = [...scripts.map(id), ...styles.map(s => ~id(s))]
  }
  // storage keeps JSON text: the flag is the text true, the consent the quoted word
  return `(function(){try{var f=${JSON.stringify(names)},t=${JSON.stringify(table)},s=localStorage,`
    + `on=s.getItem("vm-privacy-choice")==='"accepted"'&&s.getItem("isLogin")==="true",`
    + `h=decodeURIComponent(location.hash.slice(1).split("?")[0]),`
    + `r=on?(h&&t[h]?h:${JSON.stringify(options.home)}):${JSON.stringify(options.login)};`
    + `(t[r]||[]).forEach(function(i){var l=document.createElement("link"),css=i<0;`
    + `l.rel=css?"preload":"modulepreload";if(css)l.as="style";l.crossOrigin="";`
    + `l.href=${JSON.stringify(options.base)}+f[css?~i:i];document.head.appendChild(l)})}catch(e){}})()`
}

/** An SVG as a data address, for a page's own markup (quotes made single, the rest escaped). */
export function svgDataUrl(svg: string): string {
  const text = svg.replace(/\s+/g, ' ').replace(/"/g, '\'').trim()
  return `data:image/svg+xml,${text.replace(/[%#<>{} ]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`
}

/**
 * Writes the hint script into the built page, before the entry's own tags; takes the manifest
 * link out; writes the page's icon into the page (`icon`: the SVG file the page links), so the
 * browser asks for nothing more than the first screen at start.
 */
export function firstScreenHints(options: { home: string, login: string, icon?: { href: string, file: string } }): Plugin {
  let base = './'
  return {
    name: 'vm-first-screen-hints',
    apply: 'build',
    // after the installable app's plugin, which writes the manifest link
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle)
          return html
        const script = hintScript(screenFiles(ctx.bundle), { ...options, base })
        // before the stylesheet: an inline script after one would wait for it to load
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        const tag = `<script>${script}</script>\n    `
        const page = at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at)
        // the install manifest (and the icons the browser fetches for it) is not the first
        // screen's: the app links it once that screen is up
        const icon = options.icon
        const linked = icon ? page.replace(`href="${icon.href}"`, `href="${svgDataUrl(readFileSync(icon.file, 'utf8'))}"`) : page
        return linked.replace(/<link rel="manifest"[^>]*>\s*/, '')
      },
    },
  }
}
