// Chat render: the chat screen of a pair with 10,000 messages, in Chromium at 390x844 with 4x
// CPU throttling, on the client built from the source as it stands and a scratch service.
// Opening the conversation must fetch and draw only the newest 12; every scroll to the top
// fetches 20 more. For each older page the bench times the screen from the IM frame's arrival
// to the 20 rows laid out, beside a plain-DOM list in the same page that parses the same frame
// and lays out the same rows (avatar, bubble, time label) with createElement. Prints the
// medians and their ratio. CHATBENCH_PAGES sets the pages scrolled (25); CHATBENCH_SHOTS=dir
// saves screenshots of the screen. The bench reports; it exits 0 whether or not the goals hold.
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildServer } from '../src/app'
import { testSettings } from '../src/settings'
import { send } from '../src/im/store'
import { openPair } from '../src/domain/chatGate'
import { buyGift } from '../src/domain/chat'
import { browserBench, serviceCaller } from './lib/browserBench'
import { median } from './lib/pageFigures'

const MESSAGES = 10_000
const PAGES = Number(process.env.CHATBENCH_PAGES) || 25
const PHONE = { width: 390, height: 844 }
const CPU_RATE = 4
const SMS_CODE = '2468'
const ME = '13800000001'
const PEER = '13800000003'
const STORE_PREFIX = 'sorvel:'
const SHOTS = process.env.CHATBENCH_SHOTS
/** the newest page and every page after it */
const FIRST = 12
const OLDER = 20

const { chromiumPath, pw, dir, clientDir } = await browserBench('chat render', 'chatbench', SHOTS)

const server = await buildServer(testSettings({ dataDir: dir, clientDir, smsCode: SMS_CODE }))
await server.app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`

const api = serviceCaller(base)
async function login(mobile: string) {
  await api(`sms/send?mobile=${mobile}`)
  const { userinfo } = await api<{ userinfo: { id: number; token: string } }>('user/mobilelogin', { method: 'POST', body: { mobile, captcha: SMS_CODE } })
  const im = await api<{ userID: string; userSig: string }>('index/chat', { token: userinfo.token })
  return { userinfo, im }
}
const me = await login(ME)
const peer = await login(PEER)

// the pair's history, oldest first: mostly texts of varied length, now and then a gift
const started = Date.now()
const now = Math.floor(Date.now() / 1000)
const { db } = server.services
// the two have talked before; the gifts among the history are bought like any other
await openPair(db, me.userinfo.id, peer.userinfo.id, now - MESSAGES * 30)
await db.run('UPDATE users SET stamp_nums = 1000000 WHERE id IN (?, ?)', me.userinfo.id, peer.userinfo.id)
const rose = (await db.one('SELECT id, name, image, price FROM gifts ORDER BY id LIMIT 1')) as { id: number; name: string; image: string; price: number }
const words = ['你好', '今天的海风很大', '捞到一个瓶子，里面是一封很长的信，写着远方的故事', '哈哈', '晚安，明天见']
for (let i = 0; i < MESSAGES; i++) {
  const [from, to] = i % 2 === 0 ? [me.userinfo.id, peer.userinfo.id] : [peer.userinfo.id, me.userinfo.id]
  if (i % 10 === 9) await buyGift(db, { userId: from, receiverId: to, giftId: rose.id, price: rose.price, now: Date.now() })
  const body = i % 10 === 9
    ? { type: 'custom' as const, payload: { data: 'dice', description: `${base}${rose.image}`, extension: rose.name, giftId: rose.id } }
    : { type: 'text' as const, payload: { text: `${words[i % words.length]} #${i}` } }
  await send(db, from, to, `bench-${i}`, body, now - (MESSAGES - i) * 30, [new URL(base).origin])
}
console.log(`chat render: ${MESSAGES} messages between two users written in ${Date.now() - started} ms`)

/** in the page, before the app: notes every messages request and the reply frames' arrival */
function observeIm(): void {
  interface Noted { asked: number[]; frames: { at: number; text: string }[] }
  const noted: Noted = { asked: [], frames: [] }
  ;(window as unknown as { __chat: Noted }).__chat = noted
  const Native = window.WebSocket
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // registered before the app's own handler, so it sees the frame first
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.includes('"messages":[')) noted.frames.push({ at: performance.now(), text: e.data })
      })
    }

    override send(data: Parameters<WebSocket['send']>[0]) {
      if (typeof data === 'string' && data.includes('"op":"messages"')) noted.asked.push(JSON.parse(data).count as number)
      super.send(data)
    }
  }
  window.WebSocket = Watched
}

const browser = await pw.chromium.launch({
  executablePath: chromiumPath, headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
  const store = { token: me.userinfo.token, userInfo: me.userinfo, myuserID: me.im.userID, myuserSig: me.im.userSig }
  await ctx.addInitScript(({ prefix, entries }) => {
    for (const [k, v] of entries) localStorage.setItem(prefix + k, JSON.stringify(v))
  }, { prefix: STORE_PREFIX, entries: Object.entries(store) })
  await ctx.addInitScript(observeIm)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })

  const rows = () => page.locator('.chat .row').count()
  const opened = Date.now()
  await page.goto(`${base}/pages/index/chat?id=${peer.userinfo.id}`, { waitUntil: 'networkidle' })
  await page.waitForFunction(() => {
    const p = document.querySelector<HTMLElement>('.chat .pages')
    return !!p && p.style.display !== 'none' && p.querySelectorAll('.row').length > 0
  }, null, { timeout: 30_000 })
  const openMs = Date.now() - opened
  const firstRows = await rows()
  // the reloads of the open (after the log-in and on SDK ready)
  const [openFrames, openAsks] = await page.evaluate(() => {
    const noted = (window as unknown as { __chat: { frames: unknown[]; asked: unknown[] } }).__chat
    return [noted.frames.length, noted.asked.length]
  })
  if (SHOTS) {
    await page.waitForTimeout(1000)
    await page.screenshot({ path: join(SHOTS, 'chat-open.png') })
  }

  // scroll to the top PAGES times; each time the screen lays out 20 more rows
  const screenMs: number[] = []
  for (let i = 1; i <= PAGES; i++) {
    const want = FIRST + OLDER * i
    const ms = await page.evaluate(async (want) => {
      const list = document.querySelector<HTMLElement>('.chat .list')!
      const noted = (window as unknown as { __chat: { frames: { at: number }[] } }).__chat
      const seen = noted.frames.length
      // leave the top, then come back to it: the screen asks only on reaching the top
      list.scrollTop = 40
      await new Promise((r) => setTimeout(r, 50))
      list.scrollTop = 0
      return new Promise<number>((resolve) => {
        const done = new MutationObserver(() => {
          if (list.querySelectorAll('.row').length < want) return
          void list.scrollHeight // the layout of the new rows
          const end = performance.now()
          done.disconnect()
          resolve(end - noted.frames[seen]!.at)
        })
        done.observe(list, { childList: true, subtree: true })
      })
    }, want)
    screenMs.push(ms)
  }
  const lastRows = await rows()
  if (SHOTS) {
    await page.screenshot({ path: join(SHOTS, 'chat-older.png') })
    await page.getByRole('button', { name: '更多' }).click()
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'chat-panel.png') })
    await page.getByRole('button', { name: '收起' }).click()
    await page.getByRole('button', { name: '语音' }).click()
    await page.getByRole('button', { name: '查看资料' }).last().click()
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'chat-card.png') })
  }

  // the same frames as a plain-DOM list beside it, in the same page
  const plainMs = await page.evaluate(({ first }) => {
    const noted = (window as unknown as { __chat: { frames: { text: string }[] } }).__chat
    const host = document.createElement('div')
    host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:600px;overflow:auto;opacity:0;pointer-events:none'
    document.body.appendChild(host)
    const avatar = document.querySelector<HTMLImageElement>('.chat .row img')?.src ?? ''
    const pad = (n: number) => String(n).padStart(2, '0')
    const stamp = (s: number) => {
      const d = new Date(s * 1000)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    }
    interface Wire { ID: string; time: number; flow: string; type: string; payload: { text?: string; description?: string } }
    const draw = (text: string) => {
      const list = (JSON.parse(text) as { data: { messages: Wire[] } }).data.messages
      const section = document.createElement('section')
      const label = document.createElement('div')
      label.textContent = list[0] ? stamp(list[0].time) : ''
      section.appendChild(label)
      for (const m of list) {
        const row = document.createElement('div')
        row.style.cssText = `display:flex;gap:8px;margin-top:12px;justify-content:${m.flow === 'out' ? 'flex-end' : 'flex-start'}`
        const img = document.createElement('img')
        img.src = avatar
        img.width = 38
        img.height = 38
        const bubble = document.createElement('div')
        bubble.style.cssText = 'max-width:245px;padding:9px 11px;white-space:pre-wrap;word-break:break-word'
        if (m.type === 'custom') {
          const gift = document.createElement('img')
          gift.src = m.payload.description ?? ''
          gift.style.height = '100px'
          bubble.appendChild(gift)
        } else {
          bubble.textContent = m.payload.text ?? ''
        }
        if (m.flow === 'out') {
          const mark = document.createElement('span')
          mark.textContent = '未读'
          row.append(mark, bubble, img)
        } else {
          row.append(img, bubble)
        }
        section.appendChild(row)
      }
      host.prepend(section)
      void host.scrollHeight
    }
    draw(noted.frames[0]!.text)
    const times: number[] = []
    for (const f of noted.frames.slice(first)) {
      const start = performance.now()
      draw(f.text)
      times.push(performance.now() - start)
    }
    host.remove()
    return times
  }, { first: openFrames })

  const asked = await page.evaluate(() => (window as unknown as { __chat: { asked: number[] } }).__chat.asked)
  const s = median(screenMs)
  const p = median(plainMs)
  const olderAsks = asked.slice(openAsks)
  console.log(`chat render: ${PHONE.width}x${PHONE.height}, CPU ${CPU_RATE}x slower; a pair with ${MESSAGES} messages`)
  const openAsked = asked.slice(0, openAsks)
  console.log(`  open            ${openMs} ms to the list; ${openAsks} reloads (log-in, SDK ready) asked for ${openAsked.join(', ')}, drew ${firstRows} rows  (goal: 12 and 12: ${openAsked.every((n) => n === FIRST) && firstRows === FIRST ? 'yes' : 'no'})`)
  console.log(`  scroll to top   ${PAGES} times: asked for ${[...new Set(olderAsks)].join(', ')} each, ${lastRows} rows drawn  (goal: 20 a page: ${olderAsks.length >= PAGES && olderAsks.every((n) => n === OLDER) && lastRows === FIRST + OLDER * PAGES ? 'yes' : 'no'})`)
  console.log(`  a page of 20    screen ${s.toFixed(1).padStart(6)} ms   plain DOM ${p.toFixed(1).padStart(6)} ms   ${(s / Math.max(p, 0.01)).toFixed(2)}×  (medians; frame arrival to rows laid out)`)
  await ctx.close()
} finally {
  await browser.close()
  await server.close()
}
