import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Simulator } from '../simulator/gateways'
import { gatewaySimulator, type RunningSimulator } from '../simulator/sandbox'
import { loadSettings, type Settings } from '../src/settings'
import { buildTestApp } from './helpers'
import { startServer } from './serverProcess'

// A stopping server lets the requests in flight finish, for as long as SHUTDOWN_TIMEOUT_MS says,
// and closes the database only after the last of them. The slow requests here wait on a gateway
// that answers late.

let running: RunningSimulator
let sim: Simulator
/** in front of the simulator's Pinduoduo gateway: counts the calls as they arrive, before any answer */
let door: Server
let arrived = 0
let doorUrl: string
beforeAll(async () => {
  running = await gatewaySimulator.start({ goodsPerPlatform: 40 })
  sim = running.gateways as Simulator
  door = createServer((req, res) => {
    arrived++
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(chunks)
      fetch(new URL(req.url ?? '/', sim.url), { method: req.method, headers: { 'content-type': req.headers['content-type'] ?? 'application/json' }, body }).then(
        async (answer) => {
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' })
          res.end(Buffer.from(await answer.arrayBuffer()))
        },
        () => res.destroy(),
      )
    })
  })
  await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve))
  doorUrl = `http://127.0.0.1:${(door.address() as AddressInfo).port}${new URL(sim.gatewayUrl('pdd')).pathname}`
})
afterAll(async () => {
  door?.close()
  await running?.stop()
})

const FEED = JSON.stringify({ page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 })
const feed = (base: string, signal?: AbortSignal) => fetch(`${base}/api/indexGoodsList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: FEED, signal })

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('closing', () => {
  test('the database closes only after the handler of a client that gave up has written what it fetched', async () => {
    const s = loadSettings(running.env)
    const settings: Partial<Settings> = {
      // a file of its own, to be read once the server has closed it
      postgresUrl: null,
      catalogueProvider: 'affiliate',
      secrets: s.secrets,
      gateways: { ...s.gateways, pddUrl: doorUrl, syncEveryMinutes: 0, retries: 0, timeoutMs: 10_000, qps: { pdd: 500, jd: 500, taobao: 500 } },
    }
    const t = await buildTestApp({ seedSize: 60, settings })
    let closed = false
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as { port: number }
      sim.fault('pdd', { kind: 'slow', ms: 700 })
      const before = arrived
      const gaveUp = new AbortController()
      const asked = feed(`http://127.0.0.1:${port}`, gaveUp.signal).catch(() => 'gave up')
      // the gateway call is under way; the client leaves, and the server is told to stop
      await until('the gateway call', () => arrived > before)
      gaveUp.abort()
      expect(await asked).toBe('gave up')
      await t.app.close()
      closed = true
      const db = new SQLite(join(t.dir, 'test.db'), { readonly: true })
      try {
        expect(db.prepare("SELECT list_key FROM list_pages").all()).toEqual([{ list_key: 'gw:pdd:top:1' }])
      } finally {
        db.close()
      }
    } finally {
      if (!closed) await t.app.close()
      rmSync(t.dir, { recursive: true, force: true })
    }
  })

  test('WORKERS=2 with SHUTDOWN_TIMEOUT_MS=30000: a request of 11 s in flight at SIGTERM is answered, then the server exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-stop-'))
    try {
      const server = await startServer({
        ...running.env,
        PDD_GATEWAY_URL: doorUrl,
        WORKERS: '2',
        DATABASE_URL: join(dir, 'stop.db'),
        APP_DIST: join(dir, 'no-dist'),
        SYNC_EVERY_MINUTES: '0',
        GATEWAY_RETRIES: '0',
        GATEWAY_TIMEOUT_MS: '60000',
        GATEWAY_SHOPPER_DEADLINE_MS: '60000',
        SHUTDOWN_TIMEOUT_MS: '30000',
        LOG_LEVEL: 'fatal',
      })
      sim.fault('pdd', { kind: 'slow', ms: 11_000 })
      const before = arrived
      const asked = feed(server.base).then(
        async (res) => ({ status: res.status, body: (await res.json()) as { success: boolean; data: unknown[] } }),
        (error: unknown) => ({ status: 'network', error: String(error) }),
      )
      await until('the gateway call', () => arrived > before)
      const stopped = server.stop('SIGTERM')
      const answer = await asked
      expect(answer).toMatchObject({ status: 200, body: { success: true } })
      expect(await stopped).toEqual({ code: 0, signal: null })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 40_000)
})
