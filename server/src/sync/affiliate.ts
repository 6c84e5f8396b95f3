import type { DatabaseHandle } from '../db/connection'
import { AffiliateCatalogue, type LiveGateways } from '../providers/affiliate/catalogue'
import { CallCounter, liveGateways } from '../providers/affiliate/live'
import type { DemoCatalogue } from '../providers/demo/catalogue'
import { ShortLinkFollower } from '../providers/shortLinks'
import { GatewaySlots } from '../repositories/gatewayBudget'
import { GatewayCatalogueRepository } from '../repositories/gatewayCatalogue'
import { OrdersRepository } from '../repositories/orders'
import type { PriceRepository } from '../repositories/prices'
import { SyncStateRepository } from '../repositories/syncState'
import type { Settings } from '../settings'
import type { Clock } from '../time'

export interface Affiliate {
  catalogue: AffiliateCatalogue
  live: LiveGateways
  store: GatewayCatalogueRepository
  state: SyncStateRepository
  counter: CallCounter
  orders: OrdersRepository
}

/** The affiliate catalogue over the gateways whose keys are set; the others keep the demo one. */
export function affiliateCatalogue(
  settings: Settings,
  db: DatabaseHandle['db'],
  demo: DemoCatalogue,
  prices: PriceRepository,
  now: Clock,
  fetchImpl?: typeof fetch,
  /** a background refresh of stored goods that failed other than by a gateway's refusal */
  onBackgroundError?: (error: unknown) => void,
): Affiliate {
  const counter = new CallCounter()
  // one budget per gateway for every process on the database
  const live = liveGateways(settings, counter, fetchImpl, new GatewaySlots(db), now)
  const store = new GatewayCatalogueRepository(db)
  const shortLinks = new ShortLinkFollower({ via: settings.gateways.shortLinkVia, fetch: fetchImpl })
  return {
    catalogue: new AffiliateCatalogue(demo, live, store, prices, settings.gateways.freshMs, now, onBackgroundError, settings.gateways.shopperDeadlineMs, shortLinks),
    live,
    store,
    state: new SyncStateRepository(db),
    counter,
    orders: new OrdersRepository(db),
  }
}
