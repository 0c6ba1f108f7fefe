import type { Plugin } from 'vite'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'
import { firstScreenHints } from './build/first-screen.ts'
import { precompress } from './build/precompress.ts'
import { vantIconFontFile, vantIconSubset } from './build/vant-icon-font.ts'

// The dev server proxies the API, uploads and socket to a locally running reference server.
const serverOrigin = process.env.VM_SERVER_ORIGIN ?? 'http://127.0.0.1:8080'

// The tab table and the server's records name pictures by the absolute path /static/img/x.png:
// serve src/static/img there in dev and copy it there in the build.
function staticImages(): Plugin {
  const dir = fileURLToPath(new URL('./src/static/img/', import.meta.url))
  const types: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', svg: 'image/svg+xml', gif: 'image/gif', webp: 'image/webp' }
  const files = () => readdirSync(dir, { withFileTypes: true }).filter(f => f.isFile() && f.name.split('.').pop()! in types).map(f => f.name)
  return {
    name: 'vm-static-images',
    configureServer(server) {
      server.middlewares.use('/static/img/', (req, res, next) => {
        const name = (req.url ?? '').split('?')[0]!.replace(/^\//, '')
        // only the files that are there, by exact name: nothing outside the folder
        if (!files().includes(name))
          return next()
        res.setHeader('Content-Type', types[name.split('.').pop()!]!)
        res.end(readFileSync(dir + name))
      })
    },
    generateBundle() {
      for (const name of files())
        this.emitFile({ type: 'asset', fileName: `static/img/${name}`, source: readFileSync(dir + name) })
    },
  }
}

/**
 * The installable app: its manifest and a service worker that keeps the app's own files (the
 * shell: page, scripts, styles, font, pictures) so a second start needs no network. It never
 * answers for the server: API replies, uploads, media, the socket, share pages and the operator
 * console always go to the network. The platform layer registers it and asks before a new build
 * takes over.
 */
function installable() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      id: './',
      name: '配音兼职',
      short_name: '配音兼职',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: 'static/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/img/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'static/img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png}'],
      // the big install icons are fetched by the launcher when it needs them
      globIgnores: ['**/*-512.png'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVER_PATHS,
      cleanupOutdatedCaches: true,
      // nothing at run time: whatever is not the shell goes to the network as it is
      runtimeCaching: [],
    },
  })
}

/** What the server answers itself (see its URL groups): never the app's page. */
export const SERVER_PATHS = [/^\/prod-api(?:\/|$)/, /^\/uploads\//, /^\/media\//, /^\/ws(?:\/|$|\?)/, /^\/h5\//, /^\/share\//, /^\/console(?:\/|$)/]

// Vant's base (see the groups below) leaves out popups, overlays and buttons: Home's first paint
// shows none, and the screens and sheets that do bring them in a file of their own.
const VANT_BASE = /node_modules[\\/](?:@vant[\\/](?:use|popperjs)|vant[\\/]es[\\/](?:utils|composables|config-provider|locale|icon|badge|loading|style|lazyload)[\\/])/

// What every first screen runs beside the entry: Vue, Pinia, the store, the platform's handle,
// the API client and the contract's tables, in one file rather than a dozen small ones, each of
// which costs a request and its headers.
const CORE = /node_modules[\\/](?:@vue[\\/](?:runtime-core|runtime-dom|reactivity|shared)|pinia)[\\/]|@oxc-project\+runtime@[^/]+\/helpers\/|[\\/]src[\\/](?:platform[\\/]index|store[\\/]index|platform[\\/]navigator[\\/](?:context|channel|core|index)|common[\\/](?:links|phone|toast|navigation)|api[\\/][^\\/]+)\.ts$|[\\/]contract[\\/]src[\\/](?:endpoints|constants|money|index)\.ts$/

// Login's screen and what only it and its consent dialog use: one file, fetched beside the entry
// by the page's first-screen hints
const LOGIN_FIRST_PAINT = /[\\/]src[\\/](?:static[\\/]img[\\/](?:logo|login-wechat)\.svg|subPackages[\\/]Login[\\/](?:Login\.vue|login-frame\.vue|useLoginForm\.ts|session\.ts)|components[\\/]agreement-row[\\/]|composables[\\/]useSmsCountdown\.ts|platform[\\/]web[\\/]consent(?:-dialog\.vue|\.ts))/

// Home's first paint: the screen, its cards and the paged list with its skeleton and pull to
// refresh. Other screens that use these pieces load this file too; it is cached after Home.
const HOME_FIRST_PAINT = /[\\/]src[\\/](?:pages[\\/]Home[\\/]|components[\\/](?:mission-tag|people-tag|label-chips|paged-list|load-state)[\\/]|composables[\\/](?:usePagedList|useLoadState|useShownOnce|useSessionUser|useScrollBottom|onReactivated|useGoneRecord|useVirtualRows)\.ts|common[\\/](?:money|filters|pictures)\.ts|static[\\/]img[\\/]urgent\.png)|node_modules[\\/]vant[\\/]es[\\/](?:swipe|swipe-item|skeleton|skeleton-title|skeleton-avatar|skeleton-paragraph|pull-refresh)[\\/]/

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantIconFontFile(fileURLToPath(new URL('./node_modules/.cache/vm-fonts/', import.meta.url))),
    vantIconSubset(),
    staticImages(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    installable(),
    // after the installable app's own page changes (its manifest link)
    firstScreenHints({
      home: '/pages/Home/Home',
      login: '/subPackages/Login/Login',
      icon: { href: '/static/img/logo.svg', file: fileURLToPath(new URL('./src/static/img/logo.svg', import.meta.url)) },
    }),
    precompress(),
  ],
  // no screen or Vant component uses the options API: leave its support out of the runtime
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '/prod-api': serverOrigin,
      '/uploads': serverOrigin,
      '/media': serverOrigin,
      '/pictures': serverOrigin,
      '/h5': serverOrigin,
      '/ws': { target: serverOrigin.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    target: 'es2020',
    // a picture inlined into a script is a third bigger, compresses no further and is paid for by
    // every screen that script starts, shown or not: pictures stay files of their own
    assetsInlineLimit: file => /\.(?:png|jpe?g|gif|webp)$/i.test(file) ? false : undefined,
    chunkSizeWarningLimit: 600,
    // no list of every screen's scripts in the entry (each screen's styles are still listed): the
    // first screen's files are asked for by the page's hints, and a later screen's imports come
    // from the installed app's cache, where one more round of requests costs next to nothing
    modulePreload: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // the pieces nearly every Vant component stands on, in one file rather than a dozen
          // small ones: a screen's first Vant component brings them in one request
          groups: [
            { name: 'core', test: CORE, priority: 4 },
            { name: 'login', test: LOGIN_FIRST_PAINT, priority: 3, includeDependenciesRecursively: false },
            { name: 'home', test: HOME_FIRST_PAINT, priority: 2, includeDependenciesRecursively: false },
            { name: 'vant-base', test: VANT_BASE, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // DOMPurify needs two happy-dom gaps filled before it loads; elements' sizes are reported
    // as a browser's observer would; timers left pending by a file are cancelled before its DOM
    // goes away
    setupFiles: ['src/testing/happy-dom-purify.ts', 'src/testing/resize-observer.ts', 'src/testing/settle-timers.ts', 'src/testing/app-setup.ts'],
    // Vant's components import their CSS; let Vite handle them instead of Node
    server: { deps: { inline: ['vant'] } },
  },
})
