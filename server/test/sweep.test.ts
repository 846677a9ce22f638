// Bad input on every path of the contract, generated from its schemas: wrong types, missing
// and extra fields, nulls, arrays, huge strings, out-of-range numbers, SQL-ish and path text,
// and calls without, with a forged and with an expired session. Every answer must be the
// envelope with a status below 500 and no internals, and a refused call must leave every
// table as it was. A path joins the sweep by being in the contract.
import { createHash } from 'node:crypto'
import type { TObject, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { adminPaths, type AdminPathDef, type AdminPathName } from '../../contract/admin'
import { Base, paths, type PathName, type PathDef } from '../../contract/paths'
import { openStaffSession } from '../src/admin/sessions'
import { seededRandom } from '../src/domain/random'
import { openSession } from '../src/domain/sessions'
import { changesSoFar } from './changes'
import { multipart, start, type Harness } from './helpers'
import { staffAgent, type StaffAgent } from './staffHelpers'

/** refused calls that write on purpose, and the only tables they may touch */
const COUNTED_REFUSALS: Partial<Record<PathName, { tables: string[]; why: string }>> = {
  'user/mobilelogin': { tables: ['sms_codes'], why: 'a wrong code is a counted try' },
}
/** on the console's paths: a session met after its idle time is ended there and then */
const CONSOLE_REFUSALS_WRITE = ['staff_sessions']

const INTERNALS = /SQLITE|sqlite_|no such (table|column)|syntax error|constraint failed|violates .*constraint|(relation|column) "[^"]*" does not exist|invalid input syntax|\bat \S+ \(|\.[cm]?[jt]s:\d+|node_modules|TypeError|RangeError|ReferenceError|stack|undefined|\bNaN\b/i

/**
 * One server serves the whole sweep, so what one path writes is still there when the next is
 * tested.
 */
let h: Harness
// the service answers its own faults with status 200 and a busy message, and logs them here
const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
let token: string
let expired: string
/**
 * Shared by all generators and filled in beforeAll, so calls can only be built once that has run.
 */
let rowIds: number[]
const figures = { paths: 0, calls: 0, refused: 0, status5xx: 0 }

beforeAll(async () => {
  h = await start()
  token = (await h.login('13800000001')).token
  const other = await h.login('13800000002')
  const { db } = h.server.services
  // a session last used long before the idle limit
  expired = await openSession(db, other.user.id as number, h.clock.now() - 400 * 24 * 3600 * 1000)
  // the second login moved the clock; one call now so the session's once-a-minute touch is done
  await h.get('index/getUserInfo', {}, token)
  // ids that exist, so that generated calls also reach the handlers' own rules
  const tables = (await db.all(db.sql.tableNames)) as { name: string }[]
  rowIds = []
  for (const { name } of tables) {
    const cols = (await db.all(db.sql.columnsOf, name)) as { name: string }[]
    if (!cols.some((c) => c.name === 'id')) continue
    rowIds.push(...((await db.all(`SELECT id FROM "${name}" ORDER BY id LIMIT 3`)) as { id: unknown }[])
      .map((r) => r.id).filter((id): id is number => typeof id === 'number'))
  }
})
afterAll(async () => {
  logged.mockRestore()
  console.log(`[sweep] ${figures.paths} paths, ${figures.calls} calls, ${figures.refused} refused, ${figures.status5xx} faults of the service (5xx)`)
  await h.close()
})

// --- the database, watched -------------------------------------------------------------

const totalChanges = () => changesSoFar(h.server.services.db)

/** a digest per table; computed only when some statement changed rows */
async function digest(): Promise<Map<string, string>> {
  const { db } = h.server.services
  const out = new Map<string, string>()
  for (const { name } of (await db.all(`${db.sql.tableNames} ORDER BY name`)) as { name: string }[]) {
    const hash = createHash('sha256')
    // in no set order: PostgreSQL may hand back a table's rows in another order after a write
    const rows = (await db.rows(`SELECT * FROM "${name}"`))
      .map((row) => JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : Buffer.isBuffer(v) ? v.toString('hex') : v)))
      .sort()
    for (const row of rows) hash.update(row)
    out.set(name, hash.digest('hex'))
  }
  return out
}

// --- values from schemas ---------------------------------------------------------------

type Rnd = () => number
/**
 * Needs rnd to stay below 1, as the index would otherwise run past the end; an empty list gives
 * undefined.
 */
const pick = <T>(rnd: Rnd, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]

/**
 * The few schema keywords the generators below look at; any others have no effect on the values
 * drawn.
 */
interface Schema {
  type?: string
  anyOf?: Schema[]
  const?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}

/**
 * The order matters: badValues takes the first eight as wrong input for number fields too.
 */
const NASTY_TEXT = [
  "' OR '1'='1", '1; DROP TABLE users; --', '1 UNION SELECT * FROM sessions', '%', '_', '\\', '"', "'",
  '../../../../etc/passwd', '..\\..\\windows\\win.ini', '/etc/passwd', 'file:///etc/passwd', '%2e%2e%2f%2e%2e%2f',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '\u0000', '\u202e\u200b', '😀👨‍👩‍👧', '　 ', '',
  '{{7*7}}', '${7*7}', 'null', 'true', '-1', '1e999', '0x10', ' 1 ', '1,2,,3',
]
/**
 * The large values lie just outside the signed 32-bit range, -2147483648 to 2147483647, and around
 * the point where doubles stop holding each integer exactly. The fractions are for fields that
 * expect whole numbers.
 */
const NASTY_NUMBERS = [0, -1, -2147483649, 2147483648, 2 ** 53 + 1, 1e308, -1e308, 1.5, -0.5, Number.MAX_SAFE_INTEGER]

/** a value the schema accepts, drawn to reach corners: bounds, existing ids, odd text */
function goodValue(s: Schema, rnd: Rnd): unknown {
  // One branch is drawn and then treated as the whole schema, so nested choices work as well.
  if (s.anyOf) return goodValue(pick(rnd, s.anyOf), rnd)
  if (s.const !== undefined) return s.const
  switch (s.type) {
    case 'boolean': return rnd() < 0.5
    case 'integer':
    case 'number': {
      const lo = s.minimum ?? -1000
      const hi = s.maximum ?? 2147483647
      // The filter drops ids and neighbours outside the bounds. With minimum 1, maximum 10 and ids
      // 1, 2 and 50, the pool is 1, 10, 2, a random value between the bounds, 1 and 2. Both bounds
      // are in it, so they are drawn often.
      const pool = [lo, hi, lo + 1, Math.floor(lo + rnd() * (hi - lo)), ...rowIds].filter((n) => n >= lo && n <= hi)
      return pick(rnd, pool)
    }
    case 'string': {
      const min = s.minLength ?? 0
      const max = s.maxLength ?? 1000
      const re = s.pattern ? new RegExp(s.pattern, 'u') : null
      // Candidates must fit the length bounds and the pattern. 'x'.repeat(max) touches the upper
      // bound exactly, while the Chinese text stops at 300 characters.
      const pool = [...NASTY_TEXT, ...rowIds.map(String), 'x'.repeat(max), '情'.repeat(Math.min(max, 300)), '1', 'a']
        .filter((t) => t.length >= min && t.length <= max && (!re || re.test(t)))
      // A strict pattern can turn every candidate away; the fallback has the least length allowed,
      // but one character at least.
      return pool.length ? pick(rnd, pool) : 'a'.repeat(Math.max(min, 1))
    }
    default: return null
  }
}

/** values the schema refuses, or that only a careless handler would take */
function badValues(s: Schema): unknown[] {
  // These go to every field, whatever its type. On a GET path they travel as text, so true arrives
  // as 'true' and an empty array leaves the field out.
  const shapes: unknown[] = [null, [], [1, 2], {}, { a: 1 }, true]
  const types = s.anyOf ? s.anyOf.map((a) => a.type) : [s.type]
  const out = [...shapes]
  if (types.includes('integer') || types.includes('number')) out.push(...NASTY_NUMBERS, 'abc', '', '1.5', '١٢', '1e3', 'Infinity', ...NASTY_TEXT.slice(0, 8))
  // The first string is one character over the limit, which catches an off-by-one bound; the
  // second is far larger than any ordinary field.
  if (types.includes('string')) out.push('x'.repeat((s.maxLength ?? 1000) + 1), 'y'.repeat(200_000), 12, -1, 1e308, ...NASTY_TEXT)
  if (types.includes('boolean')) out.push('yes', 2, 'TRUE')
  return out
}

// --- calls ---------------------------------------------------------------------------

type Session = 'valid' | 'none' | 'forged' | 'expired' | 'huge'
/**
 * At most one of params, raw and query is set for a call, and send decides how it travels. With
 * none of them a POST goes out without a body.
 */
interface Call {
  label: string
  session: Session
  /** a JSON-able parameter set, or the raw body of a POST */
  params?: unknown
  raw?: { payload: string | Buffer; type: string }
  query?: string
}

/** the console's staff member the sweep calls as, signed in again for every path */
let staff: StaffAgent
let staffExpired: string

const consoleHeaderFor = (s: Session, post: boolean): Record<string, string> => {
  const csrf: Record<string, string> = post ? { 'x-csrf-token': s === 'valid' ? staff.csrf : 'x' } : {}
  switch (s) {
    case 'valid': return { cookie: staff.cookie, ...csrf }
    case 'none': return csrf
    case 'forged': return { cookie: 'sorvel_staff=Zm9yZ2VkLXNlc3Npb24tdG9rZW4tb2YtbmVpdGhlci11c2Vy', ...csrf }
    case 'expired': return { cookie: `sorvel_staff=${staffExpired}`, ...csrf }
    case 'huge': return { cookie: `sorvel_staff=${'t'.repeat(5000)}`, ...csrf }
  }
}

/**
 * Reads token and expired when called and not when defined, because beforeAll sets them later.
 */
const headerFor = (s: Session): Record<string, string> => {
  switch (s) {
    case 'valid': return { token }
    case 'none': return {}
    case 'forged': return { token: 'Zm9yZ2VkLXNlc3Npb24tdG9rZW4tb2YtbmVpdGhlci11c2Vy' }
    case 'expired': return { token: expired }
    case 'huge': return { token: 't'.repeat(5000) }
  }
}

/** a query string from a parameter set: arrays repeat the key, objects become key[sub] */
function toQuery(params: Record<string, unknown>): string {
  // For example { a: [1, 2], b: { c: 3 }, d: null } gives a=1&a=2&b%5Bc%5D=3&d=. An empty array or
  // object adds nothing, so its key disappears.
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (Array.isArray(v)) for (const x of v) q.append(k, String(x))
    else if (v !== null && typeof v === 'object') for (const [sub, x] of Object.entries(v)) q.append(`${k}[${sub}]`, String(x))
    else q.append(k, v === null ? '' : String(v))
  }
  return q.toString()
}

type AnyPath = Pick<PathDef, 'method' | 'params'> & { open?: true }

function callsFor(name: string, def: AnyPath, baseProps: Record<string, unknown> = Base.properties): Call[] {
  let seed = 0
  for (const ch of name) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0
  const rnd = seededRandom(seed)
  const props = { ...baseProps, ...def.params.properties } as Record<string, Schema>
  const required: string[] = (def.params as TObject).required ?? []
  const sample = (): Record<string, unknown> => {
    const out: Record<string, unknown> = {}
    for (const [k, s] of Object.entries(props)) if (required.includes(k) || rnd() < 0.6) out[k] = goodValue(s, rnd)
    return out
  }
  const calls: Call[] = []
  if (def.method === 'UPLOAD') {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HgAGgwJ/lK3Q6wAAAABJRU5ErkJggg==', 'base64')
    const form = (field: string, filename: string, bytes: Buffer) => {
      const m = multipart(field, filename, 'image/png', bytes)
      return { payload: m.payload, type: m.headers['content-type'] }
    }
    for (const session of ['none', 'forged', 'expired', 'huge', 'valid'] as const) {
      calls.push({ label: `a picture, session ${session}`, session, raw: form('file', 'a.png', png) })
    }
    calls.push(
      { label: 'no body', session: 'valid' },
      { label: 'a JSON body', session: 'valid', params: { file: 'x' } },
      { label: 'another field name', session: 'valid', raw: form('picture', 'a.png', png) },
      { label: 'an empty file', session: 'valid', raw: form('file', 'a.png', Buffer.alloc(0)) },
      { label: 'text, not media', session: 'valid', raw: form('file', 'a.png', Buffer.from("'; DROP TABLE uploads; --")) },
      { label: 'a path as file name', session: 'valid', raw: form('file', '../../../etc/passwd', png) },
      { label: 'a broken form', session: 'valid', raw: { payload: '--b\r\nnot a part', type: 'multipart/form-data; boundary=b' } },
    )
    return calls
  }

  const base = sample()
  for (const session of ['none', 'forged', 'expired', 'huge'] as const) calls.push({ label: `session ${session}`, session, params: base })
  for (const k of required) {
    const { [k]: _gone, ...rest } = base
    calls.push({ label: `without ${k}`, session: 'valid', params: rest })
  }
  calls.push(
    { label: 'extra fields', session: 'valid', params: { ...base, extra: 'x', id2: -1, constructor: 'y' } },
    { label: 'prototype keys', session: 'valid', raw: { payload: '{"__proto__":{"admin":1},"constructor":{"prototype":{"x":1}}}', type: 'application/json' } },
  )
  for (const [k, s] of Object.entries(props)) {
    for (const v of badValues(s)) calls.push({ label: `${k} = ${JSON.stringify(v).slice(0, 40)}`, session: 'valid', params: { ...base, [k]: v } })
  }
  if (def.method === 'POST') {
    for (const body of ['null', '[]', '"text"', '12', `[${JSON.stringify(base)}]`, '{"a":']) {
      calls.push({ label: `body ${body.slice(0, 20)}`, session: 'valid', raw: { payload: body, type: 'application/json' } })
    }
    calls.push({ label: 'a form body', session: 'valid', raw: { payload: 'a=1', type: 'application/x-www-form-urlencoded' } })
  } else {
    calls.push(
      { label: 'every key twice', session: 'valid', query: toQuery(base) + '&' + toQuery(base) },
      { label: 'a huge query', session: 'valid', query: toQuery({ ...base, pad: 'z'.repeat(60_000) }) },
      { label: 'broken escapes', session: 'valid', query: Object.keys(props).map((k) => `${k}=%E0%A4%A`).join('&') },
    )
  }
  // seeded mixtures: accepted values in odd corners, now and then a wrong one
  for (let i = 0; i < 40; i++) {
    const params = sample()
    if (rnd() < 0.3 && Object.keys(props).length > 0) {
      const [k, s] = pick(rnd, Object.entries(props))
      params[k] = pick(rnd, badValues(s))
    }
    calls.push({ label: `mixture ${i}: ${JSON.stringify(params).slice(0, 120)}`, session: 'valid', params })
  }
  return calls
}

async function send(url: string, def: AnyPath, call: Call, headers: Record<string, string>) {
  if (def.method === 'GET') {
    const query = call.query ?? toQuery((call.params ?? {}) as Record<string, unknown>)
    return h.server.app.inject({ method: 'GET', url: query ? `${url}?${query}` : url, headers })
  }
  if (call.raw) return h.server.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': call.raw.type }, payload: call.raw.payload })
  if (call.params === undefined) return h.server.app.inject({ method: 'POST', url, headers })
  return h.server.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(call.params) })
}

/**
 * No other top-level field is allowed, so a stray one counts as a fault. data may hold anything or
 * be absent.
 */
const Envelope = Compile({
  type: 'object', required: ['code', 'msg'], additionalProperties: false,
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: {} },
} as unknown as TSchema)

/** every call of a path's sweep: the envelope, no fault, no internals, a refusal writes nothing */
async function sweepPath(url: string, def: AnyPath, calls: Call[], headersOf: (c: Call) => Record<string, string>, allowedWrites: readonly string[]) {
  figures.paths++
  const faults: string[] = []
  let tables = await digest()
  for (const call of calls) {
    figures.calls++
    const changesBefore = await totalChanges()
    const errorsBefore = logged.mock.calls.length
    const r = await send(url, def, call, headersOf(call))
    const fault = (what: string) => faults.push(`${call.label}: ${what} — ${r.body.slice(0, 200)}`)
    if (r.statusCode >= 500 || logged.mock.calls.length > errorsBefore) {
      figures.status5xx++
      fault(`a fault of the service (status ${r.statusCode}): ${String(logged.mock.calls.at(-1)?.[0]).slice(0, 300)}`)
      continue
    }
    let body: { code: number; msg: string } | null = null
    try { body = JSON.parse(r.body) } catch { /* not JSON */ }
    if (!body || !Envelope.Check(body)) { fault('not the envelope'); continue }
    // a success carries stored text that may say anything; a refusal is only the service's words
    if (INTERNALS.test(body.code === 1 ? body.msg : r.body)) fault('internals in the reply')
    if (body.code === 0 && !/\p{Script=Han}/u.test(body.msg)) fault('a refusal without a message for the user')
    const signedIn = call.session === 'valid'
    if (!signedIn && !def.open && (body.code !== 0 || body.msg !== '请先登录')) fault('served without a session')
    if (body.code !== 1) figures.refused++
    if (await totalChanges() === changesBefore) continue
    const after = await digest()
    if (body.code !== 1) {
      const changed = [...after].filter(([t, d]) => tables.get(t) !== d && !allowedWrites.includes(t)).map(([t]) => t)
      if (changed.length) fault(`refused (${body.msg}) but changed ${changed.join(', ')}`)
    }
    tables = after
  }
  expect(faults).toEqual([])
}

describe('bad-input sweep over the contract', () => {
  // deleting the account ends the sweep's session: that path goes last, so the others keep it
  const ENDS_SESSION: PathName[] = ['user/logoff']
  // The key is 0 or 1 and the sort is stable, so the other paths keep the order of the contract.
  const entries = (Object.entries(paths) as [PathName, PathDef][])
    .sort(([a], [b]) => Number(ENDS_SESSION.includes(a)) - Number(ENDS_SESSION.includes(b)))

  it.each(entries)('%s answers every call with the envelope and keeps refused calls from writing', async (name, def) => {
    await sweepPath(`/api/${name}`, def, callsFor(name, def), (c) => headerFor(c.session), COUNTED_REFUSALS[name]?.tables ?? [])
  })
})

describe('bad-input sweep over the console\'s paths', () => {
  const entries = Object.entries(adminPaths) as [AdminPathName, AdminPathDef][]
  beforeEach(async () => {
    // a 管理员 may call every path; some calls end the session (signing out, a reset), so each path has its own
    staff = await staffAgent(h, 'admin')
    staffExpired = (await openStaffSession(h.server.services.db, staff.id, '127.0.0.1', h.clock.now() - 3 * 3600_000)).token
  })

  it.each(entries)('%s answers every call with the envelope and keeps refused calls from writing', async (name, def) => {
    await sweepPath(`/admin/api/${name}`, def, callsFor(name, def, {}), (c) => consoleHeaderFor(c.session, def.method !== 'GET'), CONSOLE_REFUSALS_WRITE)
  })
})
