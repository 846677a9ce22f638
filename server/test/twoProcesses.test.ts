// One service as two processes, as `npm start` runs them, on one PostgreSQL database and one
// Redis: A uses the first, B the second. They log in, write, fish each other's letters (the
// other process's letter reaches this one's sea), chat through the pay gate, and A's message
// reaches B's socket on the other process once.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import WebSocket from 'ws'
import { startProcesses, type Processes } from './processes'

const engines = inject('engines')
const CODE = '2468'
let two: Processes
const ports: number[] = []
const query = (sql: string, values?: unknown[]) => two.query(sql, values)

interface Envelope { code: number; msg: string; data?: unknown }

async function api(port: number, path: string, params: Record<string, unknown>, token?: string, method: 'GET' | 'POST' = 'POST'): Promise<Envelope> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { token } : {}) }
  const url = `http://127.0.0.1:${port}/api/${path}`
  const r = method === 'GET'
    ? await fetch(`${url}?${new URLSearchParams({ source: '2', client: '2', ...params as Record<string, string> })}`, { headers })
    : await fetch(url, { method: 'POST', headers, body: JSON.stringify({ source: 2, client: 2, ...params }) })
  return (await r.json()) as Envelope
}

const data = <T>(e: Envelope): T => {
  expect(e.code, e.msg).toBe(1)
  return e.data as T
}

interface User { port: number; token: string; id: number }

async function logIn(port: number, mobile: string): Promise<User> {
  data(await api(port, 'sms/send', { mobile }, undefined, 'GET'))
  const { userinfo } = data<{ userinfo: { token: string; id: number } }>(await api(port, 'user/mobilelogin', { mobile, captcha: CODE }))
  return { port, token: userinfo.token, id: userinfo.id }
}

/** a raw IM connection: frames answered by id, events kept in arrival order */
async function imOf(u: User): Promise<{ req(op: string, f: object): Promise<Record<string, unknown>>; events: { ev: string; data: Record<string, unknown> }[]; close(): void }> {
  const { userID, userSig } = data<{ userID: string; userSig: string }>(await api(u.port, 'index/chat', {}, u.token, 'GET'))
  const ws = new WebSocket(`ws://127.0.0.1:${u.port}/im`)
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
  let next = 1
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>()
  const events: { ev: string; data: Record<string, unknown> }[] = []
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Record<string, unknown>
    if (typeof frame.re === 'number') waiting.get(frame.re)?.(frame)
    else events.push(frame as { ev: string; data: Record<string, unknown> })
  })
  const req = (op: string, f: object) => new Promise<Record<string, unknown>>((resolve, reject) => {
    const id = next++
    waiting.set(id, (frame) => (frame.ok ? resolve(frame.data as Record<string, unknown>) : reject(new Error(JSON.stringify(frame)))))
    ws.send(JSON.stringify({ id, op, ...f }))
  })
  await req('login', { userID, userSig })
  return { req, events, close: () => ws.close() }
}

describe.skipIf(engines === null)('one service as two processes on PostgreSQL and Redis', () => {
  beforeAll(async () => {
    two = await startProcesses(engines!, 2, { SORVEL_SMS_CODE: CODE })
    ports.push(...two.urls.map((u) => Number(new URL(u).port)))
  }, 120_000)
  afterAll(() => two?.stop(), 60_000)

  it('serves A on one process and B on the other as one service', async () => {
    const [a, b] = [await logIn(ports[0]!, '13800000003'), await logIn(ports[1]!, '13800000004')]
    // both members, both in a city no other writer of the demo lives in: fishing by city finds only each other
    await query("UPDATE users SET member_until = '2099-12-31' WHERE id IN ($1, $2)", [a.id, b.id])
    for (const u of [a, b]) data(await api(u.port, 'user/profile', { provice: '西藏自治区', city: '阿里地区' }, u.token))
    const circle = Number((await query('SELECT MIN(id) AS id FROM circles')).rows[0].id)
    const written: number[] = []
    for (const [u, text] of [[a, '第一台机器上写的信'], [b, '第二台机器上写的信']] as const) {
      written.push(data<{ id: number }>(await api(u.port, 'index/addLetter', { content: text, circle_id: String(circle) }, u.token)).id)
    }
    // each fishes a letter of the other (their new ones reached the other process's sea)
    const fished = async (u: User) => data<{ id: number; user_id: number }>(await api(u.port, 'index/getLetter', { onlycity: 'true' }, u.token, 'GET'))
    // B has written nothing before: A can only catch the letter B just wrote on the other process
    await expect.poll(async () => (await fished(a)).id).toBe(written[1])
    await expect.poll(async () => (await fished(b)).user_id).toBe(a.id)
    // the letters stand on the database both processes read
    const kept = await query('SELECT COUNT(*) AS n FROM letters WHERE id = ANY($1)', [written])
    expect(Number(kept.rows[0].n)).toBe(2)

    // B answers A's letter in a chat: B pays while A has not answered, then A's message reaches B's socket
    const [ia, ib] = [await imOf(a), await imOf(b)]
    const coins = async (u: User) => Number((await query('SELECT stamp_nums FROM users WHERE id = $1', [u.id])).rows[0].stamp_nums)
    const before = await coins(b)
    data(await api(b.port, 'index/privateChat', { friend_id: a.id, alive: 1, type: 0, content: '你好' }, b.token))
    expect(await coins(b)).toBeLessThan(before)
    await ib.req('send', { clientID: 'two-processes-1', to: String(a.id), message: { type: 'text', payload: { text: '你好，我捞到了你的信' } } })
    data(await api(a.port, 'index/privateChat', { friend_id: b.id, alive: 1, type: 0, content: '你好' }, a.token))
    await ia.req('send', { clientID: 'two-processes-2', to: String(b.id), message: { type: 'text', payload: { text: '谢谢你的回信' } } })
    const texts = (events: typeof ib.events) => events.filter((e) => e.ev === 'message')
      .map((e) => ((e.data.payload ?? (e.data.message as Record<string, unknown> | undefined)?.payload) as { text?: string } | undefined)?.text)
    await expect.poll(() => texts(ib.events)).toEqual(['谢谢你的回信'])
    await expect.poll(() => texts(ia.events)).toEqual(['你好，我捞到了你的信'])
    // the pair is open now: B writes again without paying
    const paid = await coins(b)
    data(await api(b.port, 'index/privateChat', { friend_id: a.id, alive: 1, type: 0, content: '再聊' }, b.token))
    expect(await coins(b)).toBe(paid)
    ia.close()
    ib.close()
  }, 120_000)
})
