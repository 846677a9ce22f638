import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'
import { HttpTransportError } from './types'

type Call = { url: string; init: RequestInit }

/** a fetch that answers each call with the given reply, recording what it was asked */
function fetchAnswering(reply: () => Promise<Response>) {
  const calls: Call[] = []
  const fn = vi.fn((input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), init: init ?? {} })
    // The reply is a function so that every call gets a fresh `Response`; a body can be read only
    // once.
    return reply()
  })
  return { calls, fetch: fn as unknown as typeof fetch }
}

/** a fetch that never answers, and rejects as fetch does when its signal aborts */
function fetchHanging() {
  return (_input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      // The rejection looks the same whoever aborts, so telling `timeout` from `aborted` is left
      // to the client.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
}

// Without this, the fake clock of the time-out test would stay in place for the tests after it.
afterEach(() => vi.useRealTimers())

describe('web HTTP', () => {
  it('sends GET parameters in the query string and POST parameters as JSON', async () => {
    const f = fetchAnswering(async () => new Response('{"code":1}', { status: 200 }))
    const http = createWebHttp({ fetch: f.fetch })

    const got = await http.request({
      method: 'GET',
      url: 'http://h/api/index/getLetter',
      query: { sex: 1, city: '上海 市', skip: undefined, none: null, list: [1, 2], source: 2 },
      headers: { token: 'abc' },
    })
    expect(got).toEqual({ status: 200, data: { code: 1 } })
    // An undefined value is left out, while null is sent as an empty one (`none=`). The array goes
    // as JSON, `[1,2]`, percent-encoded, and a space becomes `%20`, not `+`.
    expect(f.calls[0].url).toBe('http://h/api/index/getLetter?sex=1&city=%E4%B8%8A%E6%B5%B7%20%E5%B8%82&none=&list=%5B1%2C2%5D&source=2')
    expect(f.calls[0].init.method).toBe('GET')
    expect(f.calls[0].init.body).toBeUndefined()
    expect(f.calls[0].init.headers).toEqual({ token: 'abc' })

    await http.request({ method: 'POST', url: 'http://h/api/x?v=1', body: { a: '1', n: 2 } })
    expect(f.calls[1].url).toBe('http://h/api/x?v=1')
    expect(f.calls[1].init.body).toBe('{"a":"1","n":2}')
    // The JSON type is added because there is a body; the GET above kept just the caller's
    // `token`.
    expect(f.calls[1].init.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('takes any status as a reply, with data only when the body is JSON', async () => {
    const http = createWebHttp({ fetch: fetchAnswering(async () => new Response('<h1>502</h1>', { status: 502 })).fetch })
    // An HTML error page still resolves: the status is passed on, and the text that does not parse
    // gives `data: undefined`.
    await expect(http.request({ method: 'GET', url: 'http://h/x' })).resolves.toEqual({ status: 502, data: undefined })
  })

  it('rejects with a time-out after 60 000 ms without a reply', async () => {
    // The fake clock has to be in place before the request starts, or its timer would run on real
    // time.
    vi.useFakeTimers()
    const http = createWebHttp({ fetch: fetchHanging() })
    let outcome: unknown = 'pending'
    // The handler is attached at once, so the rejection is caught while the clock is being
    // advanced and can be read from `outcome`.
    http.request({ method: 'GET', url: 'http://h/slow' }).catch((e: unknown) => (outcome = e))
    // One millisecond short of the limit the request must still be pending; the next one ends it.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(HttpTransportError)
    expect(outcome).toMatchObject({ reason: 'timeout' })
  })

  it.each([
    ['network', () => createWebHttp({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) }), undefined],
    ['aborted', () => createWebHttp({ fetch: fetchHanging() }), new AbortController()],
  ])('rejects with %s when no reply comes', async (reason, make, ctl) => {
    // The network case has no controller, hence the optional chaining: its `fetch` rejects by
    // itself, while the other waits for the abort below.
    const pending = make().request({ method: 'POST', url: 'http://h/x', body: {}, signal: ctl?.signal })
    ctl?.abort()
    await expect(pending).rejects.toMatchObject({ name: 'HttpTransportError', reason })
  })

  it('uploads a multipart form with the file in the named field and no Content-Type of its own', async () => {
    const f = fetchAnswering(async () => new Response('{"code":1,"data":{"url":"/a.png"}}', { status: 200 }))
    const http = createWebHttp({ fetch: f.fetch })
    const file = new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' })

    // The caller's `content-type` is dropped even in lower case, and `X-A` is kept. A type set by
    // hand would lack the boundary that separates the form's parts.
    const res = await http.upload({ url: 'http://h/api/index/upload', file, name: 'file', headers: { 'content-type': 'image/jpeg', 'X-A': '1' } })
    expect(res).toEqual({ status: 200, text: '{"code":1,"data":{"url":"/a.png"}}' })

    const { init } = f.calls[0]
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'X-A': '1' })
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const part = form.get('file') as File
    // Name, type and the three bytes must survive the trip into the form.
    expect([part.name, part.type, part.size]).toEqual(['shot.png', 'image/png', 3])

    // what goes over the wire: the boundary comes from the form, the part keeps its type
    const wire = new Request('http://h/', { method: 'POST', body: form })
    expect(wire.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/)
    expect(await wire.text()).toContain('name="file"; filename="shot.png"\r\nContent-Type: image/png')
  })
})
