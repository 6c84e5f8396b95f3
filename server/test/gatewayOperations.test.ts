import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { SharedBudget, TokenBucket, type SlotStore } from '../src/providers/gateway/budget'
import { GatewayRefusal } from '../src/providers/gateway/refusal'
import { exchange, withinDeadline, type CallEvent, type GatewayOptions } from '../src/providers/gateway/transport'
import { GatewaySlots } from '../src/repositories/gatewayBudget'
import { loadSettings, type Settings } from '../src/settings'
import { runSyncPass } from '../src/sync/catalogueSync'
import type { Simulator } from '../simulator/gateways'
import { gatewaySimulator, type RunningSimulator } from '../simulator/sandbox'
import { buildTestApp, post, type TestApp } from './helpers'

let running: RunningSimulator
let sim: Simulator

beforeAll(async () => {
  // an app whose budget was raised: the clients here go faster than a new app may
  running = await gatewaySimulator.start({ goodsPerPlatform: 80, qps: 1000 })
  sim = running.gateways as Simulator
})
afterAll(async () => running.stop())

const METRICS_TOKEN = 'metrics-token-for-tests'

function gatewaySettings(qps = 500, extra: Partial<Settings['gateways']> = {}): Partial<Settings> {
  const s = loadSettings(running.env)
  return {
    catalogueProvider: 'affiliate',
    secrets: { ...s.secrets, METRICS_TOKEN },
    gateways: { ...s.gateways, syncEveryMinutes: 0, syncPages: 1, qps: { pdd: qps, jd: qps, taobao: qps }, ...extra },
  }
}

const searchOf = (app: TestApp['app'], keyword: string) => post<{ goods_id: string | number }[]>(app, '/api/getGoodsList', { queryType: 'keyword', keyword, page: 1, page_size: 10, sort_type: 0 })
const callsTo = (method: string) => sim.calls.filter((c) => c.method === method).length
const metricsOf = async (app: TestApp['app']) => (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body

/** Every one-second window over the times (ms), the most calls any held. */
function busiestSecond(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  let most = 0
  for (let i = 0, j = 0; i < sorted.length; i++) {
    while (sorted[i] - sorted[j] >= 1000) j++
    most = Math.max(most, i - j + 1)
  }
  return most
}

describe('one call budget for every server on the database', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await buildTestApp({ seedSize: 20 })
    b = await buildTestApp({ seedSize: 20, dir: a.dir })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  test('calls asked for on two connections at once go out one interval apart, never more than the budget in a second', async () => {
    const perSecond = 40
    const claims = { n: 0 }
    const counted = (store: SlotStore): SlotStore => ({ claim: (...args) => (claims.n++, store.claim(...args)) })
    const gateway = `budget-test-${Math.random()}`
    const one = new SharedBudget(gateway, perSecond * 0.95, counted(new GatewaySlots(a.app.database.db)))
    const two = new SharedBudget(gateway, perSecond * 0.95, counted(new GatewaySlots(b.app.database.db)))
    const times: number[] = []
    const started = performance.now()
    await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? one : two).take().then(() => times.push(performance.now()))))
    expect(busiestSecond(times)).toBeLessThanOrEqual(perSecond)
    // evenly: the last call goes out after the others' intervals, not before
    const interval = 1000 / (perSecond * 0.95)
    expect(Math.max(...times) - started).toBeGreaterThanOrEqual(59 * interval - 5)
    // those waiting together were claimed for together: far fewer round trips than calls
    expect(claims.n).toBeLessThanOrEqual(8)
  })

  test('a caller whose deadline falls before its send time gives up at once', async () => {
    const budget = new SharedBudget(`deadline-test-${Math.random()}`, 2, new GatewaySlots(a.app.database.db))
    const first = budget.take()
    const second = budget.take(performance.now() + 100)
    expect(await first).toBe(true)
    const asked = performance.now()
    expect(await second).toBe(false)
    expect(performance.now() - asked).toBeLessThan(400)
  })
})

// four servers on one database stand for WORKERS=4 as for several machines on one PostgreSQL
describe('four servers on one database, asked for uncached pages together', () => {
  const servers: TestApp[] = []
  const QPS = 5
  beforeAll(async () => {
    servers.push(await buildTestApp({ seedSize: 20, settings: gatewaySettings(QPS) }))
    for (let i = 1; i < 4; i++) servers.push(await buildTestApp({ seedSize: 20, dir: servers[0].dir, settings: gatewaySettings(QPS) }))
  })
  afterAll(async () => {
    for (const s of servers.reverse()) await s.close()
  })

  test('the gateway sees no more than its budget in any second', async () => {
    const before = callsTo('pdd.ddk.goods.search')
    const keywords = ['毛巾', '牙膏', '水杯', '台灯', '雨伞', '拖鞋', '袜子', '枕头']
    const started = performance.now()
    const answers = await Promise.all(keywords.flatMap((k, i) => [0, 1].map((j) => searchOf(servers[(2 * i + j) % 4].app, `${k}${i}${j}`))))
    const took = performance.now() - started
    expect(answers.every((r) => r.status === 200)).toBe(true)
    expect(callsTo('pdd.ddk.goods.search') - before).toBe(16)
    // One interval apart across the four: the 16 calls need at least the time the budget allows
    // (a budget per process would send them within a second), which load can only lengthen.
    expect(took).toBeGreaterThanOrEqual(((16 - QPS) / QPS) * 1000 - 100)
    // What the gateway saw: on a loaded machine a late call may share a second with the next ones,
    // never the two to four times the budget that a budget per process sends.
    expect(sim.peakPerSecond.pdd).toBeLessThan(2 * QPS)
  })
})

describe('a shopper in a hurry', () => {
  const hung: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error))
    })
  const options = (events: CallEvent[]): GatewayOptions => ({
    url: 'http://gateway.invalid',
    timeoutMs: 400,
    retries: 2,
    budget: new TokenBucket(1000, 1000),
    fetch: hung,
    observe: (e) => events.push(e),
  })
  const call = (opts: GatewayOptions) => exchange('pdd', 'pdd.ddk.goods.search', opts, () => ({ url: opts.url, init: {} }), (body) => body)

  test('a hung gateway is given up within the deadline, all tries together; without one each try has its own time-out', async () => {
    const hurried: CallEvent[] = []
    const t0 = performance.now()
    await expect(withinDeadline(1000, () => call(options(hurried)))).rejects.toMatchObject({ kind: 'unavailable', code: 'timeout' })
    expect(performance.now() - t0).toBeLessThan(1200)
    expect(hurried.map((e) => e.code)).toEqual(['timeout', 'timeout'])

    const patient: CallEvent[] = []
    await expect(call({ ...options(patient), timeoutMs: 50, sleep: async () => {} })).rejects.toBeInstanceOf(GatewayRefusal)
    expect(patient.map((e) => e.code)).toEqual(['timeout', 'timeout', 'timeout'])
  })
})

describe('with nothing stored, a hung gateway', () => {
  let t: TestApp
  beforeAll(async () => {
    // the time-out and tries a deployment has by default
    t = await buildTestApp({ seedSize: 20, settings: gatewaySettings(500, { timeoutMs: 5000, retries: 2 }) })
  })
  afterAll(async () => t.close())

  test('costs the shopper at most 6 s in all, every try together', async () => {
    const tries: (string | null)[] = []
    const stop = t.app.affiliate!.counter.onCall((e) => tries.push(e.code))
    sim.fault('pdd', { kind: 'slow', ms: 20_000 }, 2)
    const t0 = performance.now()
    const answer = await post(t.app, '/api/indexGoodsList', { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 })
    const waited = performance.now() - t0
    stop()
    expect(answer.body.success).toBe(false)
    expect(waited).toBeLessThanOrEqual(6000)
    // a second try only when the back-off leaves time for one
    expect(tries.length).toBeLessThanOrEqual(2)
    expect(new Set(tries)).toEqual(new Set(['timeout']))
  }, 15_000)
})

describe('stored goods answer at once', () => {
  let t: TestApp
  beforeAll(async () => {
    // a gateway slower than any loaded machine: the answers must come while its call is still out
    t = await buildTestApp({ seedSize: 20, settings: gatewaySettings(500, { timeoutMs: 10_000, retries: 0 }) })
  })
  afterAll(async () => t.close())

  test('a stale page answers from the table while the gateway hangs, and is refreshed behind the answer once, however often asked', async () => {
    const word = sim.goods('pdd')[0].name.slice(0, 2)
    const first = await searchOf(t.app, word)
    expect(first.body.data.length).toBeGreaterThan(0)
    t.clock.advance(11 * 60_000)
    t.app.replyCache.clear()
    const asked: string[] = []
    const stop = t.app.affiliate!.counter.onCall((e) => asked.push(`${e.gateway} ${e.method}`))
    sim.fault('pdd', { kind: 'slow', ms: 20_000, method: 'pdd.ddk.goods.search' }, 1)
    const [again, andAgain] = await Promise.all([searchOf(t.app, word), searchOf(t.app, word)])
    // answered while the hung call was still out (the other platforms' refreshes may be back)
    expect(asked.filter((c) => c === 'pdd pdd.ddk.goods.search')).toEqual([])
    expect(again.body.data.map((g) => g.goods_id)).toEqual(first.body.data.map((g) => g.goods_id))
    expect(andAgain.body.data.map((g) => g.goods_id)).toEqual(first.body.data.map((g) => g.goods_id))
    await t.app.affiliate!.catalogue.idle()
    stop()
    expect(asked.filter((c) => c === 'pdd pdd.ddk.goods.search')).toHaveLength(1)
  }, 30_000)

  test('a stale detail answers at once and is asked for again behind the answer', async () => {
    const goods = sim.goods('jd')[5]
    const ask = () => post<{ goods_name: string }>(t.app, '/api/getGoodsDetails', { from: 'jd', type: 'pdd.ddk.goods.detail', goods_id_list: JSON.stringify([goods.id]), plan_type: 3 })
    const fetched = await ask()
    expect(fetched.body, JSON.stringify(fetched.body)).toMatchObject({ data: { goods_name: goods.name } })
    t.clock.advance(11 * 60_000)
    t.app.replyCache.clear()
    const asked: string[] = []
    const stop = t.app.affiliate!.counter.onCall((e) => asked.push(e.gateway))
    sim.fault('jd', { kind: 'slow', ms: 20_000 }, 1)
    expect((await ask()).body.data.goods_name).toBe(goods.name)
    expect(asked).toEqual([])
    await t.app.affiliate!.catalogue.idle()
    stop()
    expect(asked).toContain('jd')
  }, 30_000)
})

describe('the operator sees the gateways', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seedSize: 20, settings: gatewaySettings() })
  })
  afterAll(async () => t.close())

  test('a refusal is logged once at warn with platform, method and code, never a secret, and counted by its outcome', async () => {
    const warn = vi.spyOn(t.app.log, 'warn')
    sim.fault('pdd', { kind: 'signature' }, 1)
    // the other platforms still answer the search
    expect((await searchOf(t.app, '电热水壶')).body.success).toBe(true)
    const lines = warn.mock.calls.filter(([fields]) => typeof fields === 'object' && fields !== null && 'platform' in fields)
    expect(lines).toHaveLength(1)
    expect(lines[0][0]).toMatchObject({ platform: 'pdd', method: 'pdd.ddk.goods.search', kind: 'signature' })
    expect((lines[0][0] as { code: string }).code).toBeTruthy()
    const logged = JSON.stringify(lines[0])
    for (const secret of [running.env.PDD_CLIENT_SECRET, running.env.JD_APP_SECRET, running.env.TAOBAO_APP_SECRET]) expect(logged).not.toContain(secret)
    warn.mockRestore()

    expect((await searchOf(t.app, '电动牙刷')).body.success).toBe(true)
    const text = await metricsOf(t.app)
    expect(text).toContain('pelumo_gateway_calls_total{method="pdd.ddk.goods.search",outcome="signature",platform="pdd"} 1')
    expect(text).toMatch(/pelumo_gateway_calls_total\{method="pdd\.ddk\.goods\.search",outcome="ok",platform="pdd"\} [1-9]/)
    expect(text).toMatch(/pelumo_gateway_call_duration_seconds_count\{platform="pdd"\} [1-9]/)
  })

  test('after a sync, each list its last success and its goods', async () => {
    const affiliate = t.app.affiliate!
    const report = await runSyncPass({ ...affiliate, now: t.app.now, pages: 1 })
    expect(report.lists).toBeGreaterThan(0)
    const text = await metricsOf(t.app)
    const seconds = String(t.app.now() / 1000)
    const times = [...text.matchAll(/^pelumo_sync_last_success_timestamp_seconds\{list="([^"]+)"\} (\S+)$/gm)]
    expect(times).toHaveLength(report.lists)
    expect(times.map((m) => m[2])).toEqual(times.map(() => seconds))
    expect(times.map((m) => m[1])).toContain('gw:pdd:channel:1')
    const goods = [...text.matchAll(/^pelumo_sync_list_goods\{list="([^"]+)"\} (\d+)$/gm)]
    expect(goods).toHaveLength(report.lists)
    expect(goods.every((m) => Number(m[2]) > 0)).toBe(true)
  })

  test('without the token there is no /metrics', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(401)
  })
})
