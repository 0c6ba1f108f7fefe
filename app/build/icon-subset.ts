import subsetFont from 'subset-font'

/**
 * Vant draws an icon as `<i class="van-icon van-icon-NAME">`, whose `:before` rule puts one
 * character of the icon font on screen. These helpers find which of those rules the built app can
 * reach, so the font and the stylesheet carry only those glyphs.
 */

const ICON_SELECTOR = /^\.van-icon-([a-z0-9-]+):{1,2}before$/
// a rule whose only declaration is `content:"..."`; lightningcss writes the character itself,
// Vant's own file writes it as an escape
const CONTENT_RULE = /([^{}]+)\{\s*content:\s*("(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*')\s*;?\s*\}/g

/** The code points of a CSS string literal (quotes included), escapes resolved. */
export function cssStringCodepoints(literal: string): number[] {
  const body = literal.slice(1, -1)
  const points: number[] = []
  for (let i = 0; i < body.length;) {
    if (body[i] === '\\') {
      const hex = /^[0-9a-f]{1,6}/i.exec(body.slice(i + 1))
      if (hex) {
        points.push(Number.parseInt(hex[0], 16))
        i += 1 + hex[0].length
        // one white space ends an escape and is not part of the text
        if (/\s/.test(body[i] ?? ''))
          i += 1
        continue
      }
      i += 1
      // an escaped newline continues the string; any other escaped character stands for itself
      if (body[i] === '\n')
        i += 1
      continue
    }
    const point = body.codePointAt(i)!
    points.push(point)
    i += point > 0xFFFF ? 2 : 1
  }
  return points
}

/** Every icon that a stylesheet draws by class, with the code points its `:before` rule writes. */
export function iconCodepoints(css: string): Map<string, number[]> {
  const icons = new Map<string, number[]>()
  for (const match of css.matchAll(CONTENT_RULE)) {
    const names = match[1]!.split(',').map(s => ICON_SELECTOR.exec(s.trim())?.[1])
    for (const name of names) {
      if (name)
        icons.set(name, cssStringCodepoints(match[2]!))
    }
  }
  return icons
}

/**
 * The icons that built code can name. A name counts wherever it stands as a whole token (bounded
 * by characters other than a-z, 0-9 and "-"), bare or as its class `van-icon-NAME`: a quoted
 * prop, a table entry, a default in a component. Where code builds a name from a piece
 * (`arrow-${dir}`, "arrow-" + dir, `${name}-o`), every icon that piece could complete is kept.
 * Common words that are also icon names ("close", "success") are kept too: a few glyphs more is
 * cheap, a missing one draws an empty box.
 */
export function iconsNamedIn(code: string, icons: Iterable<string>): Set<string> {
  const known = new Set(icons)
  const kept = new Set<string>()
  for (const token of code.split(/[^a-z0-9-]+/)) {
    const name = token.startsWith('van-icon-') ? token.slice('van-icon-'.length) : token
    if (known.has(name))
      kept.add(name)
  }
  const prefixes = code.matchAll(/(?<![a-z0-9-])([a-z0-9][a-z0-9-]*-)(?=\$\{|["'`]\s*\+)/g)
  for (const [, piece] of prefixes) {
    const prefix = piece!.startsWith('van-icon-') ? piece!.slice('van-icon-'.length) : piece!
    for (const name of known) {
      if (name.startsWith(prefix))
        kept.add(name)
    }
  }
  const suffixes = code.matchAll(/(?:\}|\+\s*["'`])(-[a-z0-9-]*[a-z0-9])(?![a-z0-9-])/g)
  for (const [, suffix] of suffixes) {
    for (const name of known) {
      if (name.endsWith(suffix!) && name !== suffix)
        kept.add(name)
    }
  }
  return kept
}

/** The font (WOFF2) with only the glyphs of these code points. */
export async function subsetIconFont(font: Uint8Array, codepoints: Iterable<number>): Promise<Buffer> {
  const text = String.fromCodePoint(...new Set(codepoints))
  return subsetFont(Buffer.from(font), text, { targetFormat: 'woff2' })
}
