/*
 * Runs the console's service client against a scripted fetch, so no request reaches a network.
 * Each test builds a fresh client with its replies in call order, makes its calls, then checks the
 * recorded requests, the outcome and the two hooks. The anti-forgery token lives inside the
 * created client, so calls within one test share it and their order matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiFailure, createApi } from './api'

interface Sent {
  url: string
  init: RequestInit
}

/** a client over a scripted fetch: each call answers the next reply */
function client(...replies: (() => Response)[]) {
  const sent: Sent[] = []
  const hooks = { toast: vi.fn<(msg: string) => void>(), signedOut: vi.fn<() => void>() }
  // The request is recorded before its reply runs, so a call whose reply throws is still in
  // `sent`. Running out of replies also throws here, which the client turns into an ApiFailure
  // with the network toast.
  const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} })
    const next = replies.shift()
    if (!next) throw new Error('no reply scripted')
    return next()
  })
  return { api: createApi(hooks, fetcher as typeof fetch), sent, hooks }
}

/**
 * A function rather than a Response, because a body can be read only once and a reply may need to
 * throw instead.
 */
const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const ok = (data: unknown) => json({ code: 1, msg: '', data })
const header = (s: Sent, name: string) => new Headers(s.init.headers).get(name)

describe('the console client', () => {
  it('asks GET paths with the query and the cookie, and gives the data of a success', async () => {
    const { api, sent } = client(ok({ list: [], next: null }))
    await expect(api.get('audit/list', { staff_id: 3, target: 'user:1', cursor: undefined })).resolves.toEqual({ list: [], next: null })
    // The undefined cursor is dropped from the query, and the colon in "user:1" is encoded as %3A.
    expect(sent[0]!.url).toBe('/admin/api/audit/list?staff_id=3&target=user%3A1')
    expect(sent[0]!.init.credentials).toBe('same-origin')
    expect(header(sent[0]!, 'x-csrf-token')).toBeNull()
  })

  it('sends the session\'s anti-forgery token with every POST, and none once the session is gone', async () => {
    const { api, sent } = client(ok(null), json({ code: 0, msg: '请先登录', data: null }, 401), ok({ staff: {}, csrf: 'c2' }))
    api.setCsrf('token-1')
    await api.post('words/add', { word: '赌博' })
    expect(sent[0]!.init.method).toBe('POST')
    expect(header(sent[0]!, 'x-csrf-token')).toBe('token-1')
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ word: '赌博' })
    await expect(api.post('words/remove', { id: 1 })).rejects.toBeInstanceOf(ApiFailure)
    await api.post('auth/login', { account: 'a', password: 'b' })
    // The 401 on the second call emptied the token, so the third sends the placeholder: the header
    // itself is never left out of a POST.
    expect(header(sent[2]!, 'x-csrf-token')).toBe('-')
  })

  it('sends an upload as one file field with the token', async () => {
    const { api, sent } = client(ok({ url: '/uploads/g.png' }))
    api.setCsrf('t')
    await expect(api.upload('gifts/upload', new Blob(['x'], { type: 'image/png' }), 'g.png')).resolves.toEqual({ url: '/uploads/g.png' })
    expect(header(sent[0]!, 'x-csrf-token')).toBe('t')
    expect((sent[0]!.init.body as FormData).get('file')).toBeInstanceOf(Blob)
  })

  // The 403 is toasted because only a 401 counts as signed out. The HTML page fails in
  // `res.json()`, so it ends like a lost call.
  it.each([
    ['a refusal', json({ code: 0, msg: '原密码不正确', data: null }), '原密码不正确'],
    ['a quiet failure', json({ code: 2, msg: '没有权限', data: null }, 403), '没有权限'],
    ['a lost call', () => { throw new TypeError('Failed to fetch') }, '网络异常，请稍后重试'],
    ['a page that is no envelope', () => new Response('<h1>502</h1>', { status: 502 }), '网络异常，请稍后重试'],
  ])('shows %s as a toast and ends the call', async (_, reply, text) => {
    const { api, hooks } = client(reply)
    await expect(api.get('auth/me', {})).rejects.toBeInstanceOf(ApiFailure)
    expect(hooks.toast).toHaveBeenCalledWith(text)
    expect(hooks.signedOut).not.toHaveBeenCalled()
  })

  it('sends the operator back to signing in on a 401, without a toast', async () => {
    const { api, hooks } = client(json({ code: 0, msg: '请先登录', data: null }, 401))
    await expect(api.get('staff/list', {})).rejects.toMatchObject({ status: 401 })
    expect(hooks.signedOut).toHaveBeenCalledOnce()
    expect(hooks.toast).not.toHaveBeenCalled()
  })

  it('says nothing of a quiet call\'s failure', async () => {
    const { api, hooks } = client(json({ code: 0, msg: '请先登录', data: null }, 401))
    await expect(api.get('auth/me', {}, { quiet: true })).rejects.toBeInstanceOf(ApiFailure)
    expect(hooks.toast).not.toHaveBeenCalled()
    expect(hooks.signedOut).not.toHaveBeenCalled()
  })
})
