// Registers the contract's paths: the method, the schema check, the session check and the
// {code, msg, data} envelope, so that a handler only returns its data or refuses.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Base, paths, type PathName, type Paths } from '../../../contract/paths'
import { LOGIN_REQUIRED, Refusal } from '../domain/refusal'
import type { UserRow } from '../domain/accounts'
import { sessionUser } from '../domain/sessions'
import type { Services } from '../services'

// the API modules refuse with the domain's type
export { Refusal }

export interface Envelope<D = unknown> {
  code: number
  msg: string
  data?: D
}

/** a success that carries its own message */
export class Answer<D> {
  constructor(readonly data: D, readonly msg: string) {}
}

export const answer = <D>(data: D, msg: string) => new Answer(data, msg)

type DataOf<P extends PathName> = Static<Paths[P]['data']>
type UserOf<P extends PathName> = Paths[P] extends { open: true } ? number | null : number
type RowOf<P extends PathName> = Paths[P] extends { open: true } ? UserRow | null : UserRow

export interface Call<P extends PathName> {
  params: Static<Paths[P]['params']>
  userId: UserOf<P>
  /** the caller's account as read when the session was checked */
  user: RowOf<P>
  req: FastifyRequest
  reply: FastifyReply
}

export type Handler<P extends PathName> = (call: Call<P>) => DataOf<P> | Answer<DataOf<P>> | Promise<DataOf<P> | Answer<DataOf<P>>>

declare module 'fastify' {
  interface FastifyRequest {
    /** the caller's user id when the request carries a live session */
    userId: number | null
    /** that user's account, read once with the session */
    user: UserRow | null
  }
}

export const envelope = <D>(code: number, msg: string, data?: D): Envelope<D> =>
  data === undefined ? { code, msg } : { code, msg, data }

export function route<P extends PathName>(app: FastifyInstance, svc: Services, name: P, handler: Handler<P>): void {
  const def: Paths[P] = paths[name]
  const open = 'open' in def && def.open === true
  const params: TObject = Type.Object({ ...Base.properties, ...def.params.properties })
  const checkData = svc.settings.checkReplies ? Compile(def.data as TSchema) : null
  const post = def.method === 'POST'

  const finish = (out: DataOf<P> | Answer<DataOf<P>>): Envelope => {
    const [data, msg] = out instanceof Answer ? [out.data, out.msg] : [out, '']
    if (checkData && !checkData.Check(data)) {
      const problems = JSON.stringify(checkData.Errors(data).slice(0, 5))
      throw new Error(`reply of ${name} does not match the contract: ${problems}`)
    }
    return envelope(1, msg, data)
  }
  const refused = (err: unknown): Envelope => {
    if (err instanceof Refusal) return envelope(err.code, err.message)
    throw err
  }

  app.route({
    method: def.method === 'GET' ? 'GET' : 'POST',
    url: `/api/${name}`,
    schema: def.method === 'GET' ? { querystring: params } : post ? { body: params } : undefined,
    // the session is checked before anything else, where one is required; on an open path the
    // caller is whoever the token names, if it names anybody
    preValidation: async (req, reply) => {
      if (post && (req.body === undefined || req.body === null)) req.body = {}
      if (open && tokenOf(req) === undefined) {
        req.user = null
        req.userId = null
        return
      }
      req.user = await sessionUser(svc.db, tokenOf(req), svc.now())
      req.userId = req.user?.id ?? null
      if (req.userId === null && !open) return reply.send(envelope(0, LOGIN_REQUIRED))
    },
    // a handler that answers at once is answered at once
    handler: (req, reply) => {
      const call: Call<P> = {
        params: (def.method === 'GET' ? req.query : post ? req.body : {}) as Static<Paths[P]['params']>,
        userId: req.userId as UserOf<P>,
        user: req.user as RowOf<P>,
        req,
        reply,
      }
      let out: ReturnType<Handler<P>>
      try {
        out = handler(call)
      } catch (err) {
        return refused(err)
      }
      if (out instanceof Promise) return out.then(finish, refused)
      return finish(out)
    },
  })
}

const tokenOf = (req: FastifyRequest): string | undefined => {
  const token = req.headers.token
  return typeof token === 'string' ? token : undefined
}

/** makes "参数错误：mobile" of the first problem the schema check found */
export function describeSchemaErrors(errors: FastifySchemaValidationError[]): string {
  const first = errors[0]
  if (!first) return '参数错误'
  const missing = (first.params as { requiredProperties?: unknown }).requiredProperties
  const field = Array.isArray(missing) && typeof missing[0] === 'string'
    ? missing[0]
    : first.instancePath.replace(/^\//, '').split('/')[0]
  return field ? `参数错误：${field}` : '参数错误'
}

/**
 * The schema check of request parts. Numbers written as text (query strings, ids taken from
 * a page's address) become numbers, and numbers become text where text is wanted; nothing
 * else is converted.
 */
export function validatorCompiler({ schema }: { schema: TSchema }) {
  const check = Compile(schema)
  const props = Object.entries((schema as Partial<TObject>).properties ?? {})
  return (value: unknown) => {
    const converted = coerce(props, value)
    if (check.Check(converted)) return { value: converted }
    return { error: check.Errors(converted) as unknown as FastifySchemaValidationError[] }
  }
}

const INTEGER_TEXT = /^-?\d{1,15}$/
const NUMBER_TEXT = /^-?\d{1,15}(\.\d{1,15})?$/

function coerce(props: [string, TSchema][], value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) }
  for (const [key, prop] of props) {
    const v = out[key]
    const type = (prop as { type?: unknown }).type
    if (typeof v === 'string') {
      if (type === 'integer' && INTEGER_TEXT.test(v)) out[key] = Number(v)
      else if (type === 'number' && NUMBER_TEXT.test(v)) out[key] = Number(v)
    } else if (typeof v === 'number' && type === 'string' && Number.isFinite(v)) {
      out[key] = String(v)
    }
  }
  return out
}
