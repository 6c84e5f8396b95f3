import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { repoRoot } from '../src/settings'
import { postgresBin, startPostgres, type PostgresCluster } from './postgresCluster'
import { spawnServer, startServer, vapidEnv } from './serverProcess'

// The deployment guide's addresses for a PostgreSQL behind TLS, tried as the guide writes them
// against one with a self-signed certificate (as Debian's is), which refuses plain connections.

const guide = readFileSync(join(repoRoot, 'docs', 'deploy.md'), 'utf8')
const tlsSection = guide.slice(guide.indexOf('### TLS to a PostgreSQL'), guide.indexOf('### Connections'))
const GUIDE_HOST = 'pelumo:<password>@db.internal:5432'
const GUIDE_CA = '/etc/pelumo/db-ca.pem'
const forms = [...tlsSection.matchAll(/^DATABASE_URL=(postgres:\/\/\S+)$/gm)].map((m) => m[1])

if (!postgresBin) console.log('no PostgreSQL server binaries here: the TLS tests are skipped')

describe.skipIf(!postgresBin)('a PostgreSQL with a self-signed certificate and TLS only', () => {
  let cluster: PostgresCluster
  let dir: string
  const vapid = vapidEnv()
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-tls-'))
    cluster = startPostgres({ tls: true })
  })
  afterAll(() => {
    cluster?.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const here = (url: string) => url.replace(GUIDE_HOST, `pelumo@127.0.0.1:${cluster.port}`).replace(GUIDE_CA, cluster.certificate as string)
  const env = (url: string) => ({ DATABASE_URL: url, APP_DIST: join(dir, 'no-dist'), LOG_LEVEL: 'fatal', ...vapid })

  test('the guide gives a checking and a non-checking form', () => {
    expect(forms).toEqual([
      `postgres://${GUIDE_HOST}/pelumo?sslmode=verify-full&sslrootcert=${GUIDE_CA}`,
      `postgres://${GUIDE_HOST}/pelumo?uselibpqcompat=true&sslmode=require`,
    ])
  })

  test.each(forms)('the server starts and answers on %s', async (form) => {
    const server = await startServer(env(here(form)))
    try {
      const ready = await fetch(`${server.base}/readyz`)
      expect(ready.status).toBe(200)
      expect(server.output()).toContain('(PostgreSQL, demo mode)')
    } finally {
      await server.stop()
    }
  }, 30_000)

  test.each([
    ['?sslmode=require', 2, 'sent a certificate this server does not trust (self-signed certificate): name its CA with sslrootcert=<file>&sslmode=verify-full, or add uselibpqcompat=true to sslmode=require to encrypt without checking it'],
    ['', 2, 'refused the connection: pg_hba.conf rejects connection for host "127.0.0.1", user "pelumo", database "pelumo", no encryption'],
    ['?sslmode=verify-full&sslrootcert=/nonexistent/ca.pem', 2, "a file named in DATABASE_URL cannot be read (ENOENT: no such file or directory, open '/nonexistent/ca.pem')"],
  ])('%o refuses to start in one line, exit code %i', async (query, exitCode, problem) => {
    const server = spawnServer(env(`postgres://pelumo@127.0.0.1:${cluster.port}/pelumo${query}`))
    const { code } = await server.exited
    // the driver may warn about sslmode before it; no stack trace follows
    const lines = server.output().trim().split('\n')
    expect({ code, said: lines.filter((l) => l.startsWith('Pelumo')), stack: lines.filter((l) => /^\s+at /.test(l)) }).toEqual({
      code: exitCode,
      said: [`Pelumo cannot start: PostgreSQL at 127.0.0.1:${cluster.port}${problem.startsWith('a file') ? ':' : ''} ${problem}`],
      stack: [],
    })
  }, 30_000)

  test('a database out of reach at start exits 1, which a service manager restarts', async () => {
    // nothing listens on port 1 of loopback
    const server = spawnServer(env('postgres://pelumo@127.0.0.1:1/pelumo'))
    const { code } = await server.exited
    expect({ code, said: server.output().trim().split('\n').filter((l) => l.startsWith('Pelumo')) }).toEqual({
      code: 1,
      said: ['Pelumo cannot start: PostgreSQL at 127.0.0.1:1 cannot be reached (connect ECONNREFUSED 127.0.0.1:1)'],
    })
  }, 30_000)
})
