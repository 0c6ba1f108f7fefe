// Lighthouse (mobile preset: a mid-range phone, slow 4G and 4x CPU, simulated) on the built app's
// screens, logged out (Login) and logged in (Home, an order list, a chat, the feed, requirement
// details, Mine, a user's page), beside a bare HTML page served in the same run on the same machine.
// Each run starts cold: no HTTP cache, no service worker, no cache storage; only localStorage
// is kept, where the run puts the privacy consent and, for the logged-in screens, the session.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium, freePort } from './lib.mjs'

const API = '/prod-api/api/'
const CLIENT = { phone: '13800000001', password: 'demo1234' }
const PERFORMER = { phone: '13800000002', password: 'demo1234' }

// LCP is held against the bare page of the same run: Login paints no data, the others wait for theirs
export const TARGETS = { score: 98, tbtMs: 100, cls: 0.02, lcpOverBareMs: { Login: 350, data: 900 } }
const lcpAllowance = name => TARGETS.lcpOverBareMs[name] ?? TARGETS.lcpOverBareMs.data
const DEFAULT_RUNS = 3

// everything Lighthouse would wipe before a run but localStorage (the consent and the session)
const CLEARED = ['cookies', 'file_systems', 'indexeddb', 'shader_cache', 'service_workers', 'cache_storage', 'websql']

/** A page of text and a heading, the least a phone page can be: the floor for this machine and run. */
const BARE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>配音兼职</title>
<meta name="description" content="reference page"></head><body><h1>立即登录，解锁更多兼职</h1>
<p>${'配音兼职 '.repeat(40)}</p></body></html>`

async function envelope(url, init = {}) {
  return (await fetch(url, init)).json()
}

async function login(origin, who) {
  const body = new URLSearchParams({ loginType: '1', loginPhone: who.phone, loginPwd: who.password, mscCode: '', parentUserId: '', wxCode: '' })
  const reply = await envelope(`${origin}${API}accountApi/unifiedLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  if (String(reply.code) !== '200')
    throw new Error(`demo login refused: ${JSON.stringify(reply)}`)
  const token = String(reply.data)
  const info = await envelope(`${origin}${API}accountApi/getLoginInfo`, { headers: { token } })
  return { token, userInfo: info.data }
}

/** A requirement of the directory someone else published: what a performer opens from Home. */
async function requirementFor(origin, who) {
  const reply = await envelope(`${origin}${API}requirements/taskPage`, { method: 'POST', headers: { 'token': who.token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ pageNum: '1', pageSize: '10' }) })
  const row = (reply.rows ?? []).find(r => String(r.userId) !== String(who.userInfo.id))
  if (!row)
    throw new Error(`no requirement in the directory to open: ${JSON.stringify(reply).slice(0, 200)}`)
  return row.id
}

/** A few lines each way, so the chat opens with a conversation to show, as a user's would. */
async function converse(origin, a, b) {
  const lines = [[a, b, '您好，广告片的旁白还在找人吗？'], [b, a, '在的，您方便发一段试音吗？'], [a, b, '好的，稍后发您。'], [b, a, '收到，谢谢！']]
  for (const [from, to, content] of lines) {
    const reply = await envelope(`${origin}${API}imMessageSingle/send`, { method: 'POST', headers: { 'token': from.token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ content, type: '0', recvId: imIdOf(to) }) })
    if (String(reply.code) !== '200')
      throw new Error(`the chat's messages were refused: ${JSON.stringify(reply).slice(0, 200)}`)
  }
}

function imIdOf(who) {
  const id = who.userInfo?.imUserId
  if (typeof id !== 'string' || !id)
    throw new Error(`the demo performer has no IM id to open a chat with: ${JSON.stringify(who.userInfo).slice(0, 200)}`)
  return id
}

function startBarePage() {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
    res.end(BARE_PAGE)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({
      origin: `http://127.0.0.1:${server.address().port}`,
      stop: () => new Promise(r => server.close(r)),
    }))
  })
}

/** What the app finds in storage at start: the consent, and the session when there is one. */
async function seedStorage(context, origin, session) {
  const page = await context.newPage()
  // a small reply of the same origin, so the app itself is not loaded (nor cached) by this step
  await page.goto(`${origin}${API}basic/info/configKey?configKey=dt_flag`)
  await page.evaluate((s) => {
    localStorage.clear()
    localStorage.setItem('vm-privacy-choice', JSON.stringify('accepted'))
    if (s) {
      localStorage.setItem('token', JSON.stringify(s.token))
      localStorage.setItem('isLogin', JSON.stringify(true))
      localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
    }
  }, session ?? null)
  await page.close()
}

const METRICS = new Set(['largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'first-contentful-paint', 'speed-index', 'interactive', 'max-potential-fid'])

function figuresOf(lhr) {
  const audit = id => lhr.audits[id]?.numericValue
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: Math.round(audit('largest-contentful-paint')),
    tbtMs: Math.round(audit('total-blocking-time')),
    cls: Number((audit('cumulative-layout-shift') ?? 0).toFixed(3)),
    fcpMs: Math.round(audit('first-contentful-paint')),
    // what Lighthouse flags, with the time it says each would save
    flagged: Object.values(lhr.audits)
      .filter(a => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && !METRICS.has(a.id))
      .map(a => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`),
    longTasks: (lhr.audits['bootup-time']?.details?.items ?? []).slice(0, 4).map(i => `${new URL(i.url, 'http://x').pathname} ${Math.round(i.total)} ms`),
    // where the layout moved and which pictures had no size: the leads for CLS
    layoutShifts: (lhr.audits['layout-shifts']?.details?.items ?? []).slice(0, 3).map(i => `${i.node?.snippet ?? '?'} ${Number(i.score).toFixed(3)}`),
    unsizedImages: (lhr.audits['unsized-images']?.details?.items ?? []).slice(0, 3).map(i => i.node?.snippet ?? i.url),
    runWarnings: lhr.runWarnings,
  }
}

/** `origin`: the app server (serving the built app) with the demo seed. */
export async function measureLighthouse(origin) {
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('lighthouse bench needs Chromium: set CHROMIUM_PATH or install Debian\'s chromium')
  const client = await login(origin, CLIENT)
  const performer = await login(origin, PERFORMER)
  await converse(origin, client, performer)
  const pages = [
    { name: 'Login', url: `${origin}/`, session: undefined },
    { name: 'Home', url: `${origin}/`, session: client },
    { name: 'order list', url: `${origin}/#/subPackages/AboutOrder/AboutOrder`, session: client },
    // the chat screen is opened with the partner's IM id (as the cards open it), not the user id
    { name: 'chat', url: `${origin}/#/subPackages/Chat/index/index?id=${encodeURIComponent(imIdOf(performer))}&mssion=0`, session: client },
    { name: 'feed', url: `${origin}/#/pages/Dongtai/Dongtai`, session: client },
    { name: 'requirement details', url: `${origin}/#/subPackages/MissionDetails/MissionDetails?data=${await requirementFor(origin, performer)}`, session: performer },
    { name: 'Mine', url: `${origin}/#/pages/Mine/Mine`, session: client },
    { name: 'user page', url: `${origin}/#/subPackages/UserMain/UserMain?data=${performer.userInfo.id}`, session: client },
  ]
  // LIGHTHOUSE_PAGES=Login,Home: only those (while working on one screen)
  const only = process.env.LIGHTHOUSE_PAGES?.split(',').map(n => n.trim().toLowerCase())
  if (only)
    pages.splice(0, pages.length, ...pages.filter(p => only.includes(p.name.toLowerCase())))
  const bare = await startBarePage()
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'vm-lighthouse-'))
  // one browser whose default profile both this script and Lighthouse use, so the seeded storage is there
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  })
  try {
    // LIGHTHOUSE_REPORTS=DIR keeps each page's whole report there, for reading the request chains
    const reports = process.env.LIGHTHOUSE_REPORTS
    if (reports)
      mkdirSync(reports, { recursive: true })
    const run = async (url, name) => {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        clearStorageTypes: CLEARED,
      })
      if (reports)
        writeFileSync(join(reports, `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(result.lhr))
      return figuresOf(result.lhr)
    }
    // Lighthouse's figures move from run to run with the machine's load: each page is measured
    // RUNS times, the run of the median score standing for it (as Lighthouse itself advises)
    const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? DEFAULT_RUNS))
    const median = async (seed, url, name) => {
      const all = []
      for (let i = 0; i < runs; i++) {
        await seed()
        all.push(await run(url, runs > 1 ? `${name}-${i + 1}` : name))
      }
      const sorted = [...all].sort((a, b) => a.score - b.score || b.lcpMs - a.lcpMs)
      return { ...sorted[Math.floor((sorted.length - 1) / 2)], runs: all.map(r => ({ score: r.score, lcpMs: r.lcpMs, tbtMs: r.tbtMs, cls: r.cls })) }
    }
    const reference = await median(() => seedStorage(context, bare.origin), `${bare.origin}/`, 'bare')
    const results = []
    for (const page of pages)
      results.push({ name: page.name, url: page.url.slice(origin.length), ...await median(() => seedStorage(context, origin, page.session), page.url, page.name) })
    const refText = `bare HTML page (same machine, same run, median of ${runs}): score ${reference.score}, LCP ${reference.lcpMs} ms, TBT ${reference.tbtMs} ms, CLS ${reference.cls}`
    const targets = results.flatMap(r => [
      { name: `${r.name}: Lighthouse performance`, target: `≥ ${TARGETS.score}`, figure: String(r.score), reference: refText, met: r.score >= TARGETS.score },
      { name: `${r.name}: LCP`, target: `≤ bare + ${lcpAllowance(r.name) / 1000} s (${((reference.lcpMs + lcpAllowance(r.name)) / 1000).toFixed(2)} s)`, figure: `${(r.lcpMs / 1000).toFixed(2)} s (bare + ${((r.lcpMs - reference.lcpMs) / 1000).toFixed(2)} s)`, reference: refText, met: r.lcpMs <= reference.lcpMs + lcpAllowance(r.name) },
      { name: `${r.name}: TBT`, target: `≤ ${TARGETS.tbtMs} ms`, figure: `${r.tbtMs} ms`, reference: refText, met: r.tbtMs <= TARGETS.tbtMs },
      { name: `${r.name}: CLS`, target: `≤ ${TARGETS.cls}`, figure: String(r.cls), reference: refText, met: r.cls <= TARGETS.cls },
    ])
    return { preset: 'mobile (Lighthouse default: simulated slow 4G, 4x CPU)', lighthouse: '12.2.3', runs, reference, pages: results, targets }
  }
  finally {
    await context.close()
    await bare.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}

export function printLighthouse(result) {
  console.log(`\nLighthouse ${result.lighthouse}, ${result.preset}, the median of ${result.runs ?? 1} runs per page:`)
  console.table([{ name: 'bare page (reference)', ...result.reference }, ...result.pages].map(r => ({
    page: r.name,
    score: r.score,
    'LCP ms': r.lcpMs,
    'TBT ms': r.tbtMs,
    CLS: r.cls,
    'FCP ms': r.fcpMs,
  })))
  for (const r of result.pages) {
    console.log(`  ${r.name}: flagged: ${r.flagged.join(', ') || 'nothing'}`)
    if (r.runs?.length > 1)
      console.log(`    runs (score / LCP / TBT): ${r.runs.map(x => `${x.score} / ${x.lcpMs} / ${x.tbtMs}`).join(', ')}`)
  }
  const missed = result.targets.filter(t => !t.met)
  console.log(missed.length ? `  missed: ${missed.map(t => `${t.name} ${t.figure}`).join('; ')}` : '  every target met')
}
