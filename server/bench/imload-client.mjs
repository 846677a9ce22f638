// The load generator of the IM load bench, in a child process of its own so that making the
// load runs neither on the measured service's thread nor in its memory or file limits. It
// gets its orders as the first message of the IPC channel and reports over it. Two modes:
//
// - pairs: each pair is a sender and a receiver socket (the receivers on `receiverUrl` when
//   given, another process of the service); every sender keeps `window` sends in flight for
//   `ms` milliseconds. Reports how many sends were answered and how many messages
//   reached their receivers inside that time, and with a `probe` pair the time each of its
//   messages, sent one at a time meanwhile, took to reach its receiver.
// - idle: logs in `users` (several sockets each when asked) and holds them open until told to
//   close.
import WebSocket from 'ws'

const orders = await new Promise((resolve) => process.once('message', resolve))
const { url, mode } = orders
const parentPort = {
  postMessage: (m) => process.send(m),
  once: (ev, f) => process.once(ev, f),
}

function open(creds, at = url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(at, { perMessageDeflate: false })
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

/** opens in slices, so that a few thousand handshakes do not all wait at once */
async function openAll(list, at = url, slice = 200) {
  const out = []
  for (let i = 0; i < list.length; i += slice) out.push(...(await Promise.all(list.slice(i, i + slice).map((c) => open(c, at)))))
  return out
}

const go = () => new Promise((resolve) => parentPort.once('message', resolve))

/**
 * A probe: one more pair, sending one message at a time while the load runs and timing each
 * from its send until its receiver has it (ms)
 */
async function probePair(pair, text) {
  const [a, b] = await openAll([pair.a, pair.b])
  const times = []
  let sentAt = 0
  let n = 0
  let on = false
  let stopped = null
  const next = () => {
    if (!on) return stopped?.()
    sentAt = performance.now()
    a.send(JSON.stringify({ id: ++n, op: 'send', clientID: `probe-${orders.tag}-${n}`, to: pair.b.userID, message: { type: 'text', payload: { text: `${text}${n}` } } }))
  }
  b.on('message', (raw) => {
    if (JSON.parse(raw.toString()).ev !== 'message') return
    times.push(performance.now() - sentAt)
    setTimeout(next, 5)
  })
  return {
    start() { on = true; next() },
    // the message on its way still counts; one that never comes gives up after 5 s
    stop: () => new Promise((resolve) => {
      stopped = () => { stopped = null; a.terminate(); b.terminate(); resolve(times) }
      on = false
      setTimeout(() => stopped?.(), 5000)
    }),
  }
}

if (mode === 'pairs') {
  const { pairs, window, ms, text } = orders
  const senders = await openAll(pairs.map((p) => p.a))
  const receivers = await openAll(pairs.map((p) => p.b), orders.receiverUrl ?? url)
  let acked = 0
  let delivered = 0
  let refused = 0
  let outstanding = 0
  let running = false
  let id = 1
  const errors = {}
  receivers.forEach((ws) => ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (f.ev === 'message' && running) delivered++
  }))
  const sendOne = (ws, to) => {
    outstanding++
    const n = id++
    ws.send(JSON.stringify({ id: n, op: 'send', clientID: `load-${orders.tag}-${n}`, to, message: { type: 'text', payload: { text: `${text}${n}` } } }))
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
  const probe = orders.probe ? await probePair(orders.probe, text) : null
  parentPort.postMessage({ ready: true })
  await go()
  running = true
  const start = performance.now()
  for (let i = 0; i < senders.length; i++) for (let k = 0; k < window; k++) sendOne(senders[i], pairs[i].b.userID)
  probe?.start()
  await new Promise((r) => setTimeout(r, ms))
  running = false
  const probeMs = probe ? await probe.stop() : []
  const seconds = (performance.now() - start) / 1000
  const end = Date.now() + 30_000
  while (outstanding > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
  for (const ws of [...senders, ...receivers]) ws.terminate()
  parentPort.postMessage({ acked, delivered, refused, errors, seconds, unanswered: outstanding, probeMs })
} else {
  const { users, perUser } = orders
  const list = users.flatMap((u) => Array.from({ length: perUser }, () => u))
  let socks = []
  let failed = 0
  for (let i = 0; i < list.length; i += 200) {
    const got = await Promise.allSettled(list.slice(i, i + 200).map((c) => open(c)))
    for (const g of got) if (g.status === 'fulfilled') socks.push(g.value); else failed++
  }
  const alive = () => socks.filter((ws) => ws.readyState === WebSocket.OPEN).length
  parentPort.postMessage({ opened: socks.length, failed })
  await go()
  // still open after the service had time to notice anything wrong with them
  parentPort.postMessage({ alive: alive() })
  await go()
  for (const ws of socks) ws.terminate()
  socks = []
  parentPort.postMessage({ closed: true })
}
process.disconnect()
