import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { build, type BuildOptions, type Peers } from '../src/app'
import type { Settings } from '../src/settings'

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
  options: { settings?: Partial<Settings>; seedSize?: number; clock?: TestClock; dir?: string; peers?: Peers } = {},
): Promise<TestApp> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pelumo-test-'))
  const clock = options.clock ?? testClock()
  const opts: BuildOptions = {
    env: {},
    logger: false,
    now: clock,
    seedSize: options.seedSize,
    peers: options.peers,
    // every test user signs in from the one injected address: its limits are raised unless a test sets them
    settings: { databaseFile: join(dir, 'test.db'), appDist: join(dir, 'no-dist'), rateLimitFactor: 1000, ...options.settings },
  }
  const app = await build(opts)
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close()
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
