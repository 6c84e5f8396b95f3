import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { prepareDatabase } from '../src/db/prepare'
import { startServer, type ServerProcess } from './serverProcess'

const TOKEN = 'scrape-the-workers'
const ADMIN = 'console-of-the-workers'
const CODES = 6
const REQUESTS = 24

/** One request on a connection of its own, so the connections go round the workers. */
const fetchOnce = (port: number, path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { connection: 'close', ...headers } }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.once('error', reject)
    req.end()
  })

const valueOf = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics of a server with two workers', () => {
  let dir: string
  let file: string
  let running: ServerProcess
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-metrics-'))
    file = join(dir, 'live.db')
    // a list the sync took whole, as the database tells every worker
    const { database } = await prepareDatabase(file, Date.now())
    await database.db.insertInto('sync_progress').values({ list_key: 'jd:elite:22', round: 3, next_page: 2, cursor: null, updated_at: 1, succeeded_at: 1_700_000_000_000, goods: 7 }).execute()
    await database.close()
    running = await startServer({ WORKERS: '2', DATABASE_URL: file, APP_DIST: join(dir, 'no-dist'), LOG_LEVEL: 'warn', METRICS_TOKEN: TOKEN, ADMIN_TOKEN: ADMIN, CATALOGUE_PROVIDER: 'affiliate', RATE_LIMIT_FACTOR: '50' })
  }, 30_000)
  afterAll(async () => {
    await running?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  test('every scrape, whichever worker takes it, counts the requests of both; the database gauges are not doubled', async () => {
    for (let i = 0; i < REQUESTS; i++) expect((await fetchOnce(running.port, '/healthz')).status).toBe(200)
    const seen: (number | undefined)[][] = []
    for (let i = 0; i < 6; i++) {
      const scrape = await fetchOnce(running.port, '/metrics', { authorization: `Bearer ${TOKEN}` })
      expect(scrape.status).toBe(200)
      seen.push([
        valueOf(scrape.body, 'pelumo_http_requests_total{method="GET",route="/healthz",status="200"}'),
        valueOf(scrape.body, 'pelumo_http_request_duration_seconds_count{method="GET",route="/healthz"}'),
        valueOf(scrape.body, 'pelumo_sync_list_goods{list="jd:elite:22"}'),
        valueOf(scrape.body, 'pelumo_sync_last_success_timestamp_seconds{list="jd:elite:22"}'),
        valueOf(scrape.body, 'pelumo_metrics_workers'),
      ])
    }
    expect(seen).toEqual(Array.from({ length: 6 }, () => [REQUESTS, REQUESTS, 7, 1_700_000_000, 2]))
  })

  test("the operator console shows the totals a scrape shows, whichever worker answers it", async () => {
    for (let i = 0; i < CODES; i++) expect((await fetchOnce(running.port, `/api/getVerificationCode?phoneNum=1390000000${i}`)).status).toBe(200)
    for (let i = 0; i < 4; i++) {
      const scrape = (await fetchOnce(running.port, '/metrics', { authorization: `Bearer ${TOKEN}` })).body
      const answer = await fetchOnce(running.port, '/admin/data', { authorization: `Bearer ${ADMIN}` })
      expect(answer.status).toBe(200)
      const { data } = JSON.parse(answer.body) as { data: { workers: number; sms: { sent: number; spent_this_hour: number }; gateways: { platform: string; calls: number }[]; sync: { list: string; goods: number }[] } }
      expect(valueOf(scrape, 'pelumo_codes_sent_total')).toBe(CODES)
      expect(data.sms.sent).toBe(CODES)
      expect(data.sms.spent_this_hour).toBe(valueOf(scrape, 'pelumo_sms_budget_spent'))
      expect(data.sms.spent_this_hour).toBe(CODES)
      expect(data.gateways.find((g) => g.platform === 'sms')?.calls).toBe(valueOf(scrape, 'pelumo_gateway_calls_total{method="send",outcome="ok",platform="sms"}'))
      expect(data.sync).toEqual([expect.objectContaining({ list: 'jd:elite:22', goods: 7 })])
      expect(data.workers).toBe(2)
    }
  })

  test('a live database starts without the demo catalogue', () => {
    expect(running.output()).toContain('Opened the database (0 goods)')
    const db = new SQLite(file, { readonly: true })
    try {
      expect([db.prepare('SELECT count(*) AS n FROM goods').get(), db.prepare('SELECT count(*) AS n FROM suggestions').get()]).toEqual([{ n: 0 }, { n: 0 }])
    } finally {
      db.close()
    }
  })
})
