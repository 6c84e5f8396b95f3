import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeClientError, onFrameworkError } from './http/errors'
import { FastReplies } from './http/fastReplies'
import { textLogStream } from './http/logFormat'
import { Metrics } from './http/metrics'
import { originKeyOf } from './http/origin'
import { ReplyStore } from './http/replyStore'
import type { Renderer } from './pages/thumbnails'
import { accountsPlugin } from './plugins/accounts'
import { alertsPlugin } from './plugins/alerts'
import { cataloguePlugin } from './plugins/catalogue'
import { databasePlugin } from './plugins/database'
import { metricsPlugin, operatorSeriesPlugin, requestMetricsPlugin } from './plugins/metrics'
import { ordersPlugin } from './plugins/orders'
import type { Peers } from './plugins/peers'
import { compressionPlugin, errorsPlugin, fastPathPlugin, hostRequiredPlugin, limitsPlugin, securityHeadersPlugin, textInputPlugin } from './plugins/requestPath'
import { jobsPlugin } from './plugins/jobs'
import { retentionPlugin } from './plugins/retention'
import { adminPlugin, appPagesPlugin, authPlugin, endpointsPlugin } from './plugins/routes'
import { settingsPlugin } from './plugins/settings'
import { syncPlugin } from './plugins/sync'
import { fastifyTrustProxy, loadSettings, type Settings } from './settings'
import { systemClock, type Clock } from './time'

export type { Peers } from './plugins/peers'

export interface BuildOptions {
  /** settings over those read from `env` */
  settings?: Partial<Settings>
  env?: NodeJS.ProcessEnv
  now?: Clock
  /** false for none; otherwise the level comes from the settings */
  logger?: boolean
  /** goods in the demo catalogue seeded into an empty database */
  seedSize?: number
  /** the database is migrated and seeded already (by the primary of several workers) */
  prepared?: boolean
  /** with several workers: the others */
  peers?: Peers
  /** the gateways' transport, for tests */
  fetch?: typeof fetch
  /** how thumbnails are drawn, for tests that hold a render */
  renderThumbnail?: Renderer
}

const BODY_LIMIT = 64 * 1024
/** Time-outs no person meets: slow-client sockets are closed instead of held for minutes. */
const HEADERS_TIMEOUT_MS = 10_000
const REQUEST_TIMEOUT_MS = 30_000
const KEEP_ALIVE_TIMEOUT_MS = 5_000
/** A connection that neither sends nor takes a byte for this long (a client not reading its answers) is closed. */
const STALLED_CONNECTION_MS = 60_000
const MAX_REQUESTS_PER_SOCKET = 1000

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(opts.env ?? process.env), ...opts.settings }
  const now = opts.now ?? systemClock
  const started = performance.now()
  const perRequestLogs = ['info', 'debug', 'trace'].includes(settings.logLevel)

  // The fast path answers from the reply cache before routing, so it comes with the HTTP server.
  // stored gateway answers go stale after freshMs: a reply read from them goes with them
  const replyCache = new ReplyStore({ ttlMs: settings.catalogueProvider === 'affiliate' ? settings.gateways.freshMs : 0 })
  const metrics = new Metrics()
  const fastReplies = new FastReplies({ store: replyCache, metrics, now, originKey: perRequestLogs ? null : originKeyOf(settings) })
  const app = Fastify({
    serverFactory: fastReplies.serverFactory,
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: STALLED_CONNECTION_MS,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    // the database plugin waits for another process's migration or seeding as long as it takes
    pluginTimeout: 0,
    // Node checks these every connectionsCheckingInterval; by default only every 30 s
    // a request without a Host header is refused by refuseMissingHost, with the envelope
    http: { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1_000, requireHostHeader: false },
    clientErrorHandler: envelopeClientError,
    frameworkErrors: onFrameworkError,
    // Per-request lines are info. Below that level they, and a child logger made for every request,
    // would only cost time; the few warnings and errors name their request id themselves.
    logController: new LogController({ disableRequestLogging: !perRequestLogs }),
    childLoggerFactory: (logger, bindings, options) => (perRequestLogs ? logger.child(bindings, options) : logger),
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            // paths only: query strings carry phone numbers and sign-in codes
            serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }) },
            ...(settings.logFormat === 'text' ? { stream: textLogStream() } : {}),
          },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.setValidatorCompiler(TypeBoxValidatorCompiler)

  // What the instance holds first; of these only the database adds request hooks (the count of
  // requests in flight, before any other). Each plugin closes before the ones above it, so the
  // database closes last.
  await app.register(settingsPlugin, { settings, now })
  await app.register(databasePlugin, { seedSize: opts.seedSize, prepared: opts.prepared, started })
  await app.register(metricsPlugin, { metrics, peers: opts.peers })
  await app.register(cataloguePlugin, { replyCache, peers: opts.peers, fetch: opts.fetch, renderThumbnail: opts.renderThumbnail })
  await app.register(ordersPlugin)
  await app.register(alertsPlugin, { prepared: opts.prepared })
  await app.register(accountsPlugin)
  await app.register(retentionPlugin)
  await app.register(jobsPlugin)
  await app.register(syncPlugin)

  // The request path, in the order its hooks run.
  await app.register(errorsPlugin)
  await app.register(requestMetricsPlugin)
  await app.register(fastPathPlugin, { fastReplies })
  await app.register(textInputPlugin)
  await app.register(compressionPlugin)
  await app.register(securityHeadersPlugin)
  await app.register(hostRequiredPlugin)
  await app.register(limitsPlugin)
  await app.register(operatorSeriesPlugin)

  // Routes: the console, then the bearer check that every later route carries, then the app.
  await app.register(adminPlugin)
  await app.register(authPlugin)
  await app.register(appPagesPlugin)
  await app.register(endpointsPlugin)

  return app
}
