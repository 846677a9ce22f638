// Builds the whole stand-in service on one Fastify instance, without listening.
import multipart from '@fastify/multipart'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ADMIN_API } from '../../contract/admin'
import { OPENAPI_PATH, openApiDocument } from '../../contract/openapi'
import { adminRoutes } from './admin'
import { keepDevAdmin } from './admin/staff'
import { accountRoutes } from './api/account'
import { chatRoutes } from './api/chat'
import { growthRoutes, logUrl } from './api/growth'
import { promoterRoutes } from './api/promoter'
import type { Services } from './services'
import type { SharedState } from './shared/state'
import { letterRoutes } from './api/letters'
import { treeHoleRoutes } from './api/treeHoles'
import { mediaRoutes } from './api/media'
import { profileRoutes } from './api/profile'
import { compressApiReplies } from './api/compress'
import { describeSchemaErrors, envelope, validatorCompiler } from './api/route'
import { sharedRoutes } from './api/shared'
import { threadRoutes } from './api/threads'
import { mailboxRoutes } from './api/mailbox'
import { walletRoutes } from './api/wallet'
import { inviteRoutes } from './api/invite'
import { postCommentRoutes } from './api/postComments'
import { safetyRoutes } from './api/safety'
import { pushRoutes } from './push'
import { connectDatabase } from './db/connect'
import { memoryState } from './shared/memoryState'
import { redisState } from './shared/redisState'
import { openFileStore } from './storage/open'
import { seedDemo, writeSeedMedia } from './demo/seed'
import { writeConfigDefaults } from './domain/config'
import { noImHooks, nobodyOnline } from './domain/imHooks'
import { Refusal } from './domain/refusal'
import { startIm } from './im/service'
import { openSea, shareSea } from './domain/sea'
import { fanoutScope } from './im/fanout'
import { sweepUploads } from './domain/uploads'
import { devWechat } from './domain/wechat'
import type { ServerSettings } from './settings'
import { devPayRoutes } from './web/devPay'
import { clientFallback, webRoutes } from './web/routes'
import { databaseCheck, Health, healthRoutes, imCheck } from './web/health'
import { serveMetrics, type MetricsEndpoint } from './metrics/endpoint'
import { observeRequests, requestId } from './metrics/requests'
import { batchedStdout } from './metrics/logOutput'

const UPLOAD_SWEEP_EVERY_MS = 3600_000
/**
 * log fields never written: session tokens, codes, passwords, card numbers. Nothing logs a
 * body or a query string; these are for an object carrying one that reaches a log line. Named
 * paths only: a wildcard would make every line search its whole object.
 */
const LOG_REDACT = [
  'req.headers.token', 'req.headers.cookie', 'req.headers.authorization',
  'token', 'captcha', 'password', 'bank_account', 'bank_number',
]
/** the client records voice, films its verification and asks where the user is; nothing else */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=(), serial=(), bluetooth=()'

export interface SorvelServer {
  app: FastifyInstance
  /** the database, the clock and the hooks the routes share (tests and the IM service use it) */
  services: Services
  /** the development admin's password (SORVEL_DEV_ADMIN), to be printed at start; null without it */
  devAdminPassword: string | null
  /** readiness: not ready until listening, and from the start of close() on */
  health: Health
  /** the Prometheus endpoint, when SORVEL_METRICS_PORT is set */
  metrics: MetricsEndpoint | null
  close(): Promise<void>
}

/** the IM signing key: the setting, else 32 random bytes kept in <dataDir>/im-secret */
function imSecret(settings: ServerSettings): Buffer {
  return keptSecret(settings.dataDir, 'im-secret', settings.imSecret)
}

/** a key: the setting when given, else 32 random bytes generated once into <dataDir>/<name> */
function keptSecret(dataDir: string, name: string, setting: string | null): Buffer {
  if (setting) return Buffer.from(setting, 'utf8')
  const file = join(dataDir, name)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (/^[0-9a-f]{64}$/.test(kept)) return Buffer.from(kept, 'hex')
  }
  const fresh = randomBytes(32)
  writeFileSync(file, fresh.toString('hex') + '\n', { mode: 0o600 })
  return fresh
}

/** messages for the request errors Fastify raises itself */
function requestErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '文件过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    default:
      return '请求格式错误'
  }
}

export interface BuildOptions {
  /**
   * the shared state to run on instead of the settings' (memory, or Redis): tests start several
   * servers in one process on one state, as several processes share one Redis; the caller closes it
   */
  shared?: SharedState
}

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<SorvelServer> {
  // the data folder is the service's own: new folders and files in it are for its owner only
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const files = openFileStore(settings)

  const database = await connectDatabase(settings)
  const { engine: db, isNew } = database
  const shared = options.shared ?? (settings.redisUrl === null ? memoryState(settings.now) : redisState(settings.redisUrl))
  // the pictures first, so that the seed finds them there
  if (settings.seed) await writeSeedMedia(files, settings.seedMediaCache)
  // first, so that the seed's own defaults leave the settings' first values in place
  await writeConfigDefaults(db, { welcome_coins: String(settings.welcomeCoins) })
  if (isNew && settings.seed) await seedDemo(db, files, settings.now())
  // fishing draws from an index of the live letters, built here from the tables
  await openSea(db, settings.now)
  // and the other processes' changes on the same database reach it (their letters, deletions, writers)
  const seaScope = fanoutScope(settings)
  const unshareSea = seaScope === null ? async () => {} : await shareSea(db, shared, `sea:${seaScope}`, (err) => console.error(err))
  const devAdminPassword = settings.devAdmin ? await keepDevAdmin(db, settings.adminPassword, settings.now()) : null

  const services: Services = {
    db,
    shared,
    settings,
    now: settings.now,
    imSecret: imSecret(settings),
    accountSecret: keptSecret(settings.dataDir, 'account-secret', settings.accountSecret),
    files,
    presence: nobodyOnline,
    im: noImHooks,
    messageStored: () => {},
    wechat: settings.devWechat ? devWechat : null,
  }

  const app = Fastify({
    // without trusted proxies, request.ip is the connection's address, whatever headers say
    trustProxy: settings.trustProxy,
    logger: settings.logLevel === 'silent' ? false : {
      level: settings.logLevel,
      stream: settings.logStream ?? batchedStdout(),
      // nothing logs a body; these keep a secret out should an object carrying one be logged
      redact: { paths: LOG_REDACT, censor: '[redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method, url: logUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort,
        }),
      },
    },
    // no logger per request: it costs a child logger on every request, and the lines that
    // name a request (its request line, a fault) carry its id themselves
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
    schemaErrorFormatter: (errors) => new Error(describeSchemaErrors(errors)),
    // one line per request, written once answered (metrics/requests.ts)
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestId,
  })
  app.setValidatorCompiler(validatorCompiler)
  app.decorateRequest('userId', null)
  app.decorateRequest('user', null)

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    const api = req.url.startsWith('/api/') || req.url.startsWith(ADMIN_API)
    if (err instanceof Refusal) {
      return api ? reply.code(200).send(envelope(err.code, err.message)) : reply.code(400).send(err.message)
    }
    const status = err.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err, reqId: req.id, path: req.url.split('?')[0] })
      // tests run without a logger; a fault must still show
      if (settings.checkReplies) console.error(err)
    }
    if (api) {
      if (err.validation) return reply.code(req.url.startsWith(ADMIN_API) ? 400 : 200).send(envelope(0, err.message))
      return reply.code(200).send(envelope(0, status >= 500 ? '服务繁忙，请稍后再试' : requestErrorMessage(err)))
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? '服务出错了' : '请求有误')
  })

  // every answer, whatever produced it (the API's JSON, scripts, pictures, the media host,
  // errors): no type sniffing, no full addresses to other hosts, no device features but those
  // the client asks for (a callback hook: it runs on every request)
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    if (!reply.hasHeader('permissions-policy')) reply.header('Permissions-Policy', PERMISSIONS_POLICY)
    done(null, payload)
  })
  observeRequests(app)
  const health = new Health(() => app.server.listening)
  health.addCheck('database', databaseCheck(db))
  // Redis, when the processes share through it
  if (settings.redisUrl !== null) health.addCheck('shared', async () => { await shared.get('readyz') })
  health.addCheck('im', imCheck(app))
  healthRoutes(app, health)

  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(envelope(0, '接口不存在'))
    return clientFallback(services, req, reply)
  })

  // the API carries its session in a header, not a cookie, so any origin may call it
  // (a callback hook: it runs on every request, and a promise per request is not free)
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith('/api/')) return done()
    reply.header('Access-Control-Allow-Origin', '*')
    reply.header('Cache-Control', 'no-store')
    if (req.method === 'OPTIONS') {
      reply.code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'token, content-type')
        .header('Access-Control-Max-Age', '86400')
        .send()
      return
    }
    done()
  })

  compressApiReplies(app)

  await app.register(multipart, {
    limits: { fileSize: settings.uploadMax, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  })

  accountRoutes(app, services)
  sharedRoutes(app, services)
  mediaRoutes(app, services)
  letterRoutes(app, services)
  threadRoutes(app, services)
  mailboxRoutes(app, services)
  profileRoutes(app, services)
  chatRoutes(app, services)
  growthRoutes(app, services)
  walletRoutes(app, services)
  safetyRoutes(app, services)
  inviteRoutes(app, services)
  promoterRoutes(app, services)
  treeHoleRoutes(app, services)
  postCommentRoutes(app, services)
  const push = pushRoutes(app, services)
  services.messageStored = push.messageStored
  const openapi = openApiDocument()
  app.get(OPENAPI_PATH, async () => openapi)
  devPayRoutes(app, services)
  await adminRoutes(app, services)
  await webRoutes(app, services)
  const im = await startIm(app, services)
  services.presence = im.presence
  services.im = im
  await app.ready()

  // uploads nothing refers to go after their grace period: swept now and every hour, aged by
  // the service's clock
  const sweep = async () => {
    try {
      await sweepUploads(db, files, settings.uploadGrace, settings.now())
    } catch (err) {
      app.log.error(err)
    }
  }
  await sweep()
  const sweeper = setInterval(sweep, UPLOAD_SWEEP_EVERY_MS)
  sweeper.unref()
  const metrics = settings.metricsPort === null ? null : await serveMetrics(db, settings.metricsHost, settings.metricsPort)

  return {
    app,
    services,
    devAdminPassword,
    health,
    metrics,
    async close() {
      health.stop()
      clearInterval(sweeper)
      // acknowledged sends are stored, then every IM client is told to reconnect (1012)
      await im.close()
      await push.settled()
      // the close ends the idle keep-alive connections it finds; one whose request was still
      // being answered then would stay open for keep-alive (72 s) once answered: ended as it idles
      const idle = setInterval(() => app.server.closeIdleConnections(), 50)
      try {
        await app.close()
      } finally {
        clearInterval(idle)
      }
      await metrics?.close()
      await unshareSea()
      await database.close()
      if (options.shared === undefined) await shared.close()
      if (settings.removeDataDirOnClose) rmSync(settings.dataDir, { recursive: true, force: true })
    },
  }
}
