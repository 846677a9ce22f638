// The flooding user of the IM bench, in a worker thread of its own so that making the flood
// does not slow the server's event loop: `sockets` logged-in connections that together send
// `rate` messages a second for `ms` milliseconds, then report how the sends were answered and
// how many of its sockets the service closed for flooding (the frames sent after go unanswered).
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { url, userID, userSig, to, sockets, rate, ms } = workerData
const answers = {}
let unanswered = 0
let closed = 0

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    ws.once('open', () => {
      ws.send(JSON.stringify({ id: 0, op: 'login', userID, userSig }))
      ws.on('close', () => { closed++ })
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString())
        if (!('re' in f)) return
        if (f.re === 0) return resolve(ws)
        unanswered--
        const k = f.ok ? 'ok' : f.error.code
        answers[k] = (answers[k] ?? 0) + 1
      })
    })
  })
}

const conns = await Promise.all(Array.from({ length: sockets }, open))
parentPort.postMessage({ ready: true })
let id = 1
const tick = 10
const perTick = Math.max(1, Math.round((rate * tick) / 1000 / sockets))
const start = Date.now()
await new Promise((resolve) => {
  const timer = setInterval(() => {
    if (Date.now() - start >= ms) { clearInterval(timer); resolve(); return }
    for (const ws of conns) {
      if (ws.readyState !== ws.OPEN) continue
      for (let i = 0; i < perTick; i++) {
        unanswered++
        ws.send(JSON.stringify({ id: id++, op: 'send', clientID: `flood-${String(id).padStart(8, '0')}`, to, message: { type: 'text', payload: { text: `洪水${id}` } } }))
      }
    }
  }, tick)
})
// the answers still on their way
const end = Date.now() + 60_000
while (unanswered > 0 && closed < conns.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
for (const ws of conns) ws.close()
parentPort.postMessage({ sent: id - 1, unanswered, closed, answers, seconds: (Date.now() - start) / 1000 })
