// Benchmarks (never part of npm test): `npm run bench` runs all, `npm run bench -- bundle|server|market|orders|feed|profiles` one.
import process from 'node:process'
import { measureBundle, printBundle } from './bundle.mjs'
import { measureFeed, printFeed } from './feed.mjs'
import { buildApp, startAppServer, writeResult } from './lib.mjs'
import { measureMarket, printMarket } from './market.mjs'
import { measureOrders, printOrders } from './orders.mjs'
import { measureProfiles, printProfiles } from './profiles.mjs'
import { measureServer, printServer } from './server.mjs'

const wanted = process.argv.slice(2)
const runs = wanted.length ? wanted : ['bundle', 'server', 'market', 'orders', 'feed', 'profiles']
let failed = false

for (const name of runs) {
  if (name === 'bundle') {
    buildApp()
    const server = await startAppServer({ serveApp: true })
    let result
    try {
      result = await measureBundle(server.origin)
    }
    finally {
      await server.stop()
    }
    printBundle(result)
    console.log(`  -> ${writeResult('bundle', result)}`)
    if (!result.withinBudget) {
      console.error('bundle: the first screen is over its budget')
      failed = true
    }
  }
  else if (name === 'server') {
    const result = await measureServer()
    printServer(result)
    console.log(`  -> ${writeResult('server', result)}`)
    if (result.endpoints.some(r => r.non2xx || r.errors || r.timeouts))
      failed = true
  }
  else if (name === 'market') {
    buildApp()
    const result = await measureMarket()
    printMarket(result)
    console.log(`  -> ${writeResult('market', result)}`)
    if (result.endpoints.some(r => r.non2xx || r.errors || r.timeouts))
      failed = true
  }
  else if (name === 'orders') {
    const result = await measureOrders()
    printOrders(result)
    console.log(`  -> ${writeResult('orders', result)}`)
    if (result.endpoints.some(r => r.errors || r.timeouts))
      failed = true
  }
  else if (name === 'feed') {
    const result = await measureFeed()
    printFeed(result)
    console.log(`  -> ${writeResult('feed', result)}`)
    if (result.endpoints.some(r => r.non2xx || r.errors || r.timeouts))
      failed = true
  }
  else if (name === 'profiles') {
    const result = await measureProfiles()
    printProfiles(result)
    console.log(`  -> ${writeResult('profiles', result)}`)
    if (result.endpoints.some(r => r.non2xx || r.errors || r.timeouts))
      failed = true
  }
  else {
    console.error(`unknown benchmark "${name}" (bundle, server, market, orders, feed, profiles)`)
    failed = true
  }
}
process.exit(failed ? 1 : 0)
