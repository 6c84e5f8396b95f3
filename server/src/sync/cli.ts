// `npm run sync -w server`: one sync pass against the gateways whose keys are set, with a line per
// list and a closing summary. Settings as for the server (the same environment variables).
import { affiliateCatalogue } from './affiliate'
import { prepareDatabase } from '../db/prepare'
import { describeLive } from '../providers/affiliate/live'
import { GATEWAYS } from '../providers/affiliate/registry'
import { CatalogueRepository } from '../repositories/catalogue'
import { PriceRepository } from '../repositories/prices'
import { DemoCatalogue } from '../providers/demo/catalogue'
import { databaseLocation, loadSettings, SettingsError } from '../settings'
import { describeReport, LeaseHeld, runSyncPass } from './catalogueSync'
import { describeOrderReport, runOrderSync } from './orderSync'

try {
  const settings = loadSettings()
  // a live catalogue: an empty database stays without the demo goods
  const { database } = await prepareDatabase(databaseLocation(settings), Date.now(), undefined, { poolSize: settings.databasePoolSize })
  try {
    const prices = new PriceRepository(database.db)
    const affiliate = affiliateCatalogue(settings, database.db, new DemoCatalogue(new CatalogueRepository(database.db), prices), prices, Date.now)
    if (Object.keys(affiliate.live).length === 0) {
      console.error(`No gateway has its keys set (${Object.values(GATEWAYS).map((r) => r.keys.join(' and ')).join(', ')}): nothing to sync`)
      process.exitCode = 2
    } else {
      console.log(`Syncing the catalogue (${describeLive(affiliate.live)}), ${settings.gateways.syncPages} pages a list`)
      const deps = { ...affiliate, now: Date.now, pages: settings.gateways.syncPages, leaseMs: settings.gateways.syncLeaseMs, log: (line: string) => console.log(`  ${line}`) }
      // a pass killed a moment ago still holds the lease until it runs out: wait that long, not more
      const until = Date.now() + settings.gateways.syncLeaseMs + 1000
      const leased = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
        let told = false
        for (;;) {
          try {
            return await run()
          } catch (error) {
            if (!(error instanceof LeaseHeld) || Date.now() > until) throw error
            if (!told) console.log(`  waiting for the ${what} lease another process holds`)
            told = true
            await new Promise((r) => setTimeout(r, 500))
          }
        }
      }
      console.log(describeReport(await leased('sync', () => runSyncPass(deps))))
      console.log('Syncing the orders')
      console.log(describeOrderReport(await leased('order sync', () => runOrderSync({ ...deps, lagMs: settings.gateways.orderLagMs }))))
    }
  } finally {
    await database.close()
  }
} catch (error) {
  if (error instanceof SettingsError || error instanceof LeaseHeld) {
    console.error(`Sync cannot run: ${error.message}`)
    process.exit(2)
  }
  throw error
}
