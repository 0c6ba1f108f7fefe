import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|ttf|ico|webmanifest)$/i
// below this a compressed copy saves less than its own headers cost
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)])
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every text file of the build, at the best settings
 * (which the server could not afford per request); the server picks one by Accept-Encoding.
 * A copy that is not smaller than the file is left out.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'vm-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // after the other plugins' own closing work, so the service worker they write is compressed too
    closeBundle: { order: 'post', handler() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES)
          continue
        const source = readFileSync(file)
        const copies = {
          br: brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
          gz: gzipSync(source, { level: 9 }),
        }
        for (const [ext, data] of Object.entries(copies)) {
          if (data.length < source.length)
            writeFileSync(`${file}.${ext}`, data)
        }
      }
    } },
  }
}
