import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { openDatabase, postgresPoolConfig, type DatabaseHandle } from './db/connection'
import { InFlight } from './db/inFlight'
import { PostgresEvents } from './db/notify'
import { prepareDatabase } from './db/prepare'
import { installAuth } from './http/auth'
import { envelopeClientError, installErrorHandler, onFrameworkError, refuseMissingHost } from './http/errors'
import { textLogStream } from './http/logFormat'
import { dropNulText } from './http/textInput'
import { GATEWAY_CALLS_HELP, GATEWAY_TIME_HELP, installMetrics, REPLY_CACHE_HELP, Metrics, type MetricsSnapshot, type MetricsSum } from './http/metrics'
import { installNotFound } from './http/notFound'
import { originKeyOf, originResolver } from './http/origin'
import { FastReplies } from './http/fastReplies'
import { DAY, HOUR, installRateLimits } from './http/rateLimits'
import { ReplyStore } from './http/replyStore'
import { installSecurityHeaders } from './http/securityHeaders'
import { AffiliateCatalogue, type LiveGateways } from './providers/affiliate/catalogue'
import { CallCounter, describeLive, liveGateways, watchGateways } from './providers/affiliate/live'
import { ShortLinkFollower } from './providers/shortLinks'
import type { CatalogueProvider } from './providers/catalogue'
import { DemoCatalogue } from './providers/demo/catalogue'
import { installCompression } from './http/compress'
import { ThumbnailStore, type Renderer } from './pages/thumbnails'
import { smsProviderOf, wechatProviderOf } from './providers/select'
import { DemoSms, isLoopbackGateway, SimulatorOutbox, type SmsProvider } from './providers/sms'
import type { WechatProvider } from './providers/wechat'
import { AccountRepository } from './repositories/accounts'
import { CatalogueRepository } from './repositories/catalogue'
import { GatewayCatalogueRepository } from './repositories/gatewayCatalogue'
import { GatewaySlots } from './repositories/gatewayBudget'
import { SyncStateRepository } from './repositories/syncState'
import { PriceRepository } from './repositories/prices'
import { UserDataRepository } from './repositories/userData'
import { accountRoutes } from './routes/account'
import { catalogueRoutes } from './routes/catalogue'
import { demoPriceRoutes, devRoutes } from './routes/dev'
import { alertRoutes } from './routes/alerts'
import { healthRoutes, readiness } from './routes/health'
import { adminRoutes } from './admin/routes'
import { ActivityRepository } from './repositories/activity'
import { priceRangeRoutes } from './routes/priceRange'
import { PriceAlertService } from './alerts/service'
import { PushSender } from './push/sender'
import { vapidKeys } from './push/vapid'
import { AlertRepository } from './repositories/alerts'
import { PushRepository } from './repositories/push'
import { linkRoutes } from './routes/link'
import { agreementRoutes, imageRoutes, serveApp } from './routes/pages'
import { promoteRoutes } from './routes/promote'
import { searchRoutes } from './routes/search'
import { AccountsService, CODES_PER_NUMBER_DAY, type Budget } from './services/accounts'
import { userDataRoutes } from './routes/userData'
import { wechatRoutes } from './routes/wechat'
import { connectionsOf, databaseLocation, fastifyTrustProxy, loadSettings, seedsDemoCatalogue, type Settings } from './settings'
import { dailyPurge, type PurgeReport } from './services/retention'
import { startFleetJobs } from './jobs/fleetJobs'
import { startSyncSchedule } from './sync/schedule'
import { shanghaiDay, systemClock, type Clock } from './time'
import { OrdersRepository } from './repositories/orders'
import { orderRoutes } from './routes/orders'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    now: Clock
    database: DatabaseHandle
    catalogueRepo: CatalogueRepository
    accountRepo: AccountRepository
    /** the sign-in policy: codes, tries, sessions */
    accounts: AccountsService
    userData: UserDataRepository
    prices: PriceRepository
    alerts: AlertRepository
    pushes: PushRepository
    push: PushSender
    priceAlerts: PriceAlertService
    replyCache: ReplyStore
    thumbnails: ThumbnailStore
    /** other processes serve the same database (WORKERS above 1, or PostgreSQL) */
    shared: boolean
    /** PostgreSQL: messages to and from the other servers on the database */
    events: PostgresEvents | null
    catalogue: CatalogueProvider
    sms: SmsProvider
    wechat: WechatProvider
    metrics: Metrics
    /** scheme and host for the addresses put into replies */
    originOf(request: FastifyRequest): string
    startup: { seeded: boolean; goods: number; ms: number; catalogue: string }
    /** the real gateways and what the sync needs; null with the demo catalogue */
    affiliate: Affiliate | null
    /** the order lines the platforms reported, by user */
    orders: OrdersRepository
    /** today's purge of old codes, sessions and history, unless another process did it; the schedule calls it */
    purge(): Promise<PurgeReport | null>
  }
}

/** days of orders the metrics give day by day */
const ORDER_DAYS = 14
/** the order gauges, set afresh from the database at every scrape */
const ORDER_GAUGES = [
  'pelumo_orders_total',
  'pelumo_orders_commission_estimated_yuan',
  'pelumo_orders_commission_settled_yuan',
  'pelumo_orders_unattributed_total',
  'pelumo_orders_by_day',
  'pelumo_orders_commission_estimated_by_day_yuan',
  'pelumo_orders_commission_settled_by_day_yuan',
]

export interface Affiliate {
  catalogue: AffiliateCatalogue
  live: LiveGateways
  store: GatewayCatalogueRepository
  state: SyncStateRepository
  counter: CallCounter
  orders: OrdersRepository
}

/** The affiliate catalogue over the gateways whose keys are set; the others keep the demo one. */
export function affiliateCatalogue(
  settings: Settings,
  db: DatabaseHandle['db'],
  demo: DemoCatalogue,
  prices: PriceRepository,
  now: Clock,
  fetchImpl?: typeof fetch,
  /** a background refresh of stored goods that failed other than by a gateway's refusal */
  onBackgroundError?: (error: unknown) => void,
): Affiliate {
  const counter = new CallCounter()
  // one budget per gateway for every process on the database
  const live = liveGateways(settings, counter, fetchImpl, new GatewaySlots(db), now)
  const store = new GatewayCatalogueRepository(db)
  const shortLinks = new ShortLinkFollower({ via: settings.gateways.shortLinkVia, fetch: fetchImpl })
  return {
    catalogue: new AffiliateCatalogue(demo, live, store, prices, settings.gateways.freshMs, now, onBackgroundError, settings.gateways.shopperDeadlineMs, shortLinks),
    live,
    store,
    state: new SyncStateRepository(db),
    counter,
    orders: new OrdersRepository(db),
  }
}

/** The other processes serving the same database, reached through the primary. */
export interface Peers {
  /** tells the others that the catalogue changed */
  catalogueChanged(): void
  /** runs when another process changed the catalogue */
  onCatalogueChange(listener: () => void): void
  /** the counts of every worker added up, asked of the primary */
  sumMetrics?(): Promise<MetricsSum>
  /** how this worker answers the primary's ask for its counts */
  shareMetrics?(snapshot: () => MetricsSnapshot): void
}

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
const PUSH_RETRY_INTERVAL_MS = 30_000
const SMS_BUDGET = 'sms-hour'
const SYNC_SUCCESS_HELP = 'When the sync last took the list whole, by list.'
const SYNC_GOODS_HELP = 'Goods in the list when the sync last took it whole, by list.'
const CODES_SENT_HELP = 'Sign-in codes sent.'

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(opts.env ?? process.env), ...opts.settings }
  const now = opts.now ?? systemClock

  const perRequestLogs = ['info', 'debug', 'trace'].includes(settings.logLevel)
  const started = performance.now()
  const location = databaseLocation(settings)
  // any number of machines may serve one PostgreSQL
  const shared = settings.workers > 1 || settings.postgresUrl !== null
  const open = { poolSize: settings.databasePoolSize, readers: settings.sqliteReaders }
  const { database, seeded, goods } = opts.prepared
    ? { database: openDatabase(location, open), seeded: false, goods: null }
    : await prepareDatabase(location, now(), opts.seedSize, { ...open, connections: connectionsOf(settings), seed: seedsDemoCatalogue(settings) })
  let events: PostgresEvents | null = null
  if (database.pool) {
    events = new PostgresEvents(database.pool, postgresPoolConfig(settings.databaseListenUrl ?? location, 1), database.schema)
    try {
      await events.start()
    } catch (error) {
      await database.close()
      throw error
    }
  }

  const replyCache = new ReplyStore()
  const metrics = new Metrics()
  const peers = opts.peers
  if (peers?.sumMetrics && peers.shareMetrics) {
    peers.shareMetrics(() => metrics.snapshot())
    metrics.sumOver(() => peers.sumMetrics!())
  }
  const fastReplies = new FastReplies({ store: replyCache, metrics, now, originKey: perRequestLogs ? null : originKeyOf(settings) })
  const app = Fastify({
    serverFactory: fastReplies.serverFactory,
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: STALLED_CONNECTION_MS,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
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

  const catalogueRepo = new CatalogueRepository(database.db)
  const prices = new PriceRepository(database.db)
  // Another worker's catalogue change reaches this one through the primary, a moment after it is
  // written; checking the database on every cached answer would cost more than the answer.
  // Other servers on the PostgreSQL hear it through NOTIFY.
  const catalogueChanged = () => {
    replyCache.clear()
    opts.peers?.catalogueChanged()
    void events?.publish('catalogue')
  }
  catalogueRepo.onChange(catalogueChanged)
  prices.onSummaryChange(catalogueChanged)
  opts.peers?.onCatalogueChange(() => replyCache.clear())
  events?.on('catalogue', () => replyCache.clear())
  const demoCatalogue = new DemoCatalogue(catalogueRepo, prices)
  const affiliate = settings.catalogueProvider === 'affiliate' ? affiliateCatalogue(settings, database.db, demoCatalogue, prices, now, opts.fetch, (error) =>
          app.log.error({ err: error }, 'stored goods not refreshed'),
        ) : null
  affiliate?.store.onChange(() => catalogueChanged())
  if (affiliate) {
    watchGateways(affiliate.counter, metrics, app.log, settings)
    const { state } = affiliate
    metrics.declare('pelumo_sync_last_success_timestamp_seconds', SYNC_SUCCESS_HELP, 'gauge')
    metrics.declare('pelumo_sync_list_goods', SYNC_GOODS_HELP, 'gauge')
    metrics.collect(async () => {
      for (const list of await state.listSuccesses()) {
        metrics.gauge('pelumo_sync_last_success_timestamp_seconds', SYNC_SUCCESS_HELP, { list: list.list_key }, list.succeeded_at / 1000)
        metrics.gauge('pelumo_sync_list_goods', SYNC_GOODS_HELP, { list: list.list_key }, list.goods)
      }
    })
  }
  const orders = affiliate?.orders ?? new OrdersRepository(database.db)
  metrics.collect(async () => {
    const figures = await orders.figures()
    const days = await orders.figuresByDay(shanghaiDay(now()) - ORDER_DAYS + 1)
    for (const name of ORDER_GAUGES) metrics.clearGauge(name)
    for (const f of figures) {
      const labels = { platform: f.platform, status: f.status }
      metrics.gauge('pelumo_orders_total', 'Order lines the platforms reported, by platform and status.', labels, f.lines)
      metrics.gauge('pelumo_orders_commission_estimated_yuan', 'Commission the platforms estimate for the stored order lines, by platform and status.', labels, f.commission_fen / 100)
      metrics.gauge('pelumo_orders_commission_settled_yuan', 'Commission the platforms settled, by platform and status.', labels, f.settled_fen / 100)
      metrics.gauge('pelumo_orders_unattributed_total', 'Order lines whose user was not found, kept for the operator, by platform and status.', labels, f.unattributed)
    }
    // the last fortnight by order day, for the console's chart; older days are in Prometheus's history
    for (const d of days) {
      const labels = { platform: d.platform, day: new Date(d.day * 86_400_000).toISOString().slice(0, 10) }
      metrics.gauge('pelumo_orders_by_day', 'Order lines not dropped, by platform and order day (Asia/Shanghai), the last 14 days.', labels, d.lines)
      metrics.gauge('pelumo_orders_commission_estimated_by_day_yuan', 'Estimated commission of the lines not dropped, by platform and order day, the last 14 days.', labels, d.commission_fen / 100)
      metrics.gauge('pelumo_orders_commission_settled_by_day_yuan', 'Settled commission, by platform and order day, the last 14 days.', labels, d.settled_fen / 100)
    }
  })
  const sms = smsProviderOf(settings, database.db, now)
  const activity = new ActivityRepository(database.db, (error) => app.log.error({ err: error }, 'account use not recorded'))
  const accountRepo = new AccountRepository(database.db, !shared)

  app.decorate('settings', settings)
  app.decorate('now', now)
  app.decorate('database', database)
  app.decorate('catalogueRepo', catalogueRepo)
  app.decorate('accountRepo', accountRepo)
  app.decorate('userData', new UserDataRepository(database.db))
  app.decorate('prices', prices)
  const alerts = new AlertRepository(database.db)
  const pushes = new PushRepository(database.db)
  // without VAPID keys in the settings the generated pair lives beside the SQLite file's place
  if (settings.postgresUrl) mkdirSync(dirname(settings.databaseFile), { recursive: true })
  const push = new PushSender(pushes, {
    keys: vapidKeys(settings.secrets, settings.databaseFile, !opts.prepared),
    subject: settings.pushSubject,
    endpointRules: settings.pushEndpointHosts,
    now,
    log: app.log,
    message: async (noticeId) => {
      const notice = await alerts.notice(noticeId)
      if (!notice) return null
      const url = `/subPages/goods_detail/goods_detail?from=${notice.platform}&goods_id=${encodeURIComponent(notice.goods_id)}`
      return { title: '降价提醒', body: notice.text, url, notice_id: notice.id }
    },
  })
  const priceAlerts = new PriceAlertService(alerts, catalogueRepo, pushes, push, app.log)
  prices.onRecorded(async (price) => {
    // a failed check must not fail the request that brought the price
    await priceAlerts.check(price).catch((error: unknown) => app.log.error({ err: error }, 'price alerts not checked'))
  })
  app.decorate('alerts', alerts)
  app.decorate('pushes', pushes)
  app.decorate('push', push)
  app.decorate('priceAlerts', priceAlerts)
  app.decorate('replyCache', replyCache)
  const thumbnailLimits = { maxBytes: settings.thumbnailDirMaxBytes, renders: settings.thumbnailRenders, queue: settings.thumbnailQueue, writers: settings.workers }
  app.decorate('thumbnails', new ThumbnailStore(settings.thumbnailDir ?? join(dirname(settings.databaseFile), 'thumbnails'), thumbnailLimits, now, opts.renderThumbnail))
  app.decorate('shared', shared)
  app.decorate('events', events)
  app.decorate('metrics', metrics)
  app.decorate('stopping', false)
  app.decorate<CatalogueProvider>('catalogue', affiliate?.catalogue ?? demoCatalogue)
  app.decorate('affiliate', affiliate)
  app.decorate('orders', orders)
  app.decorate<SmsProvider>('sms', sms)
  app.decorate<WechatProvider>('wechat', wechatProviderOf(settings, now))
  const listeningPort = () => {
    const address = app.server.address()
    return address && typeof address === 'object' ? address.port : settings.port
  }
  app.decorate('originOf', originResolver(settings, listeningPort))
  app.decorate('startup', {
    seeded,
    goods: goods ?? (await catalogueRepo.countGoods({})),
    ms: performance.now() - started,
    catalogue: affiliate ? `Catalogue ${describeLive(affiliate.live)}` : 'Catalogue: demo',
  })
  const stopSync = affiliate ? startSyncSchedule(app, affiliate) : () => {}
  let purging: Promise<unknown> = Promise.resolve()
  app.decorate('purge', () => {
    const run = dailyPurge(database.db, app.userData, now)
    purging = run.catch(() => {})
    return run
  })
  // the 30-day lows move on with the calendar even for goods whose price nobody records: a job, not part of the start
  const jobs = startFleetJobs(app)
  // every process retries its pushes: each delivery is claimed on its own, and a lease would cost more than the look
  push.start(PUSH_RETRY_INTERVAL_MS)
  const inFlight = new InFlight()
  inFlight.track(app)
  app.addHook('onClose', async () => {
    stopSync()
    await jobs.stop()
    await affiliate?.catalogue.idle()
    await push.stop()
    await purging
    await inFlight.idle()
    await events?.close()
    await database.close()
  })

  installErrorHandler(app)
  installMetrics(app, app.metrics, settings.secrets.METRICS_TOKEN)
  fastReplies.install(app, (token) => app.accounts.userOf(token))
  dropNulText(app)
  installCompression(app)
  installSecurityHeaders(app, settings)
  refuseMissingHost(app)
  await installRateLimits(app, database.db, now)
  const budget = (name: string, max: number, windowMs: number): Budget => ({
    spent: async (key) => (await app.rateLimitStore.peek(`${name}:${key}`)) >= max,
    take: async (key) => {
      const { current } = await app.rateLimitStore.count(`${name}:${key}`, windowMs)
      return { over: current > max, first: current === max + 1 }
    },
  })
  app.decorate(
    'accounts',
    new AccountsService(
      accountRepo,
      () => app.sms,
      now,
      {
        number: budget('code-number-day', CODES_PER_NUMBER_DAY, DAY),
        sms: { ...budget(SMS_BUDGET, settings.smsHourlyBudget, HOUR), max: settings.smsHourlyBudget },
      },
      settings.tokenTtlDays * DAY,
      app.log,
      (outcome) => {
        app.metrics.inc('pelumo_gateway_calls_total', GATEWAY_CALLS_HELP, { platform: 'sms', method: 'send', outcome })
        if (outcome === 'ok') app.metrics.inc('pelumo_codes_sent_total', CODES_SENT_HELP)
      },
      (user, at) => activity.seen(user.id, at),
    ),
  )
  // series the alert rules and the dashboard name are there from the start, before any traffic
  metrics.declare('pelumo_gateway_calls_total', GATEWAY_CALLS_HELP, 'counter')
  metrics.declare('pelumo_codes_sent_total', CODES_SENT_HELP, 'counter', true)
  metrics.declare('pelumo_reply_cache_total', REPLY_CACHE_HELP, 'counter')
  metrics.declare('pelumo_gateway_call_duration_seconds', GATEWAY_TIME_HELP, 'histogram')
  metrics.gauge('pelumo_sms_hourly_budget', 'Texts the service may send in an hour (SMS_HOURLY_BUDGET).', {}, settings.smsHourlyBudget)
  metrics.collect(async () => {
    const state = await readiness(app)
    metrics.gauge('pelumo_ready', 'Whether the server takes requests, as /readyz answers: 1 or 0.', {}, state.ready ? 1 : 0)
    // the hourly budget's own count, shared by every process on the database
    const spent = state.ready || state.why === 'stopping' ? await app.rateLimitStore.peek(`${SMS_BUDGET}:all`) : 0
    metrics.gauge('pelumo_sms_budget_spent', 'Texts counted against this hour\'s SMS budget.', {}, Math.min(spent, settings.smsHourlyBudget))
  })
  if (settings.secrets.ADMIN_TOKEN) await app.register(adminRoutes(settings.secrets.ADMIN_TOKEN, activity))
  installAuth(app)
  installNotFound(app, await serveApp(app, settings.appDist))

  await app.register(healthRoutes)
  await app.register(catalogueRoutes)
  await app.register(searchRoutes)
  await app.register(linkRoutes)
  await app.register(accountRoutes)
  await app.register(userDataRoutes)
  await app.register(wechatRoutes)
  await app.register(promoteRoutes)
  await app.register(orderRoutes)
  await app.register(imageRoutes)
  await app.register(agreementRoutes)
  await app.register(alertRoutes)
  await app.register(priceRangeRoutes)
  if (settings.mode === 'demo' && sms instanceof DemoSms) await app.register(devRoutes(sms))
  else if (settings.mode === 'demo' && settings.smsProvider === 'aliyun' && isLoopbackGateway(settings.smsGatewayUrl)) {
    await app.register(devRoutes(new SimulatorOutbox(settings.smsGatewayUrl)))
  }
  if (settings.mode === 'demo' && settings.catalogueProvider === 'demo') await app.register(demoPriceRoutes)

  return app
}
