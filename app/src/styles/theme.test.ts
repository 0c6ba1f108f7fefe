import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// the app's sources; tests run with the repository or the app as working directory
const src = [resolve('app/src'), resolve('src')].find(dir => existsSync(join(dir, 'styles', 'theme.css')))!
const THEME = join(src, 'styles', 'theme.css')

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory())
      return files(path)
    return /\.(?:vue|css|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && path !== THEME ? [path] : []
  })
}

/** Colour literals outside the theme: hex values (also as var() fallbacks) and tints of the main colour. */
function colourLiterals(text: string): string[] {
  return [...text.matchAll(/#[0-9a-f]{3,8}\b(?![\w-])|rgba?\(\s*239\s*,\s*132\s*,\s*93\b[^)]*\)/gi)]
    .map(m => m[0])
    // an element id in a selector or a URL fragment is no colour
    .filter(literal => !/^#(?:app)$/i.test(literal))
}

describe('theme colours', () => {
  it('are used only through the theme\'s CSS variables', () => {
    const found = files(src).flatMap((path) => {
      const text = readFileSync(path, 'utf8')
      return colourLiterals(text).map(literal => `${relative(src, path)}: ${literal}`)
    })
    expect(found).toEqual([])
  })

  it('the check finds a fallback, a bare hex value and a tint of the main colour', () => {
    expect(colourLiterals('color: var(--vm-main, #EF845D); border: 1px solid #ccc; background: rgba(239, 132, 93, .1)'))
      .toEqual(['#EF845D', '#ccc', 'rgba(239, 132, 93, .1)'])
  })
})
