import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Config } from './config'
import { openDatabase, type DatabaseHandle } from './db/database'
import { LoginAttempts } from './http/attempts'
import { installBodyParsing } from './http/body'
import { systemClock, type Clock } from './http/context'
import { AnswerCache } from './http/answer-cache'
import { installCompression } from './http/compression'
import { connectionOptions, installConnectionLimits } from './http/connections'
import { frameworkErrorAnswer, installErrorHandling } from './http/envelope'
import {
  logFormat,
  loggerOptions,
  logStream,
  OneLinePerRequest,
  requestLogger,
  type LogDestination,
} from './http/logging'
import { allOperations } from './api'
import { operationAnswers } from './api/answers'
import { registerApiDocs } from './http/openapi'
import { registerOperations, type AnyOperation, type RegistryDeps } from './http/registry'
import type { Roles } from './http/roles'
import { LocalCacheNotices, PostgresCacheNotices, type CacheNotices } from './http/cache-notices'
import { SessionCache } from './http/session-cache'
import { StoreCache } from './http/store-cache'
import { registerAppFiles, registerUploadFiles } from './http/static'
import { markDraining, registerReadiness } from './http/readiness'
import { installRequestIds, requestIdOptions } from './http/request-id'
import { MeasuredRequests, noteResultCodes } from './metrics/requests'
import { CountedPushHub, countedPictures, registerMetrics } from './metrics/serve'
import { startPictureSweep } from './pictures/sweep'
import { openPictureStore } from './pictures/open'
import type { PictureStore } from './pictures/store'
import { UploadLimits } from './pictures/uploads'
import { LocalFanOut, PostgresFanOut, type FanOut, type PushHub } from './push/hub'
import { registerPushStream } from './push/routes'
import { WebhookSender } from './webhooks/sender'

export type { Clock } from './http/context'

/** How long a connection that has sent nothing yet is kept once the server is closing. */
const silentGraceMs = 1000

export interface AppDeps {
  /** An open database; without one the app opens `config.databaseUrl` and closes it with itself. */
  handle?: DatabaseHandle
  clock?: Clock
  /** Where log lines go (tests read them); standard output otherwise. */
  logDestination?: LogDestination
  fanOut?: FanOut
  /** How session endings and store changes reach every instance's caches; through the database on PostgreSQL otherwise. */
  cacheNotices?: CacheNotices
  /** Operations beyond the catalogue, for tests of the registry itself. */
  extraOperations?: AnyOperation[]
  /** Where pictures are kept; a folder at UPLOAD_DIR otherwise. */
  pictures?: PictureStore
  /** Role rows beyond the table in http/roles.ts, for the same tests. */
  extraRoles?: Readonly<Record<string, Roles>>
  /** How often the webhook sender looks at the outbox; 0 leaves it to `webhooks.runOnce()` (tests). */
  webhookPollMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub
    database: DatabaseHandle
    velmoraConfig: Config
    pictures: PictureStore
    uploadLimits: UploadLimits
    sessionCache: SessionCache
    storeCache: StoreCache
    answers: AnswerCache
    webhooks: WebhookSender
  }
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const handle = deps.handle ?? (await openDatabase(config.databaseUrl))
  const clock = deps.clock ?? systemClock

  const format = logFormat(config, deps.logDestination)
  const logs = logStream(deps.logDestination, format)
  const app = Fastify({
    logger: loggerOptions(config, logs),
    // Timed per request only when the metrics are served.
    logController: config.metrics.serve
      ? new MeasuredRequests(config, logs, format)
      : new OneLinePerRequest(config, logs, format),
    ...requestIdOptions(),
    childLoggerFactory: requestLogger,
    forceCloseConnections: 'idle',
    // A request that reaches a closing server on a kept-alive connection is answered (and its
    // connection closed), not refused: a restart fails no request.
    return503OnClosing: false,
    // Behind a load balancer, request.ip (and so the login rate limit) is the client's address.
    trustProxy: config.trustProxy,
    ...connectionOptions(config),
    frameworkErrors: frameworkErrorAnswer,
    ajv: {
      // Form values are texts: number-like texts become numbers where the schema asks for one,
      // the same for JSON bodies, and fields the schema does not name are dropped.
      customOptions: { coerceTypes: 'array', removeAdditional: 'all', useDefaults: true, allErrors: false },
    },
  })

  // Notices are kept a few minutes, so a stream cut by a restart carries on where it stopped.
  const keeping = { db: handle.db, now: () => clock.now() }
  // First: a refused request id is answered before any other check runs.
  installRequestIds(app)
  if (config.metrics.serve) noteResultCodes(app)

  const fanOut =
    deps.fanOut ??
    (handle.dialect === 'postgres'
      ? new PostgresFanOut(config.databaseUrl, handle.db, app.log, keeping.now)
      : new LocalFanOut(keeping))
  const push = new CountedPushHub(fanOut, app.log, keeping)
  await push.start()
  const sessionCache = new SessionCache(config.sessionCacheMs)
  const storeCache = new StoreCache(config.storeCacheMs)
  const cacheNotices =
    deps.cacheNotices ??
    (handle.dialect === 'postgres'
      ? new PostgresCacheNotices(config.databaseUrl, app.log)
      : new LocalCacheNotices())
  const answers = new AnswerCache(config.answerCacheBytes)
  // A handle that cannot tell its own changes keeps nothing: every read starts afresh.
  const elsewhere = () => answers.catalogues.everything()
  answers.catalogues.checkWith(
    handle.watchCatalogue
      ? handle.watchCatalogue({
          changed: (id) => answers.catalogues.changed([id]),
          elsewhere,
          goodsChanged: (id) => answers.catalogues.goodsChanged(id),
        })
      : elsewhere,
  )
  answers.catalogues.tellsGoods = handle.dialect === 'sqlite' && handle.watchCatalogue !== undefined
  await cacheNotices.start({ sessions: sessionCache, stores: storeCache, catalogues: answers.catalogues })
  app.decorate('sessionCache', sessionCache)
  app.decorate('storeCache', storeCache)
  app.decorate('answers', answers)
  app.decorate('push', push)
  app.decorate('database', handle)
  app.decorate('velmoraConfig', config)
  const pictures = countedPictures(deps.pictures ?? (await openPictureStore(config)))
  app.decorate('pictures', pictures)
  app.decorate('uploadLimits', new UploadLimits(config.uploadsPerSession))
  app.decorateRequest('sessionUser', null)
  app.decorateRequest('keyRequest', null)

  installErrorHandling(app)
  installBodyParsing(app)
  installCompression(app)

  const registryDeps: RegistryDeps = {
    db: handle.db,
    dialect: handle.dialect,
    config,
    clock,
    push,
    loginAttempts: new LoginAttempts(config.loginRateLimit),
    sessionCache,
    storeCache,
    cacheNotices,
    answers,
    extraRoles: deps.extraRoles,
  }
  const operations = [...allOperations({ testRoutes: config.testRoutes }), ...(deps.extraOperations ?? [])]
  installConnectionLimits(
    app,
    config,
    new Set(
      operations.filter((operation) => operation.encoding === 'multipart').map((operation) => operation.path),
    ),
  )
  const multipartOperations = operations.filter((operation) => operation.encoding === 'multipart')
  // Before the operations: the document is made from their routes as they are registered.
  if (config.apiDocs)
    await registerApiDocs(app, { config, operations, answers: operationAnswers, roles: deps.extraRoles })
  registerOperations(
    app,
    operations.filter((operation) => operation.encoding !== 'multipart'),
    registryDeps,
  )
  // The multipart plugin hooks every route of its scope (three async hooks and a listener per
  // request): a scope of its own keeps it to the upload routes. Elsewhere a multipart body has no
  // parser and is refused as 415, like any other type.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      // One byte over the limit, so the upload's own count sees an oversized file and refuses it.
      limits: { fileSize: config.maxUploadBytes + 1, files: 9, fields: 50, fieldSize: 64 * 1024 },
    })
    registerOperations(scope, multipartOperations, registryDeps)
  })
  registerPushStream(app, { ...registryDeps, push })

  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(handle.db)
      return { status: 'ok' }
    } catch (error) {
      request.log.error({ err: error }, 'health check failed')
      return reply.status(503).send({ status: 'unavailable' })
    }
  })

  registerReadiness(app, handle, config.databaseUrl)
  registerMetrics(app, config, { db: handle.db, push })

  await registerAppFiles(app, config)
  registerUploadFiles(app, pictures, { redirectSeconds: config.pictureStore.redirectSeconds })
  const sweep = startPictureSweep(handle.db, pictures, config.pictureSweepIntervalMs, app.log)
  const webhooks = new WebhookSender({
    db: handle.db,
    dialect: handle.dialect,
    clock,
    encryptionKey: config.encryptionKey,
    allowPrivate: config.webhookAllowPrivate,
    log: app.log,
    pollMs: deps.webhookPollMs ?? 1000,
  })
  app.decorate('webhooks', webhooks)
  webhooks.start()

  // Connections that never sent a request (clients open them ahead of need) are not idle to Node and
  // would hold the shutdown until they time out; open streams would hold it for ever.
  let closing = false
  const silent = new Set<Socket>()
  // One opened just before the shutdown may have its request on the way: it gets a moment to send it.
  const dropIfSilent = (socket: Socket) =>
    setTimeout(() => {
      if (silent.has(socket)) socket.destroy()
    }, silentGraceMs).unref()
  app.server.on('connection', (socket: Socket) => {
    silent.add(socket)
    socket.once('close', () => silent.delete(socket))
    if (closing) dropIfSilent(socket)
  })
  app.server.on('request', (request: IncomingMessage) => silent.delete(request.socket))
  // Answers given while closing end their connection, so no kept-alive socket outlives the shutdown.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close')
    // No answer is ever taken for another type than the one it names: API, page, picture, error.
    reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })
  // Only what is quick before the port is let go: open streams are told to come back elsewhere.
  app.addHook('preClose', async () => {
    closing = true
    markDraining(app)
    sweep.stop()
    await push.stop()
    for (const socket of silent) dropIfSilent(socket)
  })
  // After the requests in flight, which may still be told of sessions ended on other instances.
  app.addHook('onClose', async () => {
    await webhooks.stop()
    await cacheNotices.stop()
    if (!deps.handle) await handle.close()
  })
  if (!deps.pictures) app.addHook('onClose', async () => pictures.close?.())

  return app
}
