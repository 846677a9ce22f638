// HTTP over fetch, with the platform's behaviour: a 60 s time-out on every transfer, and a
// rejection only when no HTTP reply came at all (any status is a reply).
import { HttpTransportError, type Http, type HttpResponse, type UploadResponse } from './types'
import { HTTP_TIMEOUT_MS } from './constants'

export interface WebHttpOptions {
  /** defaults to the global fetch, looked up on each call */
  fetch?: typeof fetch
}

/** a query value as the platform sends it: objects as JSON, null as empty, undefined left out */
function queryValue(value: unknown): string | undefined {
  if (value === undefined) return undefined
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    const text = queryValue(v)
    if (text !== undefined) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === lower)
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase()
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== lower))
}

function parseJson(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

export function createWebHttp(options: WebHttpOptions = {}): Http {
  const doFetch = (input: string, init: RequestInit) => (options.fetch ?? globalThis.fetch)(input, init)

  /** one transfer, body read included, under one time-out */
  async function transfer(
    label: string,
    url: string,
    init: RequestInit,
    timeout: number,
    signal: AbortSignal | undefined,
  ): Promise<{ status: number; text: string }> {
    if (signal?.aborted) throw new HttpTransportError(`${label}: aborted`, 'aborted')
    const ctl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctl.abort()
    }, timeout)
    const abort = () => ctl.abort()
    signal?.addEventListener('abort', abort)
    try {
      const res = await doFetch(url, { ...init, signal: ctl.signal })
      const text = await res.text()
      return { status: res.status, text }
    } catch (err) {
      const reason = timedOut ? 'timeout' : ctl.signal.aborted ? 'aborted' : 'network'
      const detail = reason === 'network' && err instanceof Error ? ` (${err.message})` : ''
      throw new HttpTransportError(`${label}: ${reason}${detail}`, reason)
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener('abort', abort)
    }
  }

  return {
    async request(req): Promise<HttpResponse> {
      const headers = { ...req.headers }
      let url = req.url
      const init: RequestInit = { method: req.method, headers }
      if (req.method === 'GET') {
        url = withQuery(url, req.query)
      } else if (req.body !== undefined) {
        if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(req.body)
      }
      const { status, text } = await transfer(`${req.method} ${req.url}`, url, init, req.timeout ?? HTTP_TIMEOUT_MS, req.signal)
      return { status, data: parseJson(text) }
    },

    async upload(req): Promise<UploadResponse> {
      const form = new FormData()
      const fileName = req.fileName ?? (req.file instanceof File && req.file.name ? req.file.name : 'file')
      // the part carries the blob's own type; FormData writes it
      form.append(req.name, req.file, fileName)
      // the browser writes the multipart Content-Type with its boundary; a caller's own
      // Content-Type (e.g. "image/jpeg") would break the framing, so it is dropped
      const headers = withoutHeader(req.headers ?? {}, 'Content-Type')
      return transfer(`upload ${req.url}`, req.url, { method: 'POST', headers, body: form }, req.timeout ?? HTTP_TIMEOUT_MS, req.signal)
    },
  }
}
