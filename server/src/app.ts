import { dirname, join } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { openDatabase, type DatabaseHandle } from './db/connection'
import { prepareDatabase } from './db/prepare'
import { installAuth } from './http/auth'
import { envelopeClientError, installErrorHandler, onFrameworkError } from './http/errors'
import { installNotFound } from './http/notFound'
import { originResolver } from './http/origin'
import { DAY, HOUR, installRateLimits } from './http/rateLimits'
import { ReplyStore } from './http/replyStore'
import { installSecurityHeaders } from './http/securityHeaders'
import { AffiliateCatalogue, type LiveGateways } from './providers/affiliate/catalogue'
import { CallCounter, describeLive, liveGateways } from './providers/affiliate/live'
import type { CatalogueProvider } from './providers/catalogue'
import { DemoCatalogue } from './providers/demo/catalogue'
import { installCompression } from './http/compress'
import { ThumbnailStore } from './pages/thumbnails'
import { DemoSms, GatewaySms, type Outbox, type SmsProvider } from './providers/sms'
import { DemoWechat, WechatApi, type WechatProvider } from './providers/wechat'
import { AccountRepository } from './repositories/accounts'
import { CatalogueRepository } from './repositories/catalogue'
import { GatewayCatalogueRepository } from './repositories/gatewayCatalogue'
import { SyncStateRepository } from './repositories/syncState'
import { PriceRepository } from './repositories/prices'
import { UserDataRepository } from './repositories/userData'
import { accountRoutes } from './routes/account'
import { catalogueRoutes } from './routes/catalogue'
import { demoPriceRoutes, devRoutes } from './routes/dev'
import { alertRoutes } from './routes/alerts'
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
import { loadSettings, type Settings } from './settings'
import { startSyncSchedule } from './sync/schedule'
import { systemClock, type Clock } from './time'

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
    /** other processes serve the same database (WORKERS above 1) */
    shared: boolean
    catalogue: CatalogueProvider
    sms: SmsProvider
    wechat: WechatProvider
    /** scheme and host for the addresses put into replies */
    originOf(request: FastifyRequest): string
    startup: { seeded: boolean; goods: number; ms: number; catalogue: string }
    /** the real gateways and what the sync needs; null with the demo catalogue */
    affiliate: Affiliate | null
  }
}

export interface Affiliate {
  catalogue: AffiliateCatalogue
  live: LiveGateways
  store: GatewayCatalogueRepository
  state: SyncStateRepository
  counter: CallCounter
}

/** The affiliate catalogue over the gateways whose keys are set; the others keep the demo one. */
export function affiliateCatalogue(
  settings: Settings,
  db: DatabaseHandle['db'],
  demo: DemoCatalogue,
  prices: PriceRepository,
  now: Clock,
  fetchImpl?: typeof fetch,
): Affiliate {
  const counter = new CallCounter()
  const live = liveGateways(settings, counter, fetchImpl)
  const store = new GatewayCatalogueRepository(db)
  return { catalogue: new AffiliateCatalogue(demo, live, store, prices, settings.gateways.freshMs, now), live, store, state: new SyncStateRepository(db), counter }
}

/** The other processes serving the same database, reached through the primary. */
export interface Peers {
  /** tells the others that the catalogue changed */
  catalogueChanged(): void
  /** runs when another process changed the catalogue */
  onCatalogueChange(listener: () => void): void
  /** the demo outbox all processes share */
  outbox: Outbox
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
}

const BODY_LIMIT = 64 * 1024
/** Time-outs no person meets: slow-client sockets are closed instead of held for minutes. */
const HEADERS_TIMEOUT_MS = 10_000
const REQUEST_TIMEOUT_MS = 30_000
const KEEP_ALIVE_TIMEOUT_MS = 5_000
const MAX_REQUESTS_PER_SOCKET = 1000
const PUSH_RETRY_INTERVAL_MS = 30_000
const SUMMARY_REFRESH_MS = 10 * 60_000

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(opts.env ?? process.env), ...opts.settings }
  const now = opts.now ?? systemClock

  const perRequestLogs = ['info', 'debug', 'trace'].includes(settings.logLevel)
  const started = performance.now()
  const shared = settings.workers > 1
  const { database, seeded, goods } = opts.prepared
    ? { database: openDatabase(settings.databaseFile), seeded: false, goods: null }
    : await prepareDatabase(settings.databaseFile, now(), opts.seedSize)

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // a hop count works at run time; the option's type lacks it
    trustProxy: settings.trustProxy as boolean | string,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    // Node checks these every connectionsCheckingInterval; by default only every 30 s
    http: { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1_000 },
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
          },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.setValidatorCompiler(TypeBoxValidatorCompiler)

  const catalogueRepo = new CatalogueRepository(database.db)
  const prices = new PriceRepository(database.db)
  const replyCache = new ReplyStore()
  // Another worker's catalogue change reaches this one through the primary, a moment after it is
  // written; checking the database on every cached answer would cost more than the answer.
  const catalogueChanged = () => {
    replyCache.clear()
    opts.peers?.catalogueChanged()
  }
  catalogueRepo.onChange(catalogueChanged)
  prices.onSummaryChange(catalogueChanged)
  opts.peers?.onCatalogueChange(() => replyCache.clear())
  const demoCatalogue = new DemoCatalogue(catalogueRepo, prices)
  const affiliate = settings.catalogueProvider === 'affiliate' ? affiliateCatalogue(settings, database.db, demoCatalogue, prices, now, opts.fetch) : null
  affiliate?.store.onChange(() => {
    replyCache.clear()
    opts.peers?.catalogueChanged()
  })
  const sms = settings.smsProvider === 'demo' ? new DemoSms(opts.peers?.outbox) : new GatewaySms(settings.secrets)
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
  app.decorate('thumbnails', new ThumbnailStore(settings.thumbnailDir ?? join(dirname(settings.databaseFile), 'thumbnails')))
  app.decorate('shared', shared)
  app.decorate<CatalogueProvider>('catalogue', affiliate?.catalogue ?? demoCatalogue)
  app.decorate('affiliate', affiliate)
  app.decorate<SmsProvider>('sms', sms)
  app.decorate<WechatProvider>('wechat', settings.wechatProvider === 'demo' ? new DemoWechat() : new WechatApi(settings.secrets))
  app.decorate('originOf', originResolver(settings))
  app.decorate('startup', {
    seeded,
    goods: goods ?? (await catalogueRepo.countGoods({})),
    ms: performance.now() - started,
    catalogue: affiliate ? `Catalogue ${describeLive(affiliate.live)}` : 'Catalogue: demo',
  })
  const stopSync = affiliate ? startSyncSchedule(app, affiliate) : () => {}
  push.start(PUSH_RETRY_INTERVAL_MS)
  // the 30-day lows move on with the calendar even for goods whose price nobody records
  const summaryTimer = setInterval(() => void prices.refreshStale(now()).catch((error: unknown) => app.log.error({ err: error }, 'price summaries not refreshed')), SUMMARY_REFRESH_MS)
  summaryTimer.unref()
  app.addHook('onClose', async () => {
    stopSync()
    clearInterval(summaryTimer)
    await push.stop()
    await database.close()
  })

  installErrorHandler(app)
  installCompression(app)
  await installSecurityHeaders(app, settings)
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
        sms: { ...budget('sms-hour', settings.smsHourlyBudget, HOUR), max: settings.smsHourlyBudget },
      },
      settings.tokenTtlDays * DAY,
      app.log,
    ),
  )
  installAuth(app)
  installNotFound(app, await serveApp(app, settings.appDist))

  await app.register(catalogueRoutes)
  await app.register(searchRoutes)
  await app.register(linkRoutes)
  await app.register(accountRoutes)
  await app.register(userDataRoutes)
  await app.register(promoteRoutes)
  await app.register(imageRoutes)
  await app.register(agreementRoutes)
  await app.register(alertRoutes)
  await app.register(priceRangeRoutes)
  if (settings.mode === 'demo' && sms instanceof DemoSms) await app.register(devRoutes(sms))
  if (settings.mode === 'demo' && settings.catalogueProvider === 'demo') await app.register(demoPriceRoutes)

  return app
}
