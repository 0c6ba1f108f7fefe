// Plants one mistake at a time in a scratch copy of the app and expects the type check to
// refuse it with the error that names it: the guards of the types are themselves checked.
// The untouched copy is checked first, so a refusal is the plant's and not the tree's.
// Usage: npm run type-probes -w app
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Two levels up from app/build: the folder that holds app, contract and the shared node_modules.
 */
const root = new URL('../../', import.meta.url).pathname

/**
 * `from` must stand in the file word for word, and its first occurrence becomes `to` (empty
 * removes it). `error` has to match the message about that very mistake, so a failure for another
 * reason does not count as a refusal.
 */
const probes = [
  {
    name: 'a wrong prop on a global component',
    file: 'app/src/subPackages/UserMain/MyWorks.vue',
    from: '<custom-motal :show="modalShown" content=',
    to: '<custom-motal :show="modalShown" contnet=',
    error: /'contnet' does not exist/,
  },
  {
    name: 'a misnamed query opening a screen',
    file: 'app/src/subPackages/AboutOrder/AboutOrder.vue',
    from: "navTo('AboutOrder/OrderDetails', { data: role.value, status:",
    to: "navTo('AboutOrder/OrderDetails', { data: role.value, stauts:",
    error: /'stauts' does not exist/,
  },
  {
    name: 'a missing query opening a screen',
    file: 'app/src/subPackages/AboutOrder/AboutOrder.vue',
    from: ", id: String(order.id ?? '') })",
    to: ' })',
    error: /Property 'id' is missing/,
  },
  {
    name: 'a screen reading a query its openers do not send',
    file: 'app/src/subPackages/AboutOrder/OrderDetails.vue',
    from: "status.value = query.status ?? ''",
    to: "status.value = query.taskStatus ?? ''",
    error: /Property 'taskStatus' does not exist/,
  },
  {
    name: 'a route declared but missing from the page table',
    file: 'app/src/pages.ts',
    from: "  ['/subPackages/AboutOrder/SendWork', '提交作品', false],\n",
    to: '',
    error: /Property '"\/subPackages\/AboutOrder\/SendWork"' is missing/,
  },
  {
    name: 'a wrong request field',
    file: 'app/src/common/common.ts',
    from: "    messageType: '0,2',",
    to: "    mesageType: '0,2',",
    error: /'mesageType' does not exist/,
  },
  {
    name: 'a misspelt field of a store record in a template',
    file: 'app/src/pages/Mine/Mine.vue',
    from: '{{ user.nickName }}',
    to: '{{ user.nickname }}',
    error: /Property 'nickname' does not exist/,
  },
]

/**
 * execFileSync throws when the checker exits with an error, so a refusal arrives in the catch, its
 * messages taken from both output streams. A checker that cannot start also counts as not ok.
 */
function typecheck(dir) {
  try {
    execFileSync(join(root, 'node_modules/.bin/vue-tsc'), ['--noEmit', '-p', join(dir, 'app')], { cwd: dir, encoding: 'utf8', stdio: 'pipe' })
    return { ok: true, out: '' }
  }
  catch (error) {
    return { ok: false, out: `${error.stdout ?? ''}${error.stderr ?? ''}` }
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'type-probes-'))
let failed = 0
try {
  for (const part of ['app', 'contract', 'tsconfig.base.json', 'package.json'])
    cpSync(join(root, part), join(scratch, part), { recursive: true, filter: src => !src.includes('node_modules') })
  // The copy above skips node_modules; this link lets imports in the scratch tree resolve to the
  // installed packages.
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'))

  const clean = typecheck(scratch)
  if (!clean.ok)
    throw new Error(`the untouched copy does not pass the type check:\n${clean.out}`)

  for (const probe of probes) {
    const path = join(scratch, probe.file)
    const original = readFileSync(path, 'utf8')
    // Without this stop, replace would change nothing, the check would pass, and a stale probe
    // would be reported as a gap in the types.
    if (!original.includes(probe.from))
      throw new Error(`${probe.name}: "${probe.from}" is no longer in ${probe.file}; move the probe to the code as it is now`)
    writeFileSync(path, original.replace(probe.from, probe.to))
    const { ok, out } = typecheck(scratch)
    // Put back before the result is judged, so each probe meets a tree with only its own mistake
    // in it.
    writeFileSync(path, original)
    const refused = !ok && probe.error.test(out)
    if (!refused)
      failed++
    // Shows the matching error if there is one; otherwise says the check passed, or gives the
    // first line of whatever else went wrong.
    const line = out.split('\n').find(l => probe.error.test(l)) ?? (ok ? 'type check passed' : out.split('\n')[0])
    console.log(`${refused ? 'refused' : 'NOT REFUSED'}  ${probe.name}\n    ${line.trim()}`)
  }
}
finally {
  rmSync(scratch, { recursive: true, force: true })
}
// Exits only after the finally block: process.exit inside the try would end the process with the
// scratch copy still on disk.
if (failed) {
  console.error(`${failed} planted mistake(s) passed the type check`)
  process.exit(1)
}
