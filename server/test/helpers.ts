import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { build, type BuildOptions, type Peers } from '../src/app'
import type { Settings } from '../src/settings'
import { PRICE_REFRESH_JOB } from '../src/jobs/priceRefresh'

/**
 * With PELUMO_TEST_DATABASE_URL=postgres://… the server tests run on that PostgreSQL, each test
 * server in a schema of its own (dropped when the run ends); without it, on a SQLite file.
 */
export const testPostgresUrl = process.env.PELUMO_TEST_DATABASE_URL || null

let trigramReady: Promise<void> | null = null

/** pg_trgm once in public, before parallel test files race to create it inside their migrations. */
export function ensureTrigram(url: string): Promise<void> {
  trigramReady ??= (async () => {
    for (let attempt = 0; ; attempt++) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public')
        return
      } catch (error) {
        if (attempt >= 5) throw error
      } finally {
        await client.end()
      }
    }
  })()
  return trigramReady
}

/** The schema of a test directory: two servers given one directory share one database. */
function schemaOf(dir: string): string {
  const file = join(dir, 'pg-schema')
  if (existsSync(file)) return readFileSync(file, 'utf8')
  const schema = `t_${inject('postgresRun')}${randomBytes(6).toString('hex')}`
  writeFileSync(file, schema)
  return schema
}

/** The database of a test server in its own schema, as DATABASE_URL would name it. */
export function testDatabaseUrl(dir: string): string | null {
  if (!testPostgresUrl) return null
  const url = new URL(testPostgresUrl)
  url.searchParams.set('schema', schemaOf(dir))
  return url.toString()
}

/** A settable clock; starts at 2024-06-01 10:00 in Shanghai. */
export function testClock(start = Date.UTC(2024, 5, 1, 2, 0, 0)) {
  let t = start
  const now = () => t
  now.advance = (ms: number) => {
    t += ms
  }
  now.set = (ms: number) => {
    t = ms
  }
  return now
}
export type TestClock = ReturnType<typeof testClock>

export interface TestApp {
  app: FastifyInstance
  clock: TestClock
  dir: string
  close(): Promise<void>
}

/** A server on a fresh temporary database, without the built app unless told where it is. */
export async function buildTestApp(
  options: {
    settings?: Partial<Settings>
    seedSize?: number
    clock?: TestClock
    dir?: string
    peers?: Peers
    renderThumbnail?: BuildOptions['renderThumbnail']
    /** false: the day's price refresh is left to its timer, as a started server leaves it */
    refreshed?: boolean
  } = {},
): Promise<TestApp> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pelumo-test-'))
  const clock = options.clock ?? testClock()
  const postgresUrl = testDatabaseUrl(dir)
  if (testPostgresUrl) await ensureTrigram(testPostgresUrl)
  const opts: BuildOptions = {
    env: {},
    logger: false,
    now: clock,
    seedSize: options.seedSize,
    peers: options.peers,
    renderThumbnail: options.renderThumbnail,
    // every test user signs in from the one injected address: its limits are raised unless a test sets them
    settings: { databaseFile: join(dir, 'test.db'), postgresUrl, appDist: join(dir, 'no-dist'), rateLimitFactor: 1000, ...options.settings },
  }
  const app = await build(opts)
  // the lows the tests look at are those of a server up a few seconds
  if (options.refreshed !== false) await app.jobs.run(PRICE_REFRESH_JOB)
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close()
      // a PostgreSQL schema stays until the run ends (postgresSetup.ts)
      if (!options.dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Answer<T = unknown> {
  status: number
  body: { success: boolean; data: T; message: string }
  headers: Record<string, unknown>
}

export async function call<T = unknown>(app: FastifyInstance, options: InjectOptions): Promise<Answer<T>> {
  const res = await app.inject(options)
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

export const post = <T = unknown>(app: FastifyInstance, url: string, payload: unknown, token?: string) =>
  call<T>(app, { method: 'POST', url, payload: payload as InjectOptions['payload'], headers: token ? { authorization: `Bearer ${token}` } : {} })

export const get = <T = unknown>(app: FastifyInstance, url: string, query: Record<string, string | number> = {}, token?: string) =>
  call<T>(app, {
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })

/** Asks for a code through the demo outbox and signs in; answers the token. */
export async function signIn(app: FastifyInstance, phoneNum = '13800138000', profile: Record<string, string> = {}): Promise<string> {
  const sent = await get(app, '/api/getVerificationCode', { phoneNum })
  if (!sent.body.success) throw new Error(`code refused: ${sent.body.message}`)
  const box = await get<{ code: string }[]>(app, '/dev/outbox', { phoneNum })
  const login = await post<string>(app, '/api/login', { ...profile, phoneNum, veriCode: box.body.data[0].code })
  if (!login.body.success) throw new Error(`login refused: ${login.body.message}`)
  return login.body.data
}

/** `?` placeholders, filled in order, on whichever database the test server runs. */
function withParams(text: string, params: unknown[]): RawBuilder<unknown> {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length) throw new Error(`${parts.length - 1} placeholders, ${params.length} values`)
  return parts.slice(1).reduce((q, part, i) => sql`${q}${params[i]}${sql.raw(part)}`, sql.raw(parts[0]))
}

/** Plain SQL against the test server's own database, for looking behind its answers. */
export function rawSql(app: FastifyInstance) {
  const run = async <T>(text: string, params: unknown[]) => (await withParams(text, params).execute(app.database.db)) as { rows: T[]; numAffectedRows?: bigint }
  return {
    get: async <T = Record<string, unknown>>(text: string, ...params: unknown[]) => (await run<T>(text, params)).rows[0],
    all: async <T = Record<string, unknown>>(text: string, ...params: unknown[]) => (await run<T>(text, params)).rows,
    run: async (text: string, ...params: unknown[]) => Number((await run(text, params)).numAffectedRows ?? 0),
  }
}
