// The metrics' own listener: another port than the public one (METRICS_PORT), on the loopback
// unless METRICS_HOST says otherwise, so that the reverse proxy never exposes it.
import type { Server } from 'node:http'
import { createServer } from 'node:http'
import { METRICS_CONTENT_TYPE } from './metrics.ts'

export const METRICS_PATH = '/metrics'

export async function serveMetrics(port: number, host: string, produce: () => Promise<string>): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== METRICS_PATH) {
      res.writeHead(404).end()
      return
    }
    produce().then((text) => {
      res.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE }).end(text)
    }, (error: Error) => {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics unavailable: ${error.message}`)
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}
