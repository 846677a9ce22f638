// The Prometheus endpoint: GET /metrics on a port of its own (SORVEL_METRICS_PORT), never on the
// public one, so that what the service counts is seen only by whoever can reach that port.
import { createServer, type Server } from 'node:http'
import type { Engine as Db } from '../db/engine'
import { collectProcessMetrics, scrape } from './index'

export interface MetricsEndpoint {
  port: number
  close(): Promise<void>
}

export async function serveMetrics(db: Db, host: string, port: number): Promise<MetricsEndpoint> {
  collectProcessMetrics()
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    scrape(db).then(({ text, contentType }) => {
      res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text)
    }, () => {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('scrape failed\n')
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    }),
  }
}
