// Reply cache across processes: what one sync page costs another process. Two servers (the
// server's own build, in this process) share one database file as two workers do, linked as the
// primary links them (a change goes to the other as a message), over the gateway simulator with
// the sandbox catalogue. The other process holds many cached replies (feed and list pages,
// details); a few products change their price at the gateway and one page of the feed is synced
// again. Its figure: the replies it dropped, against the replies whose answer did change (each
// reply asked afresh, uncached); and the replies it still answered stale (none allowed).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build, type Peers } from '../server/src/app'
import { listKey } from '../server/src/providers/affiliate/platforms'
import type { CatalogueChange } from '../server/src/repositories/changes'
import { loadSettings, type Settings } from '../server/src/settings'
import { runSyncPass } from '../server/src/sync/catalogueSync'
import type { Simulator } from '../server/simulator/gateways'
import { gatewaySimulator } from '../server/simulator/sandbox'
import { row, type Row } from './lib/report'

const GROUP = 'reply cache'
const GOODS_PER_PLATFORM = 240
/** products whose price changes at the gateway before the page is synced again */
const CHANGED = 3

function linkedPeers(): [Peers, Peers] {
  const listeners: ((change?: CatalogueChange) => void)[][] = [[], []]
  const peer = (me: number): Peers => ({
    catalogueChanged: (change) => listeners[1 - me].forEach((listener) => listener(JSON.parse(JSON.stringify(change)) as CatalogueChange)),
    onCatalogueChange: (listener) => listeners[me].push(listener),
  })
  return [peer(0), peer(1)]
}

type Ask = readonly [string, unknown]

async function answer(app: FastifyInstance, [url, body]: Ask): Promise<string> {
  const res = await app.inject({ method: 'POST', url, payload: body as object })
  return res.body
}

export async function benchInvalidation(): Promise<{ rows: Row[]; details: unknown }> {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-bench-cache-'))
  const running = await gatewaySimulator.start({ goodsPerPlatform: GOODS_PER_PLATFORM, qps: 1000 })
  const sim = running.gateways as Simulator
  const s = loadSettings(running.env)
  const settings: Partial<Settings> = {
    databaseFile: join(dir, 'bench.db'),
    appDist: join(dir, 'no-dist'),
    rateLimitFactor: 10_000,
    catalogueProvider: 'affiliate',
    secrets: s.secrets,
    workers: 2,
    gateways: { ...s.gateways, syncEveryMinutes: 0, qps: { pdd: 1000, jd: 1000, taobao: 1000 } },
  }
  const [pa, pb] = linkedPeers()
  const a = await build({ env: {}, logger: false, seedSize: 20, settings, peers: pa })
  const b = await build({ env: {}, logger: false, seedSize: 20, settings, peers: pb })
  try {
    await runSyncPass({ ...a.affiliate!, now: a.now, pages: 12 })
    const asks: Ask[] = []
    for (let page = 1; page <= 10; page++) asks.push(['/api/indexGoodsList', { page, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 * page }])
    for (const eliteId of [1, 2, 22, 25]) for (let pageIndex = 1; pageIndex <= 3; pageIndex++) asks.push(['/api/getJDActiveGoodsList', { param_json: { goodsReq: { eliteId, pageIndex, pageSize: 20 } } }])
    for (const platform of ['pdd', 'jd', 'taobao'] as const) {
      for (const g of sim.goods(platform).slice(0, 60)) asks.push(['/api/getGoodsDetails', { from: platform, type: 'pdd.ddk.goods.detail', goods_id_list: JSON.stringify([g.id ?? g.key]), plan_type: 3 }])
    }
    for (const ask of asks) await answer(b, ask)
    await a.affiliate!.catalogue.idle()
    await b.affiliate!.catalogue.idle()
    const before = new Map<Ask, string>()
    for (const ask of asks) before.set(ask, await answer(b, ask))
    const held = b.replyCache.size

    // one page of the feed's list, synced again after a few of its products changed their price
    const pdd = a.affiliate!.live.pdd!
    const spec = pdd.feedList!(1)
    const first = await pdd.list(spec, 1, 20, null)
    for (const g of first.goods.slice(0, CHANGED)) {
      const simGoods = sim.goods('pdd').find((x) => x.key === g.goods_sign || String(x.id) === g.goods_id)
      if (simGoods) sim.setPrice('pdd', simGoods.key, simGoods.priceFen + 300)
    }
    const page = await pdd.list(spec, 1, 20, null)
    const saved = await a.affiliate!.store.savePage(listKey('pdd', spec), 0, 20, page.goods, page.cursor, a.now())
    await a.affiliate!.catalogue.recordPrices(saved, a.now())
    const dropped = held - b.replyCache.size

    a.replyCache.clear()
    let changed = 0
    let stale = 0
    for (const ask of asks) {
      const fresh = await answer(a, ask)
      if (fresh !== before.get(ask)) changed++
      if ((await answer(b, ask)) !== fresh) stale++
    }
    const note = `the other process held ${held} replies (${asks.length} asked); before, every catalogue change emptied every process's cache, here ${held}`
    return {
      rows: [
        row({ group: GROUP, figure: 'replies one sync page dropped in another process, against the replies it changed', unit: 'count', value: dropped, baseline: changed, goal: { on: 'ratio', max: 1 }, note }),
        row({ group: GROUP, figure: 'replies answered stale after it', unit: 'count', value: stale, goal: { on: 'value', max: 0 } }),
      ],
      details: { held, asked: asks.length, dropped, changed, stale, savedChanged: saved.changed.length },
    }
  } finally {
    await b.close()
    await a.close()
    await running.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
