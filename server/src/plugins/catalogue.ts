import { changeMessage, changeOf, EVERYTHING, isEmptyChange, type CatalogueChange } from '../repositories/changes'
import { collectSyncGauges } from '../admin/gauges'
import { dirname, join } from 'node:path'
import fp from 'fastify-plugin'
import type { ReplyStore } from '../http/replyStore'
import { ThumbnailStore, type Renderer } from '../pages/thumbnails'
import { describeLive, watchGateways } from '../providers/affiliate/live'
import type { CatalogueProvider } from '../providers/catalogue'
import { DemoCatalogue } from '../providers/demo/catalogue'
import { CatalogueRepository } from '../repositories/catalogue'
import { PriceRepository } from '../repositories/prices'
import { affiliateCatalogue, type Affiliate } from '../sync/affiliate'
import type { Peers } from './peers'

declare module 'fastify' {
  interface FastifyInstance {
    catalogueRepo: CatalogueRepository
    prices: PriceRepository
    catalogue: CatalogueProvider
    /** the real gateways and what the sync needs; null with the demo catalogue */
    affiliate: Affiliate | null
    replyCache: ReplyStore
    thumbnails: ThumbnailStore
  }
}

export interface CatalogueOptions {
  /** made before the instance: the fast path answers from it */
  replyCache: ReplyStore
  peers?: Peers
  /** the gateways' transport, for tests */
  fetch?: typeof fetch
  /** how thumbnails are drawn, for tests that hold a render */
  renderThumbnail?: Renderer
}


/** The goods: the demo catalogue or the gateways', their prices, pictures and cached replies. */
export const cataloguePlugin = fp<CatalogueOptions>(
  async (app, opts) => {
    const { settings, now, database, events, metrics } = app
    const { replyCache, peers } = opts
    const catalogueRepo = new CatalogueRepository(database.db)
    const prices = new PriceRepository(database.db)
    // Another worker's catalogue change reaches this one through the primary, a moment after it is
    // written; checking the database on every cached answer would cost more than the answer.
    // Other servers on the PostgreSQL hear it through NOTIFY.
    // Each change names what it touched, so every process drops only the replies read from it.
    const catalogueChanged = (change: CatalogueChange) => {
      if (isEmptyChange(change)) return
      replyCache.drop(change)
      peers?.catalogueChanged(change)
      void events?.publish('catalogue', changeMessage(change))
    }
    catalogueRepo.onChange(catalogueChanged)
    prices.onSummaryChange(catalogueChanged)
    peers?.onCatalogueChange((change) => replyCache.drop(change ?? EVERYTHING))
    events?.on('catalogue', (data) => replyCache.drop(changeOf(data)))
    const demoCatalogue = new DemoCatalogue(catalogueRepo, prices)
    const affiliate =
      settings.catalogueProvider === 'affiliate'
        ? affiliateCatalogue(settings, database.db, demoCatalogue, prices, now, opts.fetch, (error) => app.log.error({ err: error }, 'stored goods not refreshed'))
        : null
    affiliate?.store.onChange(catalogueChanged)
    if (affiliate) {
      watchGateways(affiliate.counter, metrics, app.log, settings)
      collectSyncGauges(metrics, affiliate.state)
      app.startup.catalogue = `Catalogue ${describeLive(affiliate.live)}`
    }
    app.decorate('catalogueRepo', catalogueRepo)
    app.decorate('prices', prices)
    app.decorate<CatalogueProvider>('catalogue', affiliate?.catalogue ?? demoCatalogue)
    app.decorate('affiliate', affiliate)
    app.decorate('replyCache', replyCache)
    const thumbnailLimits = { maxBytes: settings.thumbnailDirMaxBytes, renders: settings.thumbnailRenders, queue: settings.thumbnailQueue, writers: settings.workers }
    app.decorate('thumbnails', new ThumbnailStore(settings.thumbnailDir ?? join(dirname(settings.databaseFile), 'thumbnails'), thumbnailLimits, now, opts.renderThumbnail))

    app.addHook('onClose', async () => {
      await affiliate?.catalogue.idle()
    })
  },
  { name: 'catalogue', dependencies: ['settings', 'database', 'metrics'] },
)
