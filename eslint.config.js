import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

// app layering (see the block below)
const BROWSER_ONLY = ['window', 'document', 'localStorage', 'fetch', 'WebSocket', 'Audio']
const APP_ABOVE_KIT = ['pages', 'subPackages', 'components', 'composables', 'store', 'common']
  .map(folder => `app/src/${folder}/**/*.{ts,vue}`)
const APP_TESTS = ['app/src/**/*.test.ts', 'app/src/testing/**']

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', 'e2e/artifacts/**', 'bench/results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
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
    files: APP_ABOVE_KIT,
    ignores: APP_TESTS,
    languageOptions: {
      globals: {
        ...globals['shared-node-browser'],
        ...Object.fromEntries(BROWSER_ONLY.map(name => [name, 'off'])),
      },
    },
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY.map(name => ({
        name,
        message: 'Browser APIs are reached through `platform` (only app/src/platform/web uses them).',
      }))],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: APP_TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|(\\.\\./)+)(api|pages|subPackages)(/|$)',
          message: 'The kit may not import screens, the page registry or the API client: main.ts hands them over at install.',
        }],
      }],
    },
  },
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
    rules: { 'max-lines': ['error', { max: 400 }] },
  },
  // ---- end of app layering -----------------------------------------------------------------

  // ---- operator console: a desktop web page of its own, on the browser's APIs directly ----
  {
    files: ['console/src/**/*.{ts,vue}'],
    rules: { 'max-lines': ['error', { max: 400 }] },
  },

  // ---- server layering ------------------------------------------------------------------
  // domain/ holds the rules and knows nothing of HTTP; routes/ parse and reply, reaching the
  // data only through domain functions. Files stay small enough to read whole.
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)(http|routes)/', message: 'domain/ may not depend on http/ or routes/: throw a DomainError and let http/ reply.' }],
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
  // ---- end of server layering -----------------------------------------------------------
)
