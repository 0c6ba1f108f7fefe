// Compiles the server to plain JavaScript (server/dist) with esbuild, so that a production start
// runs `node server/dist/main.js` with no TypeScript loader in the way. The workspace's own
// contract package is TypeScript and is bundled in; every other package stays an import that
// node resolves from node_modules at run time (native modules among them).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const serverDir = join(root, 'server')
export const serverDist = join(serverDir, 'dist')
const builtMain = join(serverDist, 'main.js')

// everything the compiled server is made of
const sources = [
  join(serverDir, 'src'),
  join(serverDir, 'package.json'),
  join(root, 'contract', 'src'),
  join(root, 'contract', 'package.json'),
  fileURLToPath(import.meta.url),
]

function newest(path) {
  if (!existsSync(path))
    return 0
  const stat = statSync(path)
  if (!stat.isDirectory())
    return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of readdirSync(path))
    latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

/** Why the server must be compiled again, or '' when server/dist is up to date. */
export function serverBuildNeeded() {
  if (!existsSync(builtMain))
    return 'no compiled server yet'
  return Math.max(...sources.map(newest)) > statSync(builtMain).mtimeMs ? 'server sources changed since the last build' : ''
}

// Plain JavaScript packages of many small modules, bundled in: node finding, reading and linking
// their few hundred files one by one is a good part of a start. The rest stay node's to load
// (native modules, packages that find their own files at run time, those loaded only on demand).
const BUNDLED = ['kysely', '@sinclair/typebox']

export async function buildServer() {
  const { build, stop } = await import('esbuild')
  const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'))
  const external = Object.keys(pkg.dependencies ?? {}).filter(name => !name.startsWith('@vm/') && !BUNDLED.includes(name))
  await build({
    entryPoints: [join(serverDir, 'src', 'main.ts'), join(serverDir, 'src', 'cluster.ts'), join(serverDir, 'src', 'admin.ts'), join(serverDir, 'src', 'backup.ts')],
    outdir: serverDist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the contract's own dependency, and whatever those packages import below their names
    external: [...external, ...external.map(name => `${name}/*`)],
    sourcemap: true,
    logLevel: 'warning',
  })
  // esbuild's helper process would otherwise stay beside the server for as long as it runs
  await stop()
}

// node scripts/build-server.mjs: compile now, whatever the state of server/dist
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer()
  console.log(`server compiled to ${serverDist}`)
}
