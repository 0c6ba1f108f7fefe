/*
 * Holds the Dockerfile, the compose file, the Caddyfile and the systemd unit to what the server
 * needs, then runs the result. The Dockerfile is read once at load, and its last stage feeds both
 * the text assertions and the trial run, so the COPY and ENV lines checked are the ones carried
 * out. In the last suite the setup hook fills a temporary folder, the test starts the server
 * there, and the closing hook kills a server that a failed test left running; the three share the
 * folder, the child process and its collected output.
 */
import type { ChildProcess } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { Copy, DockerfileParser, Env } from 'dockerfile-ast'
import { validate } from 'dockerfile-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parse as parseYaml } from 'yaml'

// The deployment recipe as this machine can check it: no containers run here, so the files are
// linted and validated, and the image's layout is built from the Dockerfile's own COPY lines in
// a clean folder and started there.
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const deployDir = join(repoRoot, 'deploy')
const dockerfile = readFileSync(join(deployDir, 'Dockerfile'), 'utf8')
const BUILD_TIMEOUT_MS = 240_000

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited before the number
 * is returned, since the server started later has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>(resolve => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise(resolve => probe.close(resolve))
  return port
}

/** The instructions of the image's last stage: what the running container is made of. */
function finalStage() {
  // Slicing from the last FROM drops the earlier stages: for FROM, COPY, FROM, COPY, CMD the last
  // FROM is at index 2, which leaves FROM, COPY, CMD. A tool installed only in a build stage
  // therefore doesn't count as present in the image.
  const instructions = DockerfileParser.parse(dockerfile).getInstructions()
  const lastFrom = instructions.map(i => i.getKeyword()).lastIndexOf('FROM')
  return instructions.slice(lastFrom)
}

/** The variables of README "Going live"'s table of live settings. */
function liveSettings(): string[] {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8')
  const section = readme.slice(readme.indexOf('## Going live'))
  // The table ends at the first blank line after its header row, so later tables of the section
  // are not read. A row's first cell may name several variables: "| `A_B`, `C` |" yields both A_B
  // and C. The header and the dashes under it have no backquoted capitals and drop out. Renaming
  // the heading, the lead-in sentence or the header cell in the README breaks this lookup.
  const table = section.slice(section.indexOf('The live settings'), section.indexOf('\n\n', section.indexOf('| variable |')))
  return [...table.matchAll(/^\| ((?:`[A-Z_]+`(?:, )?)+) \|/gm)].flatMap(m => [...m[1].matchAll(/`([A-Z_]+)`/g)].map(v => v[1]))
}

describe('the container image', () => {
  it('lints clean', () => {
    // The parser counts lines from 0, hence the + 1. Comparing the messages with an empty list
    // prints each finding when the test fails.
    expect(validate(dockerfile).map(d => `${d.range.start.line + 1}: ${d.message}`)).toEqual([])
  })

  it('runs the compiled cluster as a user that is not root, with ffmpeg and the memory settings', () => {
    const stage = finalStage()
    // Gives the arguments of each instruction with that keyword in the last stage, so comparing
    // with a one-element list also proves that there is exactly one USER or CMD.
    const keyword = (name: string) => stage.filter(i => i.getKeyword() === name).map(i => i.getArgumentsContent() ?? '')
    expect(keyword('USER')).toEqual(['node'])
    // `[^&]*` keeps the match inside one shell command: ffmpeg must stand before the next && to
    // count as installed by apt-get.
    expect(keyword('RUN').join(' ')).toMatch(/apt-get install [^&]*\bffmpeg\b/)
    const env = keyword('ENV').join(' ')
    // The trailing underscore belongs to glibc's name for this variable. Setting it pins the
    // threshold at 131072 bytes (128 KiB), where glibc would otherwise raise it as large blocks
    // are freed.
    expect(env).toContain('MALLOC_MMAP_THRESHOLD_=131072')
    expect(env).toContain('--max-semi-space-size=4')
    expect(keyword('CMD')).toEqual(['["node", "server/dist/cluster.js"]'])
  })
})

describe('the compose file', () => {
  const composeFile = join(deployDir, 'compose.yaml')
  // the shared required settings are merged in with "<<"
  const compose = parseYaml(readFileSync(composeFile, 'utf8'), { merge: true })

  it('is valid against the compose schema and lints without errors', () => {
    // Run with the current Node binary, so it needs no shell or PATH lookup. The messages are
    // compared before the exit status, because a bare non-zero status would not tell what is
    // wrong.
    const run = spawnSync(process.execPath, [join(repoRoot, 'node_modules', 'dclint', 'bin', 'dclint.cjs'), '-q', '-f', 'json', composeFile], { encoding: 'utf8' })
    const messages = run.stdout.trim() ? JSON.parse(run.stdout).flatMap((f: any) => f.messages) : []
    expect(messages.map((m: any) => `${m.line}: ${m.rule} ${m.message}`)).toEqual([])
    expect(run.status).toBe(0)
  })

  it('runs the server cluster behind an HTTPS proxy with PostgreSQL, Redis and an object store, and sets every live setting', () => {
    expect(Object.keys(compose.services).sort()).toEqual(['objects', 'postgres', 'proxy', 'redis', 'server'])
    const server = compose.services.server
    expect(server.build.dockerfile).toBe('deploy/Dockerfile')
    const env = server.environment as Record<string, string>
    // Leaves the names that the README documents and the compose file doesn't set, so a new row in
    // that table fails here until the server's environment has it. Only the key's presence counts,
    // not its value.
    expect(liveSettings().filter(name => !(name in env))).toEqual([])
    // With `${NAME:?message}` Compose stops with the message when the variable is unset or empty,
    // so a forgotten password can't turn into a blank one.
    expect(env.DATABASE_URL).toMatch(/^postgres:\/\/voice_market:\$\{POSTGRES_PASSWORD:\?[^}]+\}@postgres:5432\/voice_market$/)
    expect(env.REDIS_URL).toBe('redis://redis:6379')
    for (const secret of ['PICTURE_LINK_SECRET'])
      expect(env[secret], `${secret} has no default`).toMatch(/^\$\{[A-Z_]+:\?/)
    // Compared as a string: an unquoted 0 in the YAML would parse as a number and fail.
    expect(env.SANDBOX).toBe('0')
    // the metrics port only on the host's loopback, the public ports only on the proxy
    expect(server.ports).toEqual(['127.0.0.1:9464:9464'])
    expect(compose.services.proxy.ports.every((p: string) => /:(?:80|443)(?:\/udp)?$/.test(p))).toBe(true)
    const caddyfile = readFileSync(join(deployDir, 'Caddyfile'), 'utf8')
    expect(caddyfile).toMatch(/reverse_proxy server:8080/)
    expect(caddyfile).toMatch(/respond @private 404/)
  })
})

describe.runIf(existsSync('/usr/bin/systemd-analyze') || existsSync('/bin/systemd-analyze'))('the systemd unit', () => {
  it('verifies, and reloads by a rolling restart', () => {
    const unit = join(deployDir, 'voice-market.service')
    // The verdict comes from the printed lines, not from the exit status, as both streams are
    // joined and filtered for remarks about this host.
    const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' })
    // what verify says of this host (no such user or folder here) is not the unit's fault
    const problems = `${run.stdout}${run.stderr}`.split('\n').filter(l => l.trim() && !/user|group|No such file|WorkingDirectory|EnvironmentFile|Command .* is not executable/i.test(l))
    expect(problems).toEqual([])
    const text = readFileSync(unit, 'utf8')
    // systemd fills in $MAINPID, so a reload sends SIGHUP to the cluster's main process. The m
    // flag makes ^ and $ match at line ends, so the whole line has to agree.
    expect(text).toMatch(/^ExecReload=\/bin\/kill -HUP \$MAINPID$/m)
    expect(text).toMatch(/^ExecStart=\/usr\/bin\/node --max-semi-space-size=4 server\/dist\/cluster\.js$/m)
    expect(text).toMatch(/^User=voice-market$/m)
  })
})

/**
 * The server's own dependencies and theirs, as `npm ci --omit=dev --workspace=server` installs
 * them: their folders in node_modules, read from the lockfile.
 */
function serverDependencyFolders(): string[] {
  // The keys of `packages` are folder paths such as "server" or "node_modules/a/node_modules/b",
  // which is why a key can serve directly as the folder to copy.
  const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')).packages as Record<string, any>
  const found = new Set<string>()
  const resolve = (from: string, name: string): string | undefined => {
    // Looks a package up as Node does, from the inside out. For c needed by
    // node_modules/a/node_modules/b it tries the node_modules of b, then that of a, then the root
    // one; the nearest copy wins, so two versions of one package stay apart.
    for (let at = from; ; at = at.includes('/node_modules/') ? at.slice(0, at.lastIndexOf('/node_modules/')) : '') {
      const key = at ? `${at}/node_modules/${name}` : `node_modules/${name}`
      if (lock[key])
        return key
      if (!at)
        return undefined
    }
  }
  const visit = (from: string, deps: Record<string, string> = {}, optional: Record<string, string> = {}) => {
    for (const name of [...Object.keys(deps), ...Object.keys(optional)]) {
      const key = resolve(from, name)
      // A missing optional package is skipped, while a missing required one means that the
      // lockfile doesn't fit and stops the setup.
      if (!key) {
        if (name in deps)
          throw new Error(`${name} (needed by ${from || 'the server'}) is not in the lockfile`)
        continue
      }
      const entry = lock[key]
      // the contract is bundled into the compiled server; an optional package of another
      // platform (sharp's prebuilt binaries for macOS, Windows, …) is not installed, as in the image
      if (found.has(key) || entry.link || (entry.optional && !existsSync(join(repoRoot, key))))
        continue
      // Recorded before its own dependencies are visited, so packages that need each other don't
      // recurse forever.
      found.add(key)
      visit(key, entry.dependencies, entry.optionalDependencies)
    }
  }
  // Starts from `dependencies` alone, which leaves the server's development packages out.
  visit('server', lock.server.dependencies)
  return [...found]
}

describe('the image\'s layout, built without containers', () => {
  let folder: string
  let child: ChildProcess | undefined
  let output = ''
  beforeAll(() => {
    // what the build stage makes: the compiled server, the built app and console
    execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-server.mjs')], { cwd: repoRoot, stdio: 'ignore' })
    // An app and console that are already built are reused as they are; only the server is
    // compiled on each run.
    if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html')) || !existsSync(join(repoRoot, 'console', 'dist', 'index.html')))
      execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'ignore' })
    folder = mkdtempSync(join(tmpdir(), 'vm-image-'))
    for (const copy of finalStage().filter((i): i is Copy => i instanceof Copy)) {
      const [source, target] = copy.getArguments().map(a => a.getValue())
      const stage = copy.getFromFlag()?.getValue()
      // The build stage's /src stands for the repository root: /src/server/dist becomes
      // server/dist.
      const relative = source.replace(/^\/src\/?/, '')
      if (stage === 'deps') {
        expect(relative).toBe('node_modules')
        // Copies package by package. The filter refuses what lies in a package's nested
        // node_modules, because a nested package that is needed has its own key and is copied in
        // its own turn.
        for (const key of serverDependencyFolders())
          cpSync(join(repoRoot, key), join(folder, key), { recursive: true, dereference: true, filter: path => !path.slice(join(repoRoot, key).length).includes('/node_modules/') })
        continue
      }
      expect(stage, `COPY ${source}`).toBe('build')
      mkdirSync(dirname(join(folder, target)), { recursive: true })
      cpSync(join(repoRoot, relative), join(folder, target), { recursive: true })
    }
  }, BUILD_TIMEOUT_MS)
  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGKILL')
      await new Promise(resolve => child!.once('exit', resolve))
    }
  })

  it('starts from the clean folder with the image\'s command and settings, serves the app, the console and the metrics, and stops on SIGTERM', async () => {
    expect(existsSync(join(folder, 'server', 'src'))).toBe(false)
    const port = await freePort()
    const metricsPort = await freePort()
    const imageEnv = Object.fromEntries(finalStage().filter((i): i is Env => i instanceof Env)
      .flatMap(i => i.getProperties().map(p => [p.getName(), p.getValue() ?? ''])))
    // The environment is built from nothing but PATH, the image's ENV and the overrides, so a
    // variable set on this machine can't hide one that the image lacks. Later keys win over the
    // image's values.
    child = spawn('node', ['server/dist/cluster.js'], {
      cwd: folder,
      env: {
        PATH: process.env.PATH,
        ...imageEnv,
        DATA_DIR: join(folder, 'data'),
        PORT: String(port),
        HOST: '127.0.0.1',
        METRICS_PORT: String(metricsPort),
        METRICS_HOST: '127.0.0.1',
        WORKERS: '1',
        // a live start needs the providers' accounts; the layout is the same
        SANDBOX: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', chunk => (output += chunk))
    child.stderr!.on('data', chunk => (output += chunk))
    const base = `http://127.0.0.1:${port}`
    const end = Date.now() + 60_000
    let ready = 0
    // Stops at the first 200, after 60 seconds or when the process exits. A refused connection
    // counts as 0, since the port isn't open at first.
    while (Date.now() < end && ready !== 200 && child.exitCode === null) {
      ready = await fetch(`${base}/readyz`).then(r => r.status, () => 0)
      await new Promise(resolve => setTimeout(resolve, 200))
    }
    expect(ready, output).toBe(200)
    const app = await fetch(`${base}/`)
    expect(app.status).toBe(200)
    expect(await app.text()).toContain('<div id="app"')
    expect((await fetch(`${base}/console/`)).status).toBe(200)
    expect((await fetch(`${base}/media/banner-1.svg`)).status).toBe(200)
    expect(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()).toMatch(/^vm_http_requests_total\{.*route="\/readyz".*\} \d+/m)
    // Listens before the signal is sent, so the exit can't be missed. The code would be null had
    // the signal itself ended the process; 0 shows that the server shut down on its own.
    const exited = new Promise<number | null>(resolve => child!.once('exit', code => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  }, 120_000)
})
