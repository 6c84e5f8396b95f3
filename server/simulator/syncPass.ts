// One timed sync pass of the sandbox catalogue into a fresh database, for the benchmark: starts the
// gateway simulator, syncs through the real clients within the budget, prints one JSON line.
// `node --import tsx server/simulator/syncPass.ts <database file> <calls a second> <pages>`
import { affiliateCatalogue } from '../src/sync/affiliate'
import { prepareDatabase } from '../src/db/prepare'
import { DemoCatalogue } from '../src/providers/demo/catalogue'
import { CatalogueRepository } from '../src/repositories/catalogue'
import { PriceRepository } from '../src/repositories/prices'
import { loadSettings } from '../src/settings'
import { runSyncPass } from '../src/sync/catalogueSync'
import type { Simulator } from './gateways'
import { gatewaySimulator } from './sandbox'

const [file, qpsText, pagesText, goodsText] = process.argv.slice(2)
const qps = Number(qpsText)
// the pass measures our budget, so the simulated app's is raised to it
const running = await gatewaySimulator.start({ goodsPerPlatform: Number(goodsText) || undefined, qps })
const sim = running.gateways as Simulator
const settings = loadSettings({ ...running.env, PDD_QPS: String(qps), JD_QPS: String(qps), TAOBAO_QPS: String(qps) })
const { database } = await prepareDatabase(file, Date.now())
try {
  const prices = new PriceRepository(database.db)
  const affiliate = affiliateCatalogue(settings, database.db, new DemoCatalogue(new CatalogueRepository(database.db), prices), prices, Date.now)
  const t0 = performance.now()
  const report = await runSyncPass({ ...affiliate, now: Date.now, pages: Number(pagesText) })
  const seconds = (performance.now() - t0) / 1000
  const calls = { pdd: 0, jd: 0, taobao: 0 }
  for (const c of sim.calls) calls[c.platform]++
  const goods = await database.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('source', '=', 'gateway').executeTakeFirstOrThrow()
  console.log(JSON.stringify({ seconds, goods: Number(goods.n), calls, peak: sim.peakPerSecond, report }))
} finally {
  await database.close()
  await running.stop()
}
