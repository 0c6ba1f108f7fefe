import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

// app layering (see the block below)
const BROWSER_ONLY = [
  // the page and its storage, network and media
  'window', 'self', 'top', 'parent', 'frames', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Audio', 'Image', 'FileReader', 'Notification',
  'alert', 'confirm', 'prompt', 'open', 'print',
  // layout and viewport
  'getComputedStyle', 'matchMedia', 'visualViewport', 'screen', 'devicePixelRatio',
  'innerHeight', 'innerWidth', 'outerHeight', 'outerWidth', 'scrollX', 'scrollY', 'pageXOffset', 'pageYOffset',
  'scroll', 'scrollTo', 'scrollBy', 'getSelection',
  // frame timing
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback',
  // where the page is and what runs it
  'location', 'history', 'navigator',
  // observers
  'ResizeObserver', 'IntersectionObserver', 'MutationObserver', 'PerformanceObserver',
  // events on the window itself
  'addEventListener', 'removeEventListener', 'dispatchEvent',
]
const browserOnly = names => names.map(name => ({
  name,
  message: 'Browser APIs are reached through `platform` (only app/src/platform/web uses them).',
}))
const APP_TESTS = ['app/src/**/*.test.ts', 'app/src/testing/**']

// Screens are the files the page registry routes to; a screen's folder also holds its helpers.
const APP_SRC = new URL('./app/src/', import.meta.url)
const SCREENS = new Set([...readFileSync(new URL('pages.ts', APP_SRC), 'utf8')
  .matchAll(/\['\/((?:pages|subPackages)\/[^']+)'/g)].map(m => m[1]))
function screenFolders(dir) {
  const found = []
  for (const item of readdirSync(new URL(`${dir}/`, APP_SRC), { withFileTypes: true })) {
    if (item.isDirectory()) {
      found.push(`${dir}/${item.name}`, ...screenFolders(`${dir}/${item.name}`))
    }
  }
  return found
}
const escape = text => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const APP_IMPORTS_NO_SCREEN = {
  regex: '^(@/|(\\.\\./)+)(pages|subPackages)(/|$|\\.ts$)',
  message: 'Only screens and the page registry import screens: move what is shared to composables/ or components/.',
}

// A screen's size is its .vue file together with the stylesheets of its own folder it draws with
// (`<style src="./x.css">`): moving styles out of a screen does not make the screen smaller.
const linesOf = text => text.split(/\r\n|\r|\n/).length - (/(\r\n|\r|\n)$/.test(text) ? 1 : 0)
const sizeGuide = {
  rules: {
    'screen-lines': {
      meta: {
        type: 'suggestion',
        schema: [{ type: 'object', properties: { max: { type: 'integer' } }, required: ['max'], additionalProperties: false }],
      },
      create(context) {
        return {
          Program(node) {
            const { max } = context.options[0]
            const text = context.sourceCode.text
            const sheets = [...text.matchAll(/<style\b[^>]*\bsrc="(\.\/[^"]+)"/g)].map(m => m[1])
            const lines = linesOf(text) + sheets
              .reduce((sum, sheet) => sum + linesOf(readFileSync(join(dirname(context.filename), sheet), 'utf8')), 0)
            if (lines > max) {
              context.report({
                node,
                loc: { line: 1, column: 0 },
                message: `This screen has ${lines} lines with its own stylesheets; at most ${max}: hand logic to a composable or a child component.`,
              })
            }
          },
        }
      },
    },
  },
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', 'e2e/artifacts/**', 'bench/results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // A promise nobody waits for loses its failure: each one is awaited, handled, or marked
  // with `void` where going on without it is meant.
  {
    files: ['{app,console,server,contract,e2e}/**/*.{ts,vue}'],
    ignores: ['*/vitest.config.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
    },
  },

  // ---- app layering ------------------------------------------------------------------------
  // Only the kit's browser implementation (app/src/platform/web) may touch browser APIs;
  // everything above the kit goes through `platform`, so the same code runs in tests and in a
  // native shell. The kit itself never reaches up into the screens or the API client: main.ts
  // hands it the page registry and the API root when it installs it.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [...APP_TESTS, 'app/src/platform/web/**'],
    languageOptions: {
      globals: {
        ...globals['shared-node-browser'],
        ...Object.fromEntries(BROWSER_ONLY.map(name => [name, 'off'])),
      },
    },
    rules: { 'no-restricted-globals': ['error', ...browserOnly(BROWSER_ONLY)] },
  },
  // The server's addresses are fixed once at start, before any platform is installed (main.ts
  // hands BASE_URL to the platform it installs); by default they are the origin that served the
  // app. A native shell sets VITE_SERVER_ROOT at build instead.
  // The app's types come from the contract and its own records: `any` would let a misspelt
  // field through again.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: APP_TESTS,
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['app/src/api/config.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly(BROWSER_ONLY.filter(name => name !== 'location'))] },
  },
  // The kit imports nothing of the app: main.ts hands it the page registry and the API root
  // when it installs it. (Relative imports inside platform/ stay one level deep.)
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: APP_TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/(?!platform(/|$))|\\.\\./\\.\\./)',
          message: 'The kit imports nothing of the app: main.ts hands it what it needs at install.',
        }],
      }],
    },
  },
  {
    files: ['platform/*.{ts,vue}'].map(glob => `app/src/${glob}`),
    ignores: APP_TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/(?!platform(/|$))|\\.\\./)',
          message: 'The kit imports nothing of the app: main.ts hands it what it needs at install.',
        }],
      }],
    },
  },
  // Below the screens nothing imports a screen or the page registry.
  {
    files: ['api', 'store', 'common', 'composables', 'components'].map(folder => `app/src/${folder}/**/*.{ts,vue}`),
    ignores: APP_TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_IMPORTS_NO_SCREEN] }] },
  },
  // A screen imports its own folder's helpers and nothing of another screen: what two screens
  // share goes to composables/ or components/.
  ...['pages', 'subPackages'].flatMap(screenFolders).map((folder) => {
    const ownScreens = [...SCREENS].filter(route => route.slice(0, route.lastIndexOf('/')) === folder)
      .map(route => escape(route.slice(folder.length + 1)))
    const regexes = [
      `^@/(pages|subPackages)/(?!${escape(folder)}/[^/]+$)`,
      '^\\.\\./',
      '^\\./[^/]+/',
    ]
    if (ownScreens.length) {
      regexes.push(`^(\\./|@/${escape(folder)}/)(${ownScreens.join('|')})(\\.vue)?$`)
    }
    return {
      files: [`app/src/${folder}/*.{ts,vue}`],
      ignores: APP_TESTS,
      rules: {
        'no-restricted-imports': ['error', {
          patterns: [
            ...regexes.map(regex => ({ regex, caseSensitive: true, message: 'A screen imports only its own folder\'s helpers: what another screen needs goes to composables/ or components/.' })),
            { regex: '^@/pages$', message: 'Screens open each other by route through platform.navigator, not through the page registry.' },
          ],
        }],
      },
    }
  }),
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: APP_TESTS,
    rules: { 'max-lines': ['error', { max: 500 }] },
  },
  {
    files: ['app/src/components/**/*.vue'],
    ignores: APP_TESTS,
    rules: { 'max-lines': ['error', { max: 300 }] },
  },
  {
    files: ['app/src/pages/**/*.vue', 'app/src/subPackages/**/*.vue'],
    ignores: APP_TESTS,
    plugins: { size: sizeGuide },
    rules: { 'max-lines': 'off', 'size/screen-lines': ['error', { max: 400 }] },
  },
  // ---- end of app layering -----------------------------------------------------------------

  // ---- operator console: a desktop web page of its own, on the browser's APIs directly ----
  {
    files: ['console/src/**/*.{ts,vue}'],
    rules: { 'max-lines': ['error', { max: 400 }] },
  },
  // what the server sends is typed by the contract: an `any` would let a misspelt field through
  {
    files: ['console/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },

  // ---- server layering ------------------------------------------------------------------
  // domain/ holds the rules and knows nothing of HTTP; routes/ parse and reply, reaching the
  // data only through domain functions. Files stay small enough to read whole.
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)(http|routes|ws)(/|$)', message: 'domain/ may not depend on http/, routes/ or ws/: throw a DomainError and let http/ reply; push through ctx.bus.' }],
      }],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)(domain|seed)(/|$)', message: 'db/ holds the connection, tables and migrations only: rules live in domain/, seeds in seed/.' }],
      }],
    },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)db/', message: 'routes/ may not reach the database: call a domain function.' }],
      }],
    },
  },
  {
    files: ['server/src/**/*.ts', 'contract/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'max-lines': ['error', { max: 500, skipBlankLines: false, skipComments: false }],
    },
  },
  // the tables, the contract and the injected services are typed: an `any` would switch the checks off
  {
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // ---- end of server layering -----------------------------------------------------------
)
