// Lists the routes of app/src/pages.ts whose screen file is not written yet.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appSrc = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src')
const table = readFileSync(join(appSrc, 'pages.ts'), 'utf8')
const routes = [...table.matchAll(/\[\s*'(\/(?:pages|subPackages)\/[^']+)'\s*,\s*'([^']*)'/g)]
  .map(([, route, title]) => ({ route, title }))

const missing = routes.filter(({ route }) => !existsSync(join(appSrc, `${route}.vue`)))
for (const { route, title } of missing)
  console.log(`${route}${title.trim() ? `  ${title}` : ''}`)
console.log(`${missing.length} of ${routes.length} screens still to build`)
