// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { convert } from 'fontverter'
import * as hb from 'harfbuzzjs'
import { describe, expect, it } from 'vitest'
import { cssStringCodepoints, iconCodepoints, iconsNamedIn, subsetIconFont } from './icon-subset.ts'

// the shape of Vant's icon stylesheet before (escapes) and after (characters) minifying
const SHEET = [
  '.van-icon{position:relative;font:normal normal normal 14px/1 var(--van-icon-font-family,"vant-icon")}',
  '.van-icon:before{display:inline-block}',
  '.van-icon-arrow:before{content:"\\e660"}',
  '.van-icon-arrow-left:before{content:"\\e668"}',
  '.van-icon-arrow-up:before{content:"\\e65f "}',
  '.van-icon-star-o:before{content:"\uE6A5"}',
  '.van-icon-star:before{content:\'\uE6A6\'}',
  '.van-icon-cross::before,.van-icon-close:before{content:"\\e6a0"}',
  '.van-icon-search:before{content:"\\e6c4";}',
  '.badge:before,.van-icon-fire:before{content:"\\e6f0"}',
  '.van-icon__image{display:block}',
].join('')

describe('the icon table read from the stylesheet', () => {
  // In the second case the space only ends the escape, so the result is 0xE65F and then 0x78 for
  // the x. In the fifth, a quote is no hex digit, so the backslash is skipped and the quote stands
  // for itself.
  it.each([
    ['"\\e660"', [0xE660]],
    ['"\\e65f x"', [0xE65F, 0x78]],
    ['"\uE6A5"', [0xE6A5]],
    ['\'\\1F600\'', [0x1F600]],
    ['"\\"a"', [0x22, 0x61]],
    ['""', []],
  ])('CSS string %s', (literal, points) => {
    expect(cssStringCodepoints(literal)).toEqual(points)
  })

  // Grouped selectors share one code point, as cross and close do with 0xE6A0. In the last group
  // .badge is passed over while fire is still read.
  it('has each icon rule, escaped or written out, alone or grouped, and nothing else', () => {
    expect(Object.fromEntries(iconCodepoints(SHEET))).toEqual({
      'arrow': [0xE660],
      'arrow-left': [0xE668],
      'arrow-up': [0xE65F],
      'star-o': [0xE6A5],
      'star': [0xE6A6],
      'cross': [0xE6A0],
      'close': [0xE6A0],
      'search': [0xE6C4],
      'fire': [0xE6F0],
    })
  })
})

describe('the icons built code can name', () => {
  const icons = ['arrow', 'arrow-left', 'arrow-up', 'star', 'star-o', 'cross', 'close', 'search', 'fire', 'photo-o']

  // The piece "arrow-" keeps arrow-left and arrow-up but not plain arrow, which does not start
  // with the hyphenated piece. A hyphen does not end a token, so "van-arrow-left-x" is one unknown
  // word and keeps nothing.
  it.each([
    ['a quoted prop', 'h(Icon,{name:"arrow-left"})', ['arrow-left']],
    ['the class itself', 'e.className="van-icon van-icon-fire"', ['fire']],
    ['a word of the code', 'return t.close(),e.cross', ['close', 'cross']],
    ['a template piece naming a direction', 'name:`arrow-${e.dir}`', ['arrow-left', 'arrow-up']],
    ['a joined piece', 'name:"arrow-"+e', ['arrow-left', 'arrow-up']],
    ['an outlined variant built from its name', 'name:`${n}-o`', ['star-o', 'photo-o']],
    ['a name inside a longer name', 'class:"van-search__field van-arrow-left-x star-os"', []],
    ['a name in other letters', 'Search,STAR,Arrow', []],
    ['the classes of other components', 'van-cell__right-icon van-field__clear', []],
  ])('%s', (_, code, kept) => {
    // Both sides are sorted because the set's order follows the code and the icon list, which is
    // of no interest here.
    expect([...iconsNamedIn(code, icons)].sort()).toEqual([...kept].sort())
  })
})

describe('the subset of Vant\'s own font', () => {
  const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
  // Runs while tests are being collected, so a Vant stylesheet without this inline font fails the
  // whole file, not one test.
  const font = Buffer.from(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(vantCss)![1]!, 'base64')
  const table = iconCodepoints(vantCss)

  // Looks glyphs up by character and returns their drawn paths, so two fonts can be compared even
  // if the same icon has a different glyph number in each. The WOFF2 data is unpacked to sfnt
  // first, the form handed to HarfBuzz.
  async function outlines(woff2: Buffer, points: number[]) {
    const face = new hb.Face(new hb.Blob(await convert(woff2, 'sfnt')))
    const drawn = new hb.Font(face)
    return {
      unicodes: [...face.collectUnicodes()].sort(),
      paths: points.map((point) => {
        const glyph = drawn.glyph(point)
        return glyph ? drawn.glyphToPath(glyph) : undefined
      }),
    }
  }

  it('reads the whole icon set from the stylesheet', () => {
    expect(table.size).toBeGreaterThan(200)
    expect(table.get('arrow-left')).toHaveLength(1)
  })

  it('draws the kept icons exactly as the full font does, and nothing else', async () => {
    const kept = ['arrow-left', 'success', 'photograph'].map(name => table.get(name)![0]!)
    // One icon left out of the subset on purpose, to show that it is really gone.
    const dropped = table.get('cart-o')![0]!
    const subset = await subsetIconFont(font, kept)

    // These four bytes are the signature that opens a WOFF2 file.
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(subset.length).toBeLessThan(font.length / 5)
    const full = await outlines(font, [...kept, dropped])
    const cut = await outlines(subset, [...kept, dropped])
    // The default sort compares numbers as text, which is harmless here because both lists are
    // sorted the same way.
    expect(cut.unicodes).toEqual([...kept].sort())
    // Guards the next comparison: if the full font gave no paths, two lists of undefined would
    // match and prove nothing.
    expect(full.paths.every(path => path && path.length > 20)).toBe(true)
    expect(cut.paths.slice(0, kept.length)).toEqual(full.paths.slice(0, kept.length))
    // The dropped icon was added after the kept ones, so its path sits at index kept.length, here
    // 3.
    expect(cut.paths[kept.length]).toBeUndefined()
  })
})
