import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadSettings } from '../src/settings'
import { postgresBin, psql, startPostgres, type PostgresCluster } from './postgresCluster'
import { spawnServer, startServer, vapidEnv } from './serverProcess'

// The connections a machine opens follow from one total; past what PostgreSQL takes the server
// refuses to start, instead of answering "too many clients" under load.

describe('the pool of each process', () => {
  test.each([
    [{}, 10],
    [{ DATABASE_POOL_SIZE: '4' }, 4],
    // each process keeps one listening connection beside its pool
    [{ DATABASE_MAX_CONNECTIONS: '100', WORKERS: '4' }, 24],
    [{ DATABASE_MAX_CONNECTIONS: '8', WORKERS: '4' }, 1],
    [{ DATABASE_MAX_CONNECTIONS: '11' }, 10],
    // the total wins over a pool size given beside it
    [{ DATABASE_MAX_CONNECTIONS: '11', WORKERS: '2', DATABASE_POOL_SIZE: '50' }, 4],
  ])('%o: %i', (env, pool) => {
    expect(loadSettings(env).databasePoolSize).toBe(pool)
  })

  test.each([
    [{ DATABASE_MAX_CONNECTIONS: '7', WORKERS: '4' }, 'DATABASE_MAX_CONNECTIONS=7 is too few for 4 workers: each needs 2 (a pool of 1 and its listening connection), 8 in all'],
    [{ DATABASE_MAX_CONNECTIONS: '1' }, 'DATABASE_MAX_CONNECTIONS=1 is too few for 1 worker: each needs 2 (a pool of 1 and its listening connection), 2 in all'],
    [{ DATABASE_MAX_CONNECTIONS: 'many' }, 'DATABASE_MAX_CONNECTIONS must be a whole number from 1 to 100000'],
  ])('%o is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})

if (!postgresBin) console.log('no PostgreSQL server binaries here: the max_connections tests are skipped')

describe.skipIf(!postgresBin)('a PostgreSQL with max_connections 20 (17 for ordinary roles)', () => {
  let cluster: PostgresCluster
  let dir: string
  const vapid = vapidEnv()
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-connections-'))
    cluster = startPostgres({ settings: { max_connections: '20', superuser_reserved_connections: '3' } })
  })
  afterAll(() => {
    cluster?.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const env = (more: Record<string, string>) => ({ DATABASE_URL: cluster.url, APP_DIST: join(dir, 'no-dist'), LOG_LEVEL: 'fatal', ...vapid, ...more })

  test.each([
    [{ DATABASE_POOL_SIZE: '20' }, '20 in the pool + 1 listening = 21 PostgreSQL connections'],
    // the guide's WORKERS=auto with the default pool, on a machine of two cores
    [{ WORKERS: '2' }, '2 workers × (10 in the pool + 1 listening) = 22 PostgreSQL connections'],
  ])('%o refuses to start with one line', async (settings, count) => {
    const server = spawnServer(env(settings))
    const { code } = await server.exited
    // the primary of several workers names the catalogue first; no stack follows
    const lines = server.output().trim().split('\n').filter((l) => !l.startsWith('Catalogue'))
    expect({ code, lines }).toEqual({
      code: 2,
      lines: [`Pelumo cannot start: ${count}, but the database takes 17 (max_connections 20, 3 reserved): set DATABASE_MAX_CONNECTIONS to this machine's share, or raise max_connections`],
    })
  }, 30_000)

  test('DATABASE_MAX_CONNECTIONS=16 over two workers: 120 requests at once all wait their turn, within 16 connections', async () => {
    const server = await startServer(env({ WORKERS: '2', DATABASE_MAX_CONNECTIONS: '16', RATE_LIMIT_FACTOR: '10000', SMS_HOURLY_BUDGET: '10000000' }))
    try {
      const ask = async (i: number) => {
        const res = await fetch(`${server.base}/api/getVerificationCode?phoneNum=137${String(10_000_000 + i).slice(-8)}`)
        return { status: res.status, body: (await res.json()) as { success: boolean; message: string } }
      }
      const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => ask(i)))
      expect(answers.filter((a) => a.status !== 200 || !a.body.success).slice(0, 3)).toEqual([])
      // idle connections stay open a while: what the pools opened is still there to count
      expect(Number(psql(cluster, "SELECT count(*) FROM pg_stat_activity WHERE application_name = 'pelumo'"))).toBeLessThanOrEqual(16)
    } finally {
      await server.stop()
    }
  }, 30_000)

  test('behind a pooler, the listening connections go to DATABASE_LISTEN_URL and only they count at start', async () => {
    // the pool size alone would be refused here; PgBouncer's side is not PostgreSQL's
    const listen = `${cluster.url}?application_name=pelumo_listen`
    const server = await startServer(env({ WORKERS: '2', DATABASE_POOL_SIZE: '50', DATABASE_LISTEN_URL: listen }))
    try {
      const listening = () => psql(cluster, "SELECT string_agg(query, ',') FROM pg_stat_activity WHERE application_name = 'pelumo_listen'")
      expect(listening()).toBe('LISTEN pelumo_public,LISTEN pelumo_public')
    } finally {
      await server.stop()
    }
  }, 30_000)
})
