// The console's service client: every call goes to /admin/api/<path> on this origin with the
// staff cookie, every POST carries the session's anti-forgery token, and a reply's envelope is
// read here once: code 1 gives its data; any other code, a 401 or a lost call is shown to the
// operator here and ends the call with an ApiFailure, which the pages need not handle.
import type { AdminDataOf, AdminParamsOf, AdminPathName, AdminPaths } from '@contract/admin'

const BASE = '/admin/api/'
const CSRF_HEADER = 'x-csrf-token'
/** the header's value before a session has a token: signing in asks only that it is there (no cross-site form can set it) */
const NO_SESSION = '-'
export const NETWORK_LOST = '网络异常，请稍后重试'

/** paths of one method */
export type PathsOf<M extends string> = { [P in AdminPathName]: AdminPaths[P]['method'] extends M ? P : never }[AdminPathName]

/** a call that failed and was already shown */
export class ApiFailure extends Error {
  constructor(readonly code: number, message: string, readonly status = 200) {
    super(message)
  }
}

export interface ApiHooks {
  /** shows a failure to the operator */
  toast(msg: string): void
  /** the session ended: back to signing in */
  signedOut(): void
}

export interface CallOptions {
  /** neither toast nor sign-in redirect on failure (the start-up session check) */
  quiet?: boolean
}

interface Envelope {
  code: number
  msg: string
  data: unknown
}

const isEnvelope = (x: unknown): x is Envelope =>
  typeof x === 'object' && x !== null && typeof (x as Envelope).code === 'number'

type Query = Record<string, string | number | boolean | undefined | null>

const queryOf = (params: object): string => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params as Query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

export function createApi(hooks: ApiHooks, fetcher: typeof fetch = (...a) => fetch(...a)) {
  let csrf = ''

  async function call<T>(path: string, init: RequestInit, opts: CallOptions): Promise<T> {
    const fail = (code: number, msg: string, status = 200): never => {
      if (!opts.quiet) {
        if (status === 401) hooks.signedOut()
        else hooks.toast(msg)
      }
      throw new ApiFailure(code, msg, status)
    }
    let res: Response
    let body: unknown
    try {
      res = await fetcher(BASE + path, { credentials: 'same-origin', ...init })
      body = await res.json()
    } catch {
      return fail(-1, NETWORK_LOST)
    }
    if (res.status === 401) csrf = ''
    if (!isEnvelope(body)) return fail(-1, NETWORK_LOST, res.status)
    if (res.status === 401 || body.code !== 1) return fail(body.code, body.msg || NETWORK_LOST, res.status)
    return body.data as T
  }

  const postInit = (body: BodyInit, json: boolean): RequestInit => ({
    method: 'POST',
    headers: { [CSRF_HEADER]: csrf || NO_SESSION, ...(json ? { 'content-type': 'application/json' } : {}) },
    body,
  })

  return {
    /** the anti-forgery token of the session, from auth/login or auth/me */
    setCsrf(token: string) {
      csrf = token
    },
    get<P extends PathsOf<'GET'>>(path: P, params: AdminParamsOf<P>, opts: CallOptions = {}): Promise<AdminDataOf<P>> {
      return call(path + queryOf(params), { method: 'GET' }, opts)
    },
    post<P extends PathsOf<'POST'>>(path: P, params: AdminParamsOf<P>, opts: CallOptions = {}): Promise<AdminDataOf<P>> {
      return call(path, postInit(JSON.stringify(params), true), opts)
    },
    /** one file in the field "file" */
    upload<P extends PathsOf<'UPLOAD'>>(path: P, file: Blob, name: string): Promise<AdminDataOf<P>> {
      const form = new FormData()
      form.append('file', file, name)
      return call(path, postInit(form, false), {})
    },
  }
}

export type Api = ReturnType<typeof createApi>
