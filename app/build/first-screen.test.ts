/*
 * Checks how a fake bundle becomes a file list per screen, how those lists become an inline
 * script, and how an SVG becomes a data address. One bundle feeds both the list tests and the
 * script tests, so a change to its import graph changes what both expect. The script is tested by
 * running its text against the test page's own storage, address and head, which the cases share
 * and which must be emptied between them.
 */
import type { Rolldown } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { hintScript, screenFiles, svgDataUrl } from './first-screen'

/** the parts of a built chunk the hints read */
function chunk(fileName: string, options: { entry?: boolean, facade?: string, imports?: string[], css?: string[] } = {}) {
  // A null facadeModuleId keeps screenFiles from treating the chunk as a screen, though a screen
  // can still reach it through imports.
  return {
    type: 'chunk',
    fileName,
    isEntry: options.entry ?? false,
    facadeModuleId: options.facade ?? null,
    imports: options.imports ?? [],
    viteMetadata: { importedCss: new Set(options.css ?? []), importedAssets: new Set() },
  }
}

/**
 * Home and Chat reach session.js only through list.js, which exercises the transitive walk. The
 * entry imports vue.js, so vue.js must drop out of each screen's list even though Login imports it
 * directly.
 */
const BUNDLE = Object.fromEntries([
  chunk('assets/index.js', { entry: true, imports: ['assets/vue.js'] }),
  chunk('assets/vue.js'),
  chunk('assets/Login.js', { facade: '/repo/app/src/subPackages/Login/Login.vue', imports: ['assets/session.js', 'assets/vue.js'], css: ['assets/Login.css'] }),
  chunk('assets/session.js', { imports: ['assets/vue.js'], css: ['assets/session.css'] }),
  chunk('assets/Home.js', { facade: '/repo/app/src/pages/Home/Home.vue', imports: ['assets/list.js'], css: ['assets/Home.css'] }),
  chunk('assets/list.js', { imports: ['assets/session.js'] }),
  chunk('assets/Chat.js', { facade: '/repo/app/src/subPackages/Chat/index/index.vue', imports: ['assets/list.js'] }),
  // a component, not a screen: no hints of its own
  chunk('assets/sheet.js', { facade: '/repo/app/src/components/sheet/sheet.vue' }),
].map(c => [c.fileName, c])) as unknown as Rolldown.OutputBundle

describe('screen files', () => {
  it('are each screen\'s chunk and what it imports, without the entry\'s, with their styles', () => {
    // Array order counts here: scripts come in the order of the depth-first walk, the screen's own
    // chunk first, and styles follow that same order. Chat has no stylesheet of its own, so
    // session.css is its only style.
    expect(Object.fromEntries(screenFiles(BUNDLE))).toEqual({
      '/subPackages/Login/Login': { scripts: ['assets/Login.js', 'assets/session.js'], styles: ['assets/Login.css', 'assets/session.css'] },
      '/pages/Home/Home': { scripts: ['assets/Home.js', 'assets/list.js', 'assets/session.js'], styles: ['assets/Home.css', 'assets/session.css'] },
      '/subPackages/Chat/index/index': { scripts: ['assets/Chat.js', 'assets/list.js', 'assets/session.js'], styles: ['assets/session.css'] },
    })
  })
})

describe('the hint script', () => {
  const script = hintScript(screenFiles(BUNDLE), { home: '/pages/Home/Home', login: '/subPackages/Login/Login', base: './' })

  // Without this, a session left by one case would send the next one past login, and old links
  // would show up in its result.
  afterEach(() => {
    localStorage.clear()
    window.location.hash = ''
    document.head.querySelectorAll('link').forEach(l => l.remove())
  })

  /** runs the script as the page would, with this storage and address */
  function run(storage: Record<string, string>, hash = '') {
    for (const [key, value] of Object.entries(storage))
      localStorage.setItem(key, value)
    // The script reads the hash once, as it runs, so the address has to be set first.
    window.location.hash = hash
    // A function made this way runs in global scope, where the script finds the page's
    // localStorage, location and document.
    new Function(script)()
    // Reads the href attribute, not the property, because the property would give the resolved
    // absolute address instead of "./assets/Login.js".
    return [...document.head.querySelectorAll('link')].map(l => `${l.rel}${l.getAttribute('as') ? `:${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}`)
  }

  // The inner double quotes are part of the stored value; the script compares against the quoted
  // word, while isLogin is the bare text true.
  const consent = { 'vm-privacy-choice': '"accepted"' }
  const session = { ...consent, isLogin: 'true' }

  // For the Chat address the script drops "#" and everything from "?", leaving
  // "/subPackages/Chat/index/index", which is a key of its table. "/nowhere" is no key, so home is
  // used; without a session the address is not considered at all.
  it.each([
    ['no consent yet', 'Login', {}, ''],
    ['consent, no session', 'Login', consent, ''],
    ['consent and a session', 'Home', session, ''],
    ['a session and a screen in the address', 'Chat', session, '#/subPackages/Chat/index/index?id=3'],
    ['a session and an address no screen has', 'Home', session, '#/nowhere'],
    ['a screen in the address but no session', 'Login', consent, '#/subPackages/Chat/index/index?id=3'],
  ])('%s: fetches the files of %s', (_case, screen, storage, hash) => {
    const expected = {
      Login: ['modulepreload ./assets/Login.js', 'modulepreload ./assets/session.js', 'preload:style ./assets/Login.css', 'preload:style ./assets/session.css'],
      Home: ['modulepreload ./assets/Home.js', 'modulepreload ./assets/list.js', 'modulepreload ./assets/session.js', 'preload:style ./assets/Home.css', 'preload:style ./assets/session.css'],
      Chat: ['modulepreload ./assets/Chat.js', 'modulepreload ./assets/list.js', 'modulepreload ./assets/session.js', 'preload:style ./assets/session.css'],
    }[screen as 'Login' | 'Home' | 'Chat']
    expect(run(storage, hash)).toEqual(expected)
  })

  it('does nothing, and throws nothing, where storage cannot be read', () => {
    // Undefined when the property is inherited rather than the window's own; deleting the override
    // then uncovers the inherited one again.
    const own = Object.getOwnPropertyDescriptor(window, 'localStorage')
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    try {
      expect(() => new Function(script)()).not.toThrow()
      expect(document.head.querySelectorAll('link')).toHaveLength(0)
    }
    finally {
      // Storage has to be readable again before afterEach runs, since its localStorage.clear()
      // would otherwise hit the throwing getter.
      if (own)
        Object.defineProperty(window, 'localStorage', own)
      else
        delete (window as { localStorage?: Storage }).localStorage
    }
  })
})

describe('the page icon written into the page', () => {
  it('is the same picture as a data address', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2">\n  <rect width="2" height="2" fill="#EF845D"/>\n</svg>\n'
    const url = svgDataUrl(svg)
    expect(url).toMatch(/^data:image\/svg\+xml,[^\s"#<>]+$/)
    // Equal in drawing, not in bytes: the newline and indent shrink to one space, the final
    // newline is trimmed and double quotes become single, so the address can sit inside a
    // double-quoted attribute.
    expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 2 2'> <rect width='2' height='2' fill='#EF845D'/> </svg>`)
  })
})
