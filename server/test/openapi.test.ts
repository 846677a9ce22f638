/*
 * Holds the OpenAPI document served at /api/openapi.json against the routes Fastify has registered
 * and against the contract in `paths`. One server, shared through `h`, serves both tests, and each
 * fetches the document anew. The first compares complete sets of method and URL; the second looks
 * closely at a few chosen paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../../contract/paths'
import { start, type Harness } from './helpers'

let h: Harness
beforeAll(async () => { h = await start() })
afterAll(async () => { await h.close() })

type Doc = {
  openapi: string
  paths: Record<string, Record<string, {
    parameters?: { name: string; required: boolean }[]
    requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown>; required?: string[] } }> }
    responses: Record<string, { content: Record<string, { schema: { properties: Record<string, unknown> } }> }>
    security?: unknown[]
  }>>
}

const fetchDoc = async () => {
  const r = await h.server.app.inject({ method: 'GET', url: '/api/openapi.json' })
  expect(r.statusCode).toBe(200)
  return JSON.parse(r.body) as Doc
}

/**
 * The routes Fastify serves, from its route tree ("├── api/index/getLetter (GET, HEAD)" with
 * "Rue (GET, HEAD)" a level below it): every line's segment joined to its parent's.
 */
function servedRoutes(tree: string): { method: string; url: string }[] {
  const out: { method: string; url: string }[] = []
  // Ancestors of the current line, with `col` strictly rising towards the top.
  const stack: { col: number; url: string }[] = []
  for (const line of tree.split('\n')) {
    // The length of the first group is the depth. A line without a method list is skipped and adds
    // nothing to the URLs below it.
    const m = /^([\s│├└─]*)(\S.*?) \(([A-Z, ]+)\)$/.exec(line)
    if (!m) continue
    const col = m[1].length
    // After getLetter at column 4, a "Rue" at column 8 keeps it as parent and gives
    // "api/index/getLetterRue"; another line at column 4 would pop both.
    while (stack.length && stack[stack.length - 1].col >= col) stack.pop()
    const url = (stack.at(-1)?.url ?? '') + m[2]
    stack.push({ col, url })
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push({ method, url })
  }
  return out
}

describe('the published contract', () => {
  it('lists every route served under /api/ and /admin/api/, and every path it lists is served', async () => {
    const doc = await fetchDoc()
    expect(doc.openapi).toMatch(/^3\.1\./)
    const served = servedRoutes(h.server.app.printRoutes({ commonPrefix: false }))
      .filter((r) => (r.url.startsWith('/api/') || r.url.startsWith('/admin/api/')) && !r.url.endsWith('*') && r.method !== 'OPTIONS')
      .map((r) => `${r.method} ${r.url}`)
    const listed = Object.entries(doc.paths)
      .flatMap(([url, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${url}`))
    // Two empty sets would pass the comparison below.
    expect(served.length).toBeGreaterThan(0)
    expect(new Set(listed)).toEqual(new Set(served))
  })

  it('carries each path\'s parameters, session rule and reply data', async () => {
    const doc = await fetchDoc()
    const get = doc.paths['/api/index/getFriendDetail'].get
    expect(get.parameters).toEqual(expect.arrayContaining([
      expect.objectContaining({ name: 'user_id', required: true }),
      expect.objectContaining({ name: 'source', required: false }),
    ]))
    // The empty list is the scopes of the `token` scheme; login, further down, must carry no
    // security entry at all.
    expect(get.security).toEqual([{ token: [] }])
    const data = get.responses['200'].content['application/json'].schema.properties.data as { properties: object }
    // Arrays compare in order, so the fields must also follow the contract's order.
    expect(Object.keys(data.properties)).toEqual(Object.keys(paths['index/getFriendDetail'].data.properties))

    const login = doc.paths['/api/user/mobilelogin'].post
    expect(login.security).toBeUndefined()
    const body = login.requestBody!.content['application/json'].schema
    expect(body.required).toEqual(['mobile', 'captcha'])
    expect(Object.keys(body.properties)).toEqual(expect.arrayContaining(['mobile', 'captcha', 'source', 'client']))

    expect(Object.keys(doc.paths['/api/index/upload'].post.requestBody!.content)).toEqual(['multipart/form-data'])
  })
})
