import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Peers } from '../src/app'
import type { CatalogueChange } from '../src/repositories/changes'
import { loadSettings, type Settings } from '../src/settings'
import { runSyncPass } from '../src/sync/catalogueSync'
import { listKey } from '../src/providers/affiliate/platforms'
import { gatewaySimulator, type RunningSimulator } from '../simulator/sandbox'
import type { Simulator } from '../simulator/gateways'
import { buildTestApp, post, testClock, testPostgresUrl, type TestApp } from './helpers'

/** Two workers' links to each other, as the primary relays them, changes included. */
function linkedPeers(): [Peers, Peers] {
  const listeners: ((change?: CatalogueChange) => void)[][] = [[], []]
  const peer = (me: number): Peers => ({
    // through a message, as between processes
    catalogueChanged: (change) => listeners[1 - me].forEach((listener) => listener(JSON.parse(JSON.stringify(change)) as CatalogueChange)),
    onCatalogueChange: (listener) => listeners[me].push(listener),
  })
  return [peer(0), peer(1)]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a catalogue change drops, in another process, only the replies it changed', () => {
  let running: RunningSimulator
  let sim: Simulator
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    const clock = testClock()
    running = await gatewaySimulator.start({ goodsPerPlatform: 80, qps: 1000, couponsAround: clock() })
    sim = running.gateways as Simulator
    const s = loadSettings(running.env)
    const settings: Partial<Settings> = {
      catalogueProvider: 'affiliate',
      secrets: s.secrets,
      workers: 2,
      gateways: { ...s.gateways, syncEveryMinutes: 0, syncPages: 1, qps: { pdd: 1000, jd: 1000, taobao: 1000 } },
    }
    // on PostgreSQL the two hear each other through the database, as two machines do
    const [pa, pb] = testPostgresUrl ? [undefined, undefined] : linkedPeers()
    a = await buildTestApp({ clock, settings, peers: pa })
    b = await buildTestApp({ clock, dir: a.dir, settings, peers: pb })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await running?.stop()
  })

  const feed = (page: number) => ['/api/indexGoodsList', { page, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 * page }] as const
  const details = (from: string, id: string | number) => ['/api/getGoodsDetails', { from, type: 'pdd.ddk.goods.detail', goods_id_list: JSON.stringify([id]), plan_type: 3 }] as const
  const jdList = ['/api/getJDActiveGoodsList', { param_json: { goodsReq: { eliteId: 25, pageIndex: 1, pageSize: 20, sortName: 'inOrderCount30DaysSku' } } }] as const
  const answer = async (t: TestApp, [url, body]: readonly [string, unknown]) => JSON.stringify((await post(t.app, url, body)).body)

  test('one pass after one price change: the replies with that product go, none is stale, the others stay', async () => {
    const asks: (readonly [string, unknown])[] = [feed(1), feed(2), feed(3), jdList]
    for (const g of sim.goods('pdd').slice(0, 6)) asks.push(details('pdd', g.id ?? g.key))
    for (const g of sim.goods('jd').slice(0, 4)) asks.push(details('jd', g.id ?? g.key))
    // everything stored and fresh first
    await runSyncPass({ ...a.app.affiliate!, now: a.app.now, pages: 1 })
    for (const ask of asks) await answer(b, ask)
    await a.app.affiliate!.catalogue.idle()
    await b.app.affiliate!.catalogue.idle()
    const before = new Map<readonly [string, unknown], string>()
    for (const ask of asks) before.set(ask, await answer(b, ask))
    const kept = b.app.replyCache.size
    expect(kept).toBeGreaterThanOrEqual(asks.length)

    // a product of the feed's first page changes its price at the gateway
    const first = (JSON.parse(before.get(asks[0])!) as { data: { goods_id: string | number }[] }).data[0]
    const changed = sim.goods('pdd').find((g) => g.id === first.goods_id || g.key === first.goods_id)!
    sim.setPrice('pdd', changed.key, changed.priceFen + 500)
    await runSyncPass({ ...a.app.affiliate!, now: a.app.now, pages: 1 })
    if (testPostgresUrl) await sleep(300)
    const dropped = kept - b.app.replyCache.size

    // what every reply is now, asked afresh of the process that synced
    a.app.replyCache.clear()
    let differ = 0
    for (const ask of asks) {
      const fresh = await answer(a, ask)
      if (fresh !== before.get(ask)) differ++
      // the other process answers as freshly, from its cache or not
      expect(await answer(b, ask), ask[0]).toBe(fresh)
    }
    expect(differ).toBeGreaterThan(0)
    expect(dropped).toBeGreaterThanOrEqual(differ)
    expect(dropped).toBeLessThan(kept)
  })

  test('a list page saved again as it was drops nothing anywhere', async () => {
    const pdd = a.app.affiliate!.live.pdd!
    const spec = pdd.feedList!(1)
    const page = await pdd.list(spec, 1, 20, null)
    const save = () => a.app.affiliate!.store.savePage(listKey('pdd', spec), 0, 20, page.goods, page.cursor, a.app.now())
    await save()
    await post(b.app, ...feed(1))
    await post(b.app, ...details('pdd', sim.goods('pdd')[0].id ?? sim.goods('pdd')[0].key))
    // what is still on its way first: refreshes behind an answer, and the earlier test's notices
    await Promise.all([a.app.affiliate!.catalogue.idle(), b.app.affiliate!.catalogue.idle()])
    if (testPostgresUrl) await sleep(300)
    const kept = b.app.replyCache.size
    expect(kept).toBeGreaterThan(0)
    await save()
    if (testPostgresUrl) await sleep(300)
    expect(b.app.replyCache.size).toBe(kept)
  })
})
