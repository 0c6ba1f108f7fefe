import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { artifactsDir, ENV_BASE_URL, ENV_DATA_DIR, ENV_SERVER_LOG, repoRoot } from './paths.ts'
import { startServer, stop } from './servers.ts'

/**
 * Builds the app once, starts the real server on a fresh data folder with the demo seed,
 * and hands its address and log file to the workers. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_APP_BUILT) {
    for (const workspace of ['app', 'console']) {
      const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: repoRoot, stdio: 'inherit' })
      if (build.status !== 0)
        throw new Error(`${workspace} build failed (exit ${build.status ?? build.error?.message})`)
    }
  }
  // the journeys run the server as production does: compiled, by plain node
  const compile = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: repoRoot, stdio: 'inherit' })
  if (compile.status !== 0)
    throw new Error(`server build failed (exit ${compile.status ?? compile.error?.message})`)
  const appDir = join(repoRoot, 'app', 'dist')
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`no built app in ${appDir}; unset E2E_APP_BUILT or run npm run build`)

  // screenshots of this run only (the report in there is rewritten at the end)
  rmSync(artifactsDir, { recursive: true, force: true })
  mkdirSync(artifactsDir, { recursive: true })

  const workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-'))
  const logFile = join(workDir, 'server.log')
  // the log file is the buffer the SMS codes are read from; SQLite and pushes in the process,
  // whatever the shell names (the journey over two processes starts its own)
  const { url, child } = await startServer({ DATA_DIR: join(workDir, 'data'), SEED: '1', SANDBOX: '1', APP_DIR: appDir, CONSOLE_DIR: join(repoRoot, 'console', 'dist'), DATABASE_URL: '', REDIS_URL: '' }, logFile)

  process.env[ENV_BASE_URL] = url
  process.env[ENV_SERVER_LOG] = logFile
  process.env[ENV_DATA_DIR] = join(workDir, 'data')

  return async () => {
    await stop(child)
    mkdirSync(artifactsDir, { recursive: true })
    copyFileSync(logFile, join(artifactsDir, 'server.log'))
    rmSync(workDir, { recursive: true, force: true })
  }
}
