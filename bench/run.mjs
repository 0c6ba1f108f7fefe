// Benchmarks (never part of npm test): `npm run bench` runs all and then the report of every
// target, `npm run bench -- NAME...` the named ones (`report` alone: the table of the latest results).
import process from 'node:process'
import { measureBundle, printBundle } from './bundle.mjs'
import { measureChat, printChat } from './chat.mjs'
import { measureDurability, printDurability } from './durability.mjs'
import { measureFeed, printFeed } from './feed.mjs'
import { buildApp, startAppServer, writeResult } from './lib.mjs'
import { measureLighthouse, printLighthouse } from './lighthouse.mjs'
import { measureLists, printLists } from './lists.mjs'
import { measureMarket, printMarket } from './market.mjs'
import { measureMedia, printMedia } from './media.mjs'
import { measureMemory, printMemory } from './memory.mjs'
import { measureOrders, printOrders } from './orders.mjs'
import { measureProfiles, printProfiles } from './profiles.mjs'
import { measureReport, printReport } from './report.mjs'
import { measureRestore, printRestore } from './restore.mjs'
import { measureScale, printScale } from './scale.mjs'
import { measureServer, printServer } from './server.mjs'
import { measureStartup, printStartup } from './startup.mjs'
import { measureUi, printUi } from './ui.mjs'
import { measureWallet, printWallet } from './wallet.mjs'

const endpointsFailed = result => result.endpoints.some(r => r.non2xx || r.errors || r.timeouts)

// name -> how to measure, print, and tell a failed run
const benchmarks = {
  bundle: {
    async measure() {
      buildApp()
      const server = await startAppServer({ serveApp: true })
      try {
        return await measureBundle(server.origin)
      }
      finally {
        await server.stop()
      }
    },
    print: printBundle,
    failed: (result) => {
      if (!result.withinBudget)
        console.error('bundle: a first screen is over its budget')
      return !result.withinBudget
    },
  },
  lighthouse: {
    async measure() {
      buildApp()
      const server = await startAppServer({ serveApp: true })
      try {
        return await measureLighthouse(server.origin)
      }
      finally {
        await server.stop()
      }
    },
    print: printLighthouse,
    failed: (result) => {
      const missed = result.targets.filter(t => !t.met)
      if (missed.length)
        console.error(`lighthouse: ${missed.length} target(s) missed`)
      return missed.length > 0
    },
  },
  server: { measure: measureServer, print: printServer, failed: endpointsFailed },
  market: {
    measure: () => {
      buildApp()
      return measureMarket()
    },
    print: printMarket,
    failed: endpointsFailed,
  },
  orders: { measure: measureOrders, print: printOrders, failed: result => result.endpoints.some(r => r.errors || r.timeouts) },
  chat: { measure: measureChat, print: printChat, failed: result => result.reads.some(r => r.non2xx || r.errors) },
  feed: { measure: measureFeed, print: printFeed, failed: endpointsFailed },
  // every list uncached on the large data set, the plans on both databases, the cluster 4 against 1
  lists: { measure: measureLists, print: printLists, failed: result => result.endpoints.some(r => r.non2xx || r.errors) || (typeof result.cluster === 'object' && [...result.cluster.one, ...result.cluster.four].some(r => r.non2xx || r.errors)) },
  // PostgreSQL and two processes beside the SQLite single process
  scale: { measure: measureScale, print: printScale, failed: result => result.variants.some(v => endpointsFailed(v)) },
  // what a commit costs that a power cut cannot undo (the server's SQLite setting)
  durability: { measure: measureDurability, print: printDurability, failed: () => false },
  restore: { measure: measureRestore, print: printRestore, failed: () => false },
  wallet: { measure: measureWallet, print: printWallet, failed: result => endpointsFailed(result) || result.endpoints.some(r => r.usersWithWrongBalance) },
  profiles: { measure: measureProfiles, print: printProfiles, failed: endpointsFailed },
  startup: { measure: measureStartup, print: printStartup, failed: () => false },
  memory: { measure: measureMemory, print: printMemory, failed: result => result.non2xx > 0 || result.errors > 0 },
  // the screens at 4x CPU: scrolling, interactions, element count (targets in the result)
  ui: { measure: measureUi, print: printUi, failed: () => false },
  // bytes of the feed's first screen and a performer's page before and after the server's media help; upload to playable video
  media: { measure: measureMedia, print: printMedia, failed: (result) => {
    if (!result.met)
      console.error('media: the phone still downloads more than a fifth of the media bytes')
    return !result.met
  } },
  // reads the other benches' latest results: always last, and it stores none of its own
  report: { measure: measureReport, print: printReport, failed: () => false, stores: false },
}

const wanted = process.argv.slice(2)
const runs = wanted.length ? wanted : [...Object.keys(benchmarks).filter(name => name !== 'report'), 'report']
let failed = false

for (const name of runs) {
  const bench = benchmarks[name]
  if (!bench) {
    console.error(`unknown benchmark "${name}" (${Object.keys(benchmarks).join(', ')})`)
    failed = true
    continue
  }
  let result
  try {
    result = await bench.measure()
  }
  catch (error) {
    // one broken bench must not cost the others their run, nor the report its table
    console.error(`${name}: ${error.stack ?? error}`)
    failed = true
    continue
  }
  bench.print(result)
  if (bench.stores !== false)
    console.log(`  -> ${writeResult(name, result)}`)
  if (bench.failed(result))
    failed = true
}
process.exit(failed ? 1 : 0)
