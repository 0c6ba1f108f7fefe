// npm start: builds the app and the operator console and compiles the server when any is missing
// or older than its sources, then runs the compiled server (the app at /, the console at
// /console/) as one plain node process beside this one, which only passes signals on and exits
// with it: no npm or TypeScript loader under the server. The server process starts with the
// memory settings of server-launch.mjs, which cannot be set from inside a running process.
// npm run start:cluster runs several server processes behind the one port, this process being
// their primary. A process manager can run the server itself:
//   MALLOC_MMAP_THRESHOLD_=131072 node --max-semi-space-size=4 server/dist/main.js
import { spawn, spawnSync } from 'node:child_process'
import cluster from 'node:cluster'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer, serverBuildNeeded, serverDist } from './build-server.mjs'
import { SERVER_NODE_FLAGS, serverEnv } from './server-launch.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// everything a build reads: the workspace's own files (build/ holds the app's Vite plugins) and
// the shared contract
function sourcesOf(dir) {
  return [
    join(dir, 'src'),
    join(dir, 'build'),
    join(dir, 'public'),
    join(dir, 'index.html'),
    join(dir, 'vite.config.ts'),
    join(dir, 'package.json'),
    join(dir, 'tsconfig.json'),
    join(root, 'contract', 'src'),
  ]
}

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

function buildNeeded(dir) {
  const built = join(dir, 'dist', 'index.html')
  if (!existsSync(built))
    return 'no build yet'
  const builtAt = statSync(built).mtimeMs
  const changedAt = Math.max(...sourcesOf(dir).map(newest))
  return changedAt > builtAt ? 'sources changed since the last build' : ''
}

for (const [workspace, what] of [['app', 'the app'], ['console', 'the operator console']]) {
  const reason = buildNeeded(join(root, workspace))
  if (!reason)
    continue
  console.log(`building ${what} (${reason}) ...`)
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error(`${what} build failed (exit ${build.status ?? build.error?.message}); fix it or start the server alone with: npm run start -w server`)
    process.exit(build.status || 1)
  }
}

// the local app runs on the sandbox stand-ins (SMS codes in the log, sandbox WeChat and cashier,
// instant identity approval); a server without them is started with SANDBOX=0 and real providers
const sandbox = process.env.SANDBOX ?? '1'
if (!/^(?:0|false|no|off)$/i.test(sandbox))
  console.log('starting in sandbox mode (SANDBOX=1): SMS codes, WeChat login, payments and identity approval are stand-ins')
const serverReason = serverBuildNeeded()
if (serverReason) {
  console.log(`compiling the server (${serverReason}) ...`)
  try {
    await buildServer()
  }
  catch (error) {
    console.error(`server build failed: ${error.message}`)
    process.exit(1)
  }
}

// --build-only: bring the builds up to date and stop (a deploy step, a benchmark's warm-up)
if (process.argv.includes('--build-only'))
  process.exit(0)

// --cluster (npm run start:cluster) or WORKERS above 1: several server processes behind one port
const clustered = process.argv.includes('--cluster') || Number(process.env.WORKERS) > 1
process.env.SANDBOX = sandbox
Object.assign(process.env, serverEnv())
if (clustered) {
  // the worker processes run the compiled server alone, not this script
  const entry = join(serverDist, 'cluster.js')
  cluster.setupPrimary({ exec: entry, execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS] })
  await import(pathToFileURL(entry).href)
}
else {
  const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(serverDist, 'main.js')], { stdio: 'inherit', env: process.env })
  // a terminal's Ctrl-C reaches both processes, a process manager's SIGTERM only this one: the
  // server shuts down once, however many times it is told
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => server.kill(signal))
  server.once('error', (error) => {
    console.error(`cannot start the server: ${error.message}`)
    process.exit(1)
  })
  server.once('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)))
}
