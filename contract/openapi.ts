// The published form of the contract: an OpenAPI 3.1 document built from `paths`, so that
// whoever stands in for the service (or calls it) reads the same paths, parameters and
// replies the server validates with. TypeBox schemas are JSON Schema, which 3.1 takes as is.
import { ADMIN_API, adminPaths, CSRF_HEADER, type AdminPathDef } from './admin'
import { Base, paths, type PathName, type PathDef } from './paths'

type Json = Record<string, unknown>

/** where the document itself is served; it is listed in the document too */
export const OPENAPI_PATH = '/api/openapi.json'

/** strips TypeBox's own markers, keeping plain JSON Schema */
const plain = (schema: unknown): Json => JSON.parse(JSON.stringify(schema)) as Json

/** the {code, msg, data} envelope of a path whose success carries `data` */
function envelope(data: unknown): Json {
  return {
    type: 'object',
    required: ['code', 'msg'],
    properties: {
      code: { type: 'integer', description: '1 success; 2 quiet failure; 0 or any other value a failure whose msg is shown' },
      msg: { type: 'string' },
      data: { ...plain(data), description: 'present on success' },
    },
  }
}

function operation(name: string, def: PathDef, base: Json = Base.properties): Json {
  const params = { ...base, ...def.params.properties }
  const required = new Set<string>((def.params as { required?: string[] }).required ?? [])
  const op: Json = {
    operationId: name,
    responses: {
      200: {
        description: 'the reply envelope; refusals also answer 200, with code 0 and a message',
        content: { 'application/json': { schema: envelope(def.data) } },
      },
    },
  }
  if (!def.open) op.security = [{ token: [] }]
  if (def.method === 'GET') {
    op.parameters = Object.entries(params).map(([key, schema]) => ({
      name: key, in: 'query', required: required.has(key), schema: plain(schema),
    }))
  } else if (def.method === 'POST') {
    op.requestBody = {
      required: false,
      content: { 'application/json': { schema: { type: 'object', properties: plain(params), required: [...required] } } },
    }
  } else {
    op.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', contentMediaType: 'application/octet-stream', description: 'one picture' } },
          },
        },
      },
    }
  }
  return op
}

export function openApiDocument(): Json {
  const docPaths: Record<string, Json> = {}
  for (const [name, def] of Object.entries(paths) as [PathName, PathDef][]) {
    docPaths[`/api/${name}`] = { [def.method === 'GET' ? 'get' : 'post']: operation(name, def) }
  }
  // the operator console's paths: a staff session cookie, the anti-forgery header on POSTs
  for (const [name, def] of Object.entries(adminPaths) as [string, AdminPathDef][]) {
    const op = operation(`admin/${name}`, { method: def.method, params: def.params, data: def.data, ...(def.open ? { open: true } : {}) }, {})
    if (!def.open) op.security = def.method === 'GET' ? [{ staff: [] }] : [{ staff: [], csrf: [] }]
    else if (def.method !== 'GET') op.security = [{ csrf: [] }]
    op['x-roles'] = def.open ? [] : ['admin', ...def.roles]
    docPaths[`${ADMIN_API}${name}`] = { [def.method === 'GET' ? 'get' : 'post']: op }
  }
  docPaths[OPENAPI_PATH] = {
    get: {
      operationId: 'openapi',
      responses: { 200: { description: 'this document', content: { 'application/json': { schema: { type: 'object' } } } } },
    },
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Sorvel service API',
      version: '1.0.0',
      description: 'Every call may carry source and client; the session travels in the header "token".',
    },
    paths: docPaths,
    components: {
      securitySchemes: {
        token: { type: 'apiKey', in: 'header', name: 'token' },
        staff: { type: 'apiKey', in: 'cookie', name: 'sorvel_staff', description: 'the operator console: a staff session' },
        csrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER, description: 'the staff session\'s anti-forgery token (any value when signing in)' },
      },
    },
  }
}
