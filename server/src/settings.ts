import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WEB_VIEW_HOSTS } from '@pelumo/contract'

/** The repository root: relative paths in settings are read against it, not against the cwd. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export type Mode = 'demo' | 'production'
export type SmsProviderName = 'demo' | 'aliyun'
export type WechatProviderName = 'demo' | 'wechat'
export type CatalogueProviderName = 'demo' | 'affiliate'

export interface Settings {
  /** 0 for any free port: the start-up line names the one taken */
  port: number
  host: string
  /** SQLite file path (absolute); unused when `postgresUrl` is set. */
  databaseFile: string
  /** postgres://… when the database is PostgreSQL */
  postgresUrl: string | null
  mode: Mode
  appDist: string
  /** the operator console's build (`vite build --mode admin` in app/) */
  adminDist: string
  /** where rendered picture thumbnails are kept; beside the database file when null */
  thumbnailDir: string | null
  /** the thumbnail folder's size at most, in bytes; the least recently used go first past it */
  thumbnailDirMaxBytes: number
  /** thumbnails each process renders at once, and first requests that may wait for one */
  thumbnailRenders: number
  thumbnailQueue: number
  /** goods one account may collect; a full collection refuses the next one */
  collectionsMax: number
  /** browsing-history entries kept per account; the oldest go first */
  viewHistoryMax: number
  tokenTtlDays: number
  logLevel: string
  /** Pins the origin put into reply addresses; otherwise it comes from each request. */
  publicOrigin: string | null
  /** Further names clients may reach us under (Host header); others fall back to the listening address. */
  publicHosts: string[]
  /** Which proxy to believe for the client address: false (the socket's), a hop count or addresses. */
  trustProxy: boolean | number | string
  /** Multiplies the per-address and per-user rate limits (shared addresses, test rigs). */
  rateLimitFactor: number
  /** Texts sent per hour by the whole service; beyond it no code is sent and the log says so. */
  smsHourlyBudget: number
  /** Hosts the in-app web view may frame besides our own origin (a leading dot takes subdomains). */
  webViewHosts: string[]
  /** Origins the app may show pictures from besides our own and the platforms' picture hosts (a gateway simulator's). */
  pictureSources: string[]
  smsProvider: SmsProviderName
  wechatProvider: WechatProviderName
  catalogueProvider: CatalogueProviderName
  /** processes serving requests; more than one runs a primary that forks them (node:cluster) */
  workers: number
  /** SQLite: ignored; PostgreSQL: connections each process keeps in its pool at most (from DATABASE_MAX_CONNECTIONS when set) */
  databasePoolSize: number
  /**
   * PostgreSQL: connections all processes of this machine open together (each pool and each
   * listening connection), or null to take DATABASE_POOL_SIZE as it is
   */
  databaseMaxConnections: number | null
  /** PostgreSQL: where the listening connection goes when DATABASE_URL is a pooler (PgBouncer); DATABASE_URL when null */
  databaseListenUrl: string | null
  /** SQLite: worker threads of each process reading outside transactions on their own connections; 0 for none */
  sqliteReaders: number
  /** Aliyun's SMS API address (a simulator's in the sandbox) */
  smsGatewayUrl: string
  smsTimeoutMs: number
  /** WeChat's API host and the host of its authorisation page */
  wechatApiUrl: string
  wechatOauthUrl: string
  wechatTimeoutMs: number
  /** demo stand-ins that production may run with on purpose */
  allowDemo: ReadonlySet<DemoPart>
  /** json for log collectors, text for a person reading the console */
  logFormat: 'json' | 'text'
  /** how long a stopping server lets requests in flight finish */
  shutdownTimeoutMs: number
  /** the VAPID contact put into every push's signed claim: an https address or a mailto */
  pushSubject: string
  /** push services a browser subscription may point at: host patterns (https) or whole origins */
  pushEndpointHosts: string[]
  /** Secrets of the real providers; read from the environment only, never logged. */
  secrets: Readonly<Record<string, string>>
  gateways: GatewaySettings
}

export interface GatewaySettings {
  pddUrl: string
  jdUrl: string
  taobaoUrl: string
  timeoutMs: number
  /** further tries after a transport error or a rate limit */
  retries: number
  /** all tries of a shopper's request together, budget waits included; the sync has none */
  shopperDeadlineMs: number
  /** calls a second to each gateway, the app's and the sync's together */
  qps: { pdd: number; jd: number; taobao: number }
  taobaoSignMethod: 'md5' | 'hmac'
  pddPid: string | null
  jdSiteId: string | null
  jdPositionId: string | null
  taobaoAdzoneId: string | null
  /** how long stored lists and details answer before the gateway is asked again */
  freshMs: number
  /** minutes between sync passes inside the server; 0 for none */
  syncEveryMinutes: number
  /** pages of each list one pass fetches */
  syncPages: number
  /** how long a sync's lease lasts without renewal; a killed sync blocks others this long */
  syncLeaseMs: number
  /** the newest minutes of order changes each pass leaves to the next, as the platforms report late */
  orderLagMs: number
  /** the sandbox's stand-in for the platforms' short-link hosts; null to ask the hosts themselves */
  shortLinkVia: string | null
}

export type DemoPart = 'catalogue' | 'sms' | 'wechat'
const DEMO_PARTS: readonly DemoPart[] = ['catalogue', 'sms', 'wechat']

export class SettingsError extends Error {}

const SECRET_NAMES = [
  'SMS_ACCESS_KEY_ID',
  'SMS_ACCESS_KEY_SECRET',
  'SMS_SIGN_NAME',
  'SMS_TEMPLATE_CODE',
  'WECHAT_APP_ID',
  'WECHAT_APP_SECRET',
  'PDD_CLIENT_ID',
  'PDD_CLIENT_SECRET',
  'JD_APP_KEY',
  'JD_APP_SECRET',
  'TAOBAO_APP_KEY',
  'TAOBAO_APP_SECRET',
  'METRICS_TOKEN',
  'ADMIN_TOKEN',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
] as const

/** The push services of the browsers that offer Web Push. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com']

function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[], fallback: T): T {
  if (value === undefined || value === '') return fallback
  if ((allowed as readonly string[]).includes(value)) return value as T
  throw new SettingsError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`)
}

function decimal(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < min || n > max) throw new SettingsError(`${name} must be a number from ${min} to ${max}`)
  return n
}

function address(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback
  if (!/^https?:\/\/[^\s]+$/.test(value)) throw new SettingsError(`${name} must be an http(s) address`)
  return value
}

function positiveInt(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new SettingsError(`${name} must be a whole number from 1 to ${max}`)
  return n
}

/** A count that may be 0. */
function countFrom(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!/^\d+$/.test(value.trim()) || n > max) throw new SettingsError(`${name} must be a whole number from 0 to ${max}`)
  return n
}

const MAX_WORKERS = 256

/** WORKERS: unset for one process, `auto` or `0` for one per available core, or a count. */
export function workersFrom(value: string | undefined, cores: number = availableParallelism()): number {
  if (value === undefined || value.trim() === '') return 1
  const v = value.trim().toLowerCase()
  if (v !== 'auto' && (!/^\d{1,4}$/.test(v) || Number(v) > MAX_WORKERS)) {
    throw new SettingsError(`WORKERS must be auto, 0 (one per core) or a whole number from 1 to ${MAX_WORKERS}`)
  }
  const n = v === 'auto' ? 0 : Number(v)
  return n === 0 ? Math.max(1, cores) : n
}

/** Reads a file path setting; relative paths are taken from the repository root. */
function fromRoot(value: string): string {
  return isAbsolute(value) ? value : resolve(repoRoot, value)
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)

export function databaseFileFrom(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) && !/^(sqlite|file):/i.test(url)) {
    throw new SettingsError('DATABASE_URL must be postgres://… or a SQLite file path (default data/pelumo.db)')
  }
  const path = url.replace(/^(sqlite|file):(\/\/)?/i, '')
  if (path === '') throw new SettingsError('DATABASE_URL must name a SQLite file')
  return fromRoot(path)
}

function databaseFrom(url: string): Pick<Settings, 'databaseFile' | 'postgresUrl'> {
  if (!isPostgresUrl(url)) return { databaseFile: databaseFileFrom(url), postgresUrl: null }
  try {
    new URL(url)
  } catch {
    throw new SettingsError('DATABASE_URL is not a valid postgres:// address')
  }
  return { databaseFile: fromRoot('data/pelumo.db'), postgresUrl: url }
}

/** What openDatabase takes: the PostgreSQL address when there is one, the SQLite file otherwise. */
export const databaseLocation = (settings: Pick<Settings, 'databaseFile' | 'postgresUrl'>) => settings.postgresUrl ?? settings.databaseFile

const ADDRESS = /^[0-9A-Fa-f:.]+(?:\/\d{1,3})?$/

/** TRUST_PROXY: unset or false for none, true for any, a hop count, or proxy addresses/CIDRs. */
export function trustProxyFrom(value: string | undefined): boolean | number | string {
  const v = value?.trim() ?? ''
  if (v === '' || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d{1,2}$/.test(v)) return Number(v)
  const list = v.split(',').map((s) => s.trim())
  if (list.every((a) => ADDRESS.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))) return list.join(',')
  throw new SettingsError('TRUST_PROXY must be true, a hop count, or proxy addresses (comma-separated, CIDR allowed)')
}

/**
 * TRUST_PROXY as Fastify takes it. Fastify believes no one for a bare hop count, so a count becomes
 * the function that trusts the nearest N hops: the socket's peer and the N-1 proxies before it.
 */
export function fastifyTrustProxy(trust: boolean | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

const HOST_NAME = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/

function listOf(name: string, value: string | undefined, fallback: string[], item: RegExp): string[] {
  if (value === undefined || value.trim() === '') return fallback
  const list = value
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '')
  const bad = list.find((s) => !item.test(s))
  if (bad !== undefined) throw new SettingsError(`${name}: "${bad}" is not a host name`)
  return list
}

function pushSubjectFrom(value: string | undefined, origin: string | null): string {
  if (value) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) throw new SettingsError('PUSH_SUBJECT must be a mailto: address or an https:// address')
    return value
  }
  return origin?.startsWith('https://') ? origin : 'mailto:push@pelumo.invalid'
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const secrets: Record<string, string> = {}
  for (const name of SECRET_NAMES) {
    const v = env[name]
    if (v) secrets[name] = v
  }
  const origin = env.PUBLIC_ORIGIN?.replace(/\/+$/, '') || null
  if (origin && !/^https?:\/\/[^/\s]+$/.test(origin)) {
    throw new SettingsError('PUBLIC_ORIGIN must look like https://example.com (scheme and host, no path)')
  }
  return {
    port: env.PORT?.trim() === '0' ? 0 : positiveInt('PORT', env.PORT, 8080, 65535),
    host: env.HOST || '127.0.0.1',
    ...databaseFrom(env.DATABASE_URL || 'data/pelumo.db'),
    mode: oneOf('PELUMO_MODE', env.PELUMO_MODE, ['demo', 'production'], 'demo'),
    appDist: fromRoot(env.APP_DIST || 'app/dist'),
    adminDist: fromRoot(env.ADMIN_DIST || 'app/dist-admin'),
    thumbnailDir: env.THUMBNAIL_DIR ? fromRoot(env.THUMBNAIL_DIR) : null,
    thumbnailDirMaxBytes: Math.round(decimal('THUMBNAIL_DIR_MAX_MB', env.THUMBNAIL_DIR_MAX_MB, 256, 1, 1_000_000) * 1024 * 1024),
    thumbnailRenders: positiveInt('THUMBNAIL_RENDERS', env.THUMBNAIL_RENDERS, 2, 64),
    thumbnailQueue: countFrom('THUMBNAIL_QUEUE', env.THUMBNAIL_QUEUE, 32, 10_000),
    collectionsMax: positiveInt('COLLECTIONS_MAX', env.COLLECTIONS_MAX, 1000, 1_000_000),
    viewHistoryMax: positiveInt('VIEW_HISTORY_MAX', env.VIEW_HISTORY_MAX, 2000, 1_000_000),
    tokenTtlDays: positiveInt('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 30, 3650),
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'warn'),
    publicOrigin: origin,
    publicHosts: listOf('PUBLIC_HOSTS', env.PUBLIC_HOSTS, [], HOST_NAME),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    rateLimitFactor: positiveInt('RATE_LIMIT_FACTOR', env.RATE_LIMIT_FACTOR, 1, 10000),
    smsHourlyBudget: positiveInt('SMS_HOURLY_BUDGET', env.SMS_HOURLY_BUDGET, 1000, 10_000_000),
    webViewHosts: listOf('WEB_VIEW_HOSTS', env.WEB_VIEW_HOSTS, [...WEB_VIEW_HOSTS], /^\.?[a-z0-9-]+(?:\.[a-z0-9-]+)+$/),
    pictureSources: listOf('PICTURE_SOURCES', env.PICTURE_SOURCES, [], /^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$/),
    smsProvider: oneOf('SMS_PROVIDER', env.SMS_PROVIDER, ['demo', 'aliyun'], 'demo'),
    wechatProvider: oneOf('WECHAT_PROVIDER', env.WECHAT_PROVIDER, ['demo', 'wechat'], 'demo'),
    catalogueProvider: oneOf('CATALOGUE_PROVIDER', env.CATALOGUE_PROVIDER, ['demo', 'affiliate'], 'demo'),
    workers: workersFrom(env.WORKERS),
    ...poolFrom(env),
    databaseListenUrl: listenUrlFrom(env.DATABASE_LISTEN_URL),
    // one process per core has no core to spare for reader threads
    sqliteReaders: countFrom('SQLITE_READERS', env.SQLITE_READERS, workersFrom(env.WORKERS) > 1 ? 0 : 2, 64),
    smsGatewayUrl: httpUrl('SMS_GATEWAY_URL', env.SMS_GATEWAY_URL, 'https://dysmsapi.aliyuncs.com/'),
    smsTimeoutMs: positiveInt('SMS_TIMEOUT_MS', env.SMS_TIMEOUT_MS, 5000, 120_000),
    wechatApiUrl: httpUrl('WECHAT_API_URL', env.WECHAT_API_URL, 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    wechatOauthUrl: httpUrl('WECHAT_OAUTH_URL', env.WECHAT_OAUTH_URL, 'https://open.weixin.qq.com').replace(/\/+$/, ''),
    wechatTimeoutMs: positiveInt('WECHAT_TIMEOUT_MS', env.WECHAT_TIMEOUT_MS, 5000, 120_000),
    allowDemo: allowDemoFrom(env.PELUMO_ALLOW_DEMO),
    logFormat: oneOf('LOG_FORMAT', env.LOG_FORMAT, ['json', 'text'], 'json'),
    shutdownTimeoutMs: positiveInt('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000, 600_000),
    pushSubject: pushSubjectFrom(env.PUSH_SUBJECT, origin),
    pushEndpointHosts: env.PUSH_ENDPOINT_HOSTS ? env.PUSH_ENDPOINT_HOSTS.split(',').map((h) => h.trim()).filter((h) => h !== '') : DEFAULT_PUSH_HOSTS,
    secrets: Object.freeze(secrets),
    gateways: {
      pddUrl: address('PDD_GATEWAY_URL', env.PDD_GATEWAY_URL, 'https://gw-api.pinduoduo.com/api/router'),
      jdUrl: address('JD_GATEWAY_URL', env.JD_GATEWAY_URL, 'https://api.jd.com/routerjson'),
      taobaoUrl: address('TAOBAO_GATEWAY_URL', env.TAOBAO_GATEWAY_URL, 'https://eco.taobao.com/router/rest'),
      timeoutMs: positiveInt('GATEWAY_TIMEOUT_MS', env.GATEWAY_TIMEOUT_MS, 5000, 120_000),
      retries: env.GATEWAY_RETRIES === '0' ? 0 : positiveInt('GATEWAY_RETRIES', env.GATEWAY_RETRIES, 2, 10),
      shopperDeadlineMs: positiveInt('GATEWAY_SHOPPER_DEADLINE_MS', env.GATEWAY_SHOPPER_DEADLINE_MS, 5500, 120_000),
      qps: {
        pdd: decimal('PDD_QPS', env.PDD_QPS, 10, 0.1, 1000),
        jd: decimal('JD_QPS', env.JD_QPS, 5, 0.1, 1000),
        taobao: decimal('TAOBAO_QPS', env.TAOBAO_QPS, 5, 0.1, 1000),
      },
      taobaoSignMethod: oneOf('TAOBAO_SIGN_METHOD', env.TAOBAO_SIGN_METHOD, ['md5', 'hmac'], 'md5'),
      pddPid: env.PDD_PID || null,
      jdSiteId: env.JD_SITE_ID || null,
      jdPositionId: env.JD_POSITION_ID || null,
      taobaoAdzoneId: env.TAOBAO_ADZONE_ID || null,
      freshMs: positiveInt('CATALOGUE_FRESH_MINUTES', env.CATALOGUE_FRESH_MINUTES, 10, 10_080) * 60_000,
      syncEveryMinutes: env.SYNC_EVERY_MINUTES === '0' ? 0 : positiveInt('SYNC_EVERY_MINUTES', env.SYNC_EVERY_MINUTES, 30, 10_080),
      syncPages: positiveInt('SYNC_PAGES', env.SYNC_PAGES, 5, 500),
      syncLeaseMs: positiveInt('SYNC_LEASE_SECONDS', env.SYNC_LEASE_SECONDS, 60, 3600) * 1000,
      orderLagMs: countFrom('ORDER_SYNC_LAG_SECONDS', env.ORDER_SYNC_LAG_SECONDS, 60, 3600) * 1000,
      shortLinkVia: env.SHORT_LINK_VIA ? address('SHORT_LINK_VIA', env.SHORT_LINK_VIA, '') : null,
    },
  }
}

function poolFrom(env: NodeJS.ProcessEnv): Pick<Settings, 'databasePoolSize' | 'databaseMaxConnections'> {
  const databaseMaxConnections = env.DATABASE_MAX_CONNECTIONS ? positiveInt('DATABASE_MAX_CONNECTIONS', env.DATABASE_MAX_CONNECTIONS, 1, 100_000) : null
  const databasePoolSize = positiveInt('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1000)
  return { databaseMaxConnections, databasePoolSize: poolSizeOf({ databasePoolSize, databaseMaxConnections, workers: workersFrom(env.WORKERS) }) }
}

function listenUrlFrom(value: string | undefined): string | null {
  if (!value) return null
  if (!isPostgresUrl(value)) throw new SettingsError('DATABASE_LISTEN_URL must be a postgres:// address')
  try {
    new URL(value)
  } catch {
    throw new SettingsError('DATABASE_LISTEN_URL is not a valid postgres:// address')
  }
  return value
}

/** Each process keeps its pool and one listening connection. */
export const CONNECTIONS_BESIDE_POOL = 1

/**
 * The pool of each process: DATABASE_MAX_CONNECTIONS shared out over the workers, or
 * DATABASE_POOL_SIZE when no total is set. Throws when the total leaves a process no pool.
 */
export function poolSizeOf(settings: Pick<Settings, 'databasePoolSize' | 'databaseMaxConnections' | 'workers'>): number {
  if (settings.databaseMaxConnections === null) return settings.databasePoolSize
  const each = Math.floor(settings.databaseMaxConnections / settings.workers) - CONNECTIONS_BESIDE_POOL
  if (each < 1) {
    const least = settings.workers * (1 + CONNECTIONS_BESIDE_POOL)
    throw new SettingsError(
      `DATABASE_MAX_CONNECTIONS=${settings.databaseMaxConnections} is too few for ${settings.workers} worker${settings.workers === 1 ? '' : 's'}: each needs ${1 + CONNECTIONS_BESIDE_POOL} (a pool of 1 and its listening connection), ${least} in all`,
    )
  }
  return each
}

/**
 * The connections to PostgreSQL itself that this machine's processes open together, and how that
 * count comes about. Behind a pooler (DATABASE_LISTEN_URL set) only the listening ones reach it.
 */
export function connectionsOf(settings: Pick<Settings, 'databasePoolSize' | 'workers' | 'databaseListenUrl'>): { count: number; explain: string } {
  const workers = settings.workers === 1 ? '' : `${settings.workers} workers × `
  if (settings.databaseListenUrl) {
    return { count: settings.workers * CONNECTIONS_BESIDE_POOL, explain: `${workers}${CONNECTIONS_BESIDE_POOL} listening (the pools go through the pooler of DATABASE_URL)` }
  }
  const each = `${settings.databasePoolSize} in the pool + ${CONNECTIONS_BESIDE_POOL} listening`
  return { count: settings.workers * (settings.databasePoolSize + CONNECTIONS_BESIDE_POOL), explain: workers ? `${workers}(${each})` : each }
}

function httpUrl(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback
  try {
    const url = new URL(value)
    if (url.protocol === 'http:' || url.protocol === 'https:') return value
  } catch {
    // reported below
  }
  throw new SettingsError(`${name} must be an http:// or https:// address`)
}

function allowDemoFrom(value: string | undefined): ReadonlySet<DemoPart> {
  const parts = (value ?? '').split(',').map((p) => p.trim().toLowerCase()).filter((p) => p !== '')
  for (const p of parts) {
    if (!(DEMO_PARTS as readonly string[]).includes(p)) throw new SettingsError(`PELUMO_ALLOW_DEMO lists ${DEMO_PARTS.join(', ')} (got "${p}")`)
  }
  return new Set(parts as DemoPart[])
}

/** What a real provider cannot work without, by provider. */
const REQUIRED_SECRETS = {
  sms: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
  wechat: ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'],
} as const

/**
 * The settings a server cannot run on as configured, as one line for the operator; null when it
 * can. Production refuses the demo stand-ins (which answer "sent" while nothing leaves the machine)
 * unless PELUMO_ALLOW_DEMO names them.
 */
export function startupProblem(settings: Settings): string | null {
  const missing: string[] = []
  const secrets = (names: readonly string[]) => names.filter((n) => !settings.secrets[n])
  if (settings.smsProvider === 'aliyun') missing.push(...secrets(REQUIRED_SECRETS.sms))
  if (settings.wechatProvider === 'wechat') missing.push(...secrets(REQUIRED_SECRETS.wechat))
  if (settings.mode === 'production') {
    if (!settings.publicOrigin) missing.push('PUBLIC_ORIGIN')
    if (settings.smsProvider === 'demo' && !settings.allowDemo.has('sms')) missing.push('SMS_PROVIDER=aliyun')
    if (settings.wechatProvider === 'demo' && !settings.allowDemo.has('wechat')) missing.push('WECHAT_PROVIDER=wechat')
    if (settings.catalogueProvider === 'demo' && !settings.allowDemo.has('catalogue')) missing.push('CATALOGUE_PROVIDER=affiliate')
    // the generated pair lives in a file beside a SQLite database; servers sharing a PostgreSQL
    // must all sign pushes with one pair
    if (settings.postgresUrl) missing.push(...secrets(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']))
  }
  if (missing.length === 0) return null
  const demo = missing.filter((m) => m.endsWith('_PROVIDER=aliyun') || m.endsWith('_PROVIDER=wechat') || m.endsWith('_PROVIDER=affiliate'))
  const hint = demo.length > 0 ? ` (or PELUMO_ALLOW_DEMO=${demo.map((m) => ({ SMS: 'sms', WECHAT: 'wechat', CATALOGUE: 'catalogue' })[m.split('_')[0]]).join(',')} to run those as demo on purpose)` : ''
  return `${settings.mode === 'production' ? 'PELUMO_MODE=production' : 'this configuration'} needs ${missing.join(', ')}${hint}`
}

/** The demo catalogue's goods go into an empty database only when the demo catalogue answers: a live one holds what its gateways gave. */
export const seedsDemoCatalogue = (settings: Settings) => settings.catalogueProvider === 'demo'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i

/** Demo sign-in codes are readable at /dev/outbox by anyone who reaches the server. */
export function demoExposureWarning(settings: Settings): string | null {
  if (settings.mode !== 'demo' || settings.smsProvider !== 'demo' || LOOPBACK.test(settings.host)) return null
  return `Warning: demo mode on ${settings.host}: anyone who can reach this server can read sign-in codes at /dev/outbox`
}
