// An IM load generator of the scaling bench, in a child process of its own: pairs of a sender
// and a receiver socket, the senders on one address and the receivers on another (or the same),
// so that each message is stored and acknowledged by the senders' process and pushed by the
// receivers'. Every sender keeps `window` sends in flight for `ms` milliseconds. Orders come as
// the first message of the IPC channel; it answers `ready`, waits for `go` and reports how many
// sends were acknowledged and how many messages reached their receivers inside that time.
import WebSocket from 'ws'

const orders = await new Promise((resolve) => process.once('message', resolve))
const { senderUrl, receiverUrl, pairs, window, ms, text, tag } = orders

function open(url, creds) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('error', reject)
    ws.once('open', () => {
      ws.send(JSON.stringify({ id: 0, op: 'login', userID: creds.userID, userSig: creds.userSig }))
      const first = (raw) => {
        const f = JSON.parse(raw.toString())
        if (f.re !== 0) return
        ws.off('message', first)
        if (f.ok) resolve(ws)
        else reject(new Error(`login refused: ${f.error.code}`))
      }
      ws.on('message', first)
    })
  })
}

const senders = await Promise.all(pairs.map((p) => open(senderUrl, p.a)))
const receivers = await Promise.all(pairs.map((p) => open(receiverUrl, p.b)))
let acked = 0
let delivered = 0
let refused = 0
let outstanding = 0
let running = false
let id = 1
const errors = {}
receivers.forEach((ws) => ws.on('message', (raw) => {
  if (running && JSON.parse(raw.toString()).ev === 'message') delivered++
}))
const sendOne = (ws, to) => {
  outstanding++
  const n = id++
  ws.send(JSON.stringify({ id: n, op: 'send', clientID: `scale-${tag}-${n}`, to, message: { type: 'text', payload: { text: `${text}${n}` } } }))
}
senders.forEach((ws, i) => {
  const to = pairs[i].b.userID
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (!('re' in f)) return
    outstanding--
    if (f.ok) { if (running) acked++ } else { refused++; errors[f.error.code] = (errors[f.error.code] ?? 0) + 1 }
    if (running) sendOne(ws, to)
  })
})
process.send({ ready: true })
await new Promise((resolve) => process.once('message', resolve))
running = true
const start = performance.now()
for (let i = 0; i < senders.length; i++) for (let w = 0; w < window; w++) sendOne(senders[i], pairs[i].b.userID)
await new Promise((r) => setTimeout(r, ms))
running = false
const seconds = (performance.now() - start) / 1000
const end = Date.now() + 30_000
while (outstanding > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
for (const ws of [...senders, ...receivers]) ws.terminate()
process.send({ acked, delivered, refused, errors, seconds, unanswered: outstanding })
process.disconnect()
