// A load generator of the scaling bench, in a child process of its own so that making the load
// runs on none of the measured processes' threads. Its orders, the first message of the IPC
// channel: the addresses it loads (one per service process), the connections it keeps open to
// each, and for the service the logged-in users' tokens and the reads they make. Every request
// is the next user's next read, whichever connection sends it: a user's calls land on every
// process, none is kept to one. It answers `ready`, waits for `go`, loads every address for
// `warmupS` and then for `runS` seconds, and reports the measured part.
import { createRequire } from 'node:module'

const autocannon = createRequire(import.meta.url)('autocannon')
const orders = await new Promise((resolve) => process.once('message', resolve))
const { urls, connections, warmupS, runS, tokens, paths, offset } = orders

let k = offset ?? 0
/** answers that are not the envelope of a success ({"code":1,…}): a refusal, an error page */
let refused = 0
const requests = tokens
  ? [{
      setupRequest: (req) => {
        const token = tokens[k % tokens.length]
        const path = paths[Math.floor(k / tokens.length) % paths.length]
        k++
        return { ...req, path, headers: { ...req.headers, token } }
      },
      onResponse: (status, body) => {
        if (measuring && !body.startsWith('{"code":1,')) refused++
      },
    }]
  : undefined

let measuring = false
const load = (duration) => Promise.all(urls.map((url) => autocannon({ url, connections, duration, ...(requests ? { requests } : {}) })))

process.send({ ready: true })
await new Promise((resolve) => process.once('message', resolve))
await load(warmupS)
measuring = true
const results = await load(runS)
measuring = false
process.send({
  requests: results.reduce((n, r) => n + r.requests.total, 0),
  seconds: Math.max(...results.map((r) => r.duration)),
  non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  errors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
  refused,
  p99: Math.max(...results.map((r) => r.latency.p99)),
})
process.disconnect()
