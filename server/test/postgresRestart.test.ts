import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { postgresBin, startPostgres, type PostgresCluster } from './postgresCluster'
import { startServer, vapidEnv, type ServerProcess } from './serverProcess'

// The database stops under load (as a restart or a crash does) and comes back: the server answers
// 503 meanwhile, says it is not ready, and carries on by itself once it is back.

type Answer = { status: number; body: { success: boolean; data: unknown; message: string } } | { status: 'network'; error: string }

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

if (!postgresBin) console.log('no PostgreSQL server binaries here: the restart tests are skipped')

describe.skipIf(!postgresBin)('PostgreSQL stopped and started again under load, WORKERS=2', () => {
  let cluster: PostgresCluster
  let server: ServerProcess
  let dir: string
  let phone = 0
  const answers: Answer[] = []

  const ask = async (path: string): Promise<Answer> => {
    try {
      const res = await fetch(server.base + path, { signal: AbortSignal.timeout(15_000) })
      return { status: res.status, body: (await res.json()) as { success: boolean; data: unknown; message: string } }
    } catch (error) {
      return { status: 'network', error: String(error) }
    }
  }
  // each code request runs a transaction (a lock, a check, an insert), holding its connection between queries
  const codeRequest = () => ask(`/api/getVerificationCode?phoneNum=139${String(10_000_000 + phone++).slice(-8)}`)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-restart-'))
    cluster = startPostgres()
    server = await startServer({
      WORKERS: '2',
      DATABASE_URL: cluster.url,
      DATABASE_MAX_CONNECTIONS: '24',
      APP_DIST: join(dir, 'no-dist'),
      ...vapidEnv(),
      RATE_LIMIT_FACTOR: '10000',
      SMS_HOURLY_BUDGET: '10000000',
      LOG_LEVEL: 'fatal',
    })
  }, 60_000)

  afterAll(async () => {
    await server?.stop('SIGKILL')
    cluster?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test.each(['fast', 'immediate'] as const)('pg_ctl stop -m %s: 503 in the envelope and not ready meanwhile, then served again; no process dies', async (mode) => {
    let loading = true
    const since = answers.length
    const loops = Array.from({ length: 20 }, async () => {
      while (loading) answers.push(await codeRequest())
    })
    try {
      await outageAndBack(since, mode)
    } finally {
      loading = false
      await Promise.all(loops)
      cluster.start()
    }

    const mine = answers.slice(since)
    // every answer is a success or the enveloped 503: none a 500, none a broken connection
    const other = mine.filter((a) => !(a.status === 200 && a.body.success) && !(a.status === 503 && a.body.success === false && a.body.data === null))
    expect(other.slice(0, 3)).toEqual([])
    expect(server.child.exitCode).toBeNull()
    expect(server.output()).not.toMatch(/Worker \d+ stopped/)
  }, 60_000)

  async function outageAndBack(since: number, mode: 'fast' | 'immediate') {
    await until('answers before the stop', () => answers.slice(since).filter((a) => a.status === 200).length >= 40)

    cluster.stop(mode)
    const outage = answers.length
    await until('a refusal during the outage', () => answers.slice(outage).some((a) => a.status !== 200))
    const during = await codeRequest()
    expect(during).toEqual({ status: 503, body: { success: false, data: null, message: '服务暂时不可用，请稍后再试' } })
    const ready = await ask('/readyz')
    expect(ready).toMatchObject({ status: 503, body: { success: false, data: null } })

    cluster.start()
    await until('ready again', async () => (await ask('/readyz')).status === 200)
    const back = answers.length
    await until('answers after the restart', () => answers.slice(back).filter((a) => a.status === 200).length >= 40)
  }
})
