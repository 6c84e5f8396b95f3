import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: relative paths in settings are read against it, not against the cwd. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export type Mode = 'demo' | 'production'
export type SmsProviderName = 'demo' | 'aliyun'
export type WechatProviderName = 'demo' | 'wechat'
export type CatalogueProviderName = 'demo' | 'affiliate'

export interface Settings {
  port: number
  host: string
  /** SQLite file path (absolute). */
  databaseFile: string
  mode: Mode
  appDist: string
  tokenTtlDays: number
  logLevel: string
  /** Pins the origin put into reply addresses; otherwise it comes from each request. */
  publicOrigin: string | null
  trustProxy: boolean
  smsProvider: SmsProviderName
  wechatProvider: WechatProviderName
  catalogueProvider: CatalogueProviderName
  /** processes serving requests; more than one runs a primary that forks them (node:cluster) */
  workers: number
  /** the VAPID contact put into every push's signed claim: an https address or a mailto */
  pushSubject: string
  /** push services a browser subscription may point at: host patterns (https) or whole origins */
  pushEndpointHosts: string[]
  /** Secrets of the real providers; read from the environment only, never logged. */
  secrets: Readonly<Record<string, string>>
}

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

function positiveInt(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new SettingsError(`${name} must be a whole number from 1 to ${max}`)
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

export function databaseFileFrom(url: string): string {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError('DATABASE_URL: PostgreSQL is not supported yet; give a SQLite file path (default data/pelumo.db)')
  }
  const path = url.replace(/^(sqlite|file):(\/\/)?/i, '')
  if (path === '') throw new SettingsError('DATABASE_URL must name a SQLite file')
  return fromRoot(path)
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
    port: positiveInt('PORT', env.PORT, 8080, 65535),
    host: env.HOST || '127.0.0.1',
    databaseFile: databaseFileFrom(env.DATABASE_URL || 'data/pelumo.db'),
    mode: oneOf('PELUMO_MODE', env.PELUMO_MODE, ['demo', 'production'], 'demo'),
    appDist: fromRoot(env.APP_DIST || 'app/dist'),
    tokenTtlDays: positiveInt('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 30, 3650),
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'warn'),
    publicOrigin: origin,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    smsProvider: oneOf('SMS_PROVIDER', env.SMS_PROVIDER, ['demo', 'aliyun'], 'demo'),
    wechatProvider: oneOf('WECHAT_PROVIDER', env.WECHAT_PROVIDER, ['demo', 'wechat'], 'demo'),
    catalogueProvider: oneOf('CATALOGUE_PROVIDER', env.CATALOGUE_PROVIDER, ['demo', 'affiliate'], 'demo'),
    workers: workersFrom(env.WORKERS),
    pushSubject: pushSubjectFrom(env.PUSH_SUBJECT, origin),
    pushEndpointHosts: env.PUSH_ENDPOINT_HOSTS ? env.PUSH_ENDPOINT_HOSTS.split(',').map((h) => h.trim()).filter((h) => h !== '') : DEFAULT_PUSH_HOSTS,
    secrets: Object.freeze(secrets),
  }
}
