// What the service counts for Prometheus (docs/operations.md lists every figure). The counters
// are the process's own, in one registry; the figures read from a database on scrape belong to
// the service that owns that database (scrapeRegistry). The rest of the service counts through
// the small functions here, one call each, so that no module beyond this one knows prom-client.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Engine as Db } from '../db/engine'

export const processRegistry = new Registry()

/** seconds: API replies are mostly a few milliseconds; uploads and cold pages take longer */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10]

const httpRequests = new Counter({
  name: 'sorvel_http_requests_total',
  help: 'HTTP requests answered, by route pattern, method, status class and envelope code',
  labelNames: ['route', 'method', 'status', 'code'] as const,
  registers: [processRegistry],
})
const httpSeconds = new Histogram({
  name: 'sorvel_http_request_duration_seconds',
  help: 'time from a request arriving to its reply sent, by route pattern and status class',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [processRegistry],
})
const imConnections = new Gauge({
  name: 'sorvel_im_connections',
  help: 'IM sockets open now',
  registers: [processRegistry],
})
const imLogins = new Counter({ name: 'sorvel_im_logins_total', help: 'IM logins accepted', registers: [processRegistry] })
const imSends = new Counter({
  name: 'sorvel_im_sends_total',
  help: 'IM sends stored and answered',
  registers: [processRegistry],
})
const imRefusals = new Counter({
  name: 'sorvel_im_refusals_total',
  help: 'IM requests refused, by error code',
  labelNames: ['reason'] as const,
  registers: [processRegistry],
})
const imDelivery = new Histogram({
  name: 'sorvel_im_delivery_seconds',
  help: 'time from an IM send batch being taken up to its sends stored, answered and pushed',
  buckets: LATENCY_BUCKETS,
  registers: [processRegistry],
})
const smsSent = new Counter({ name: 'sorvel_sms_sent_total', help: 'SMS codes sent', registers: [processRegistry] })
const smsRefused = new Counter({
  name: 'sorvel_sms_refused_total',
  help: 'SMS sends refused by the per-address or whole-service budget',
  registers: [processRegistry],
})
const uploads = new Counter({ name: 'sorvel_uploads_total', help: 'files stored (media and chat files)', registers: [processRegistry] })
const uploadBytes = new Counter({ name: 'sorvel_upload_bytes_total', help: 'bytes of the files stored', registers: [processRegistry] })
const ledgerMoves = new Counter({
  name: 'sorvel_ledger_moves_total',
  help: 'balance moves written to a ledger, by book and kind',
  labelNames: ['book', 'kind'] as const,
  registers: [processRegistry],
})

let defaultsOn = false
/** the process figures (CPU, memory, event-loop delay, GC): collected once metrics are served */
export function collectProcessMetrics(): void {
  if (defaultsOn) return
  defaultsOn = true
  collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })
}

// each outcome's series, looked up by one string instead of prom-client hashing the labels on
// every request (routes are patterns, so there are few)
const requestSeries = new Map<string, { count: ReturnType<typeof httpRequests.labels>; time: ReturnType<typeof httpSeconds.labels> }>()

export function countRequest(route: string, method: string, status: number, code: number | null, seconds: number): void {
  const key = `${route} ${method} ${status} ${code}`
  let series = requestSeries.get(key)
  if (series === undefined) {
    const statusClass = `${Math.floor(status / 100)}xx`
    series = {
      count: httpRequests.labels({ route, method, status: statusClass, code: code === null ? '' : String(code) }),
      time: httpSeconds.labels({ route, method, status: statusClass }),
    }
    requestSeries.set(key, series)
  }
  series.count.inc()
  series.time.observe(seconds)
}

export const countImOpen = (): void => imConnections.inc()
export const countImClose = (): void => imConnections.dec()
export const countImLogin = (): void => imLogins.inc()
export const countImRefusal = (reason: string): void => imRefusals.inc({ reason })

/** starts the clock of a send batch; the answer ends it, with how many sends were stored */
export function timeImBatch(): (stored: number) => void {
  const end = imDelivery.startTimer()
  return (stored) => {
    end()
    imSends.inc(stored)
  }
}

export const countSmsSent = (): void => smsSent.inc()

/** runs a budget check, counting its refusal */
export const countSmsRefused = (): void => smsRefused.inc()

export function countUpload(bytes: number): void {
  uploads.inc()
  uploadBytes.inc(bytes)
}

export const countLedgerMove = (book: string, kind: string): void => ledgerMoves.inc({ book, kind })

/**
 * The figures of one service's database, read when scraped: each a count over an index
 * (reports by status, withdrawals by status), so a scrape costs a few page reads.
 */
export function databaseRegistry(db: Db): Registry {
  const own = new Registry()
  new Gauge({
    name: 'sorvel_reports_pending',
    help: 'user reports waiting for an operator',
    registers: [own],
    async collect() {
      this.set((await db.value('SELECT COUNT(*) FROM reports WHERE status = 0')) as number)
    },
  })
  new Gauge({
    name: 'sorvel_withdrawals_pending',
    help: 'withdrawals waiting for review, by kind (charm, promoter)',
    labelNames: ['kind'] as const,
    registers: [own],
    async collect() {
      this.set({ kind: 'charm' }, (await db.value('SELECT COUNT(*) FROM charm_withdrawals WHERE status = 0')) as number)
      this.set({ kind: 'promoter' }, (await db.value('SELECT COUNT(*) FROM promoter_withdrawals WHERE status = 0')) as number)
    },
  })
  return own
}

/** the exposition text of the process's figures and of one service's database */
export async function scrape(db: Db): Promise<{ text: string; contentType: string }> {
  const all = Registry.merge([processRegistry, databaseRegistry(db)])
  return { text: await all.metrics(), contentType: all.contentType }
}
