import { LRUCache } from 'lru-cache'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DayPrice } from '../goods/priceHistory'
import type { CatalogueChange } from './changes'
import { demoHistory } from '../providers/demo/generatedHistory'
import { summarize } from '../goods/priceSummary'
import { shanghaiDay } from '../time'

const SEEN_LIMIT = 200_000
const REFRESH_BATCH = 500

/** A price that was just recorded. */
export interface RecordedPrice {
  goodsRowId: number
  day: number
  fen: number
  at: number
}

interface ProductPrices {
  id: number
  platform: string
  goods_id: string
  created_at: number
  result_fen: number
  base_fen: number | null
  low_30d_fen: number | null
  low_all_fen: number | null
  label: number | null
}

/** The demo's generated year (when the product has one) followed by the recorded days since it came. */
function daily(product: ProductPrices, recorded: DayPrice[]): DayPrice[] {
  if (product.base_fen === null) return recorded
  const firstDay = shanghaiDay(Number(product.created_at))
  const generated = demoHistory(`${product.platform}/${product.goods_id}`, product.base_fen, firstDay - 1)
  return [...generated, ...recorded.filter((p) => p.day >= firstDay)]
}

export class PriceRepository {
  /** product, day and price already written: a details request then costs no write at all */
  private seen = new LRUCache<string, true>({ max: SEEN_LIMIT })
  private recordedListeners: ((price: RecordedPrice) => Promise<void>)[] = []
  private summaryListeners: ((change: CatalogueChange) => void)[] = []

  constructor(private readonly db: Kysely<Database>) {}

  /** Runs after each recorded price, once its summary is current (the price-drop alerts). */
  onRecorded(listener: (price: RecordedPrice) => Promise<void>): void {
    this.recordedListeners.push(listener)
  }

  /** Runs when a product's low prices or label changed, so cached replies can be dropped. */
  onSummaryChange(listener: (change: CatalogueChange) => void): void {
    this.summaryListeners.push(listener)
  }

  /**
   * Records the day's price of a product; one point per product and day, the latest price wins.
   * Every way a price comes in (the catalogue sync, a product seen on its detail) goes through here.
   */
  record(goodsRowId: number, day: number, priceFen: number, at: number): Promise<void> | undefined {
    const key = `${goodsRowId}:${day}:${priceFen}`
    if (this.seen.has(key)) return undefined
    return this.write({ goodsRowId, day, fen: priceFen, at }, key)
  }

  /**
   * A details answer's `seen`: it holds one price, so once its day is recorded nothing is left
   * to do that day.
   */
  seenAt(goodsRowId: number, priceFen: number): (now: number) => Promise<void> | undefined {
    let recordedDay = -1
    return (now) => {
      const day = shanghaiDay(now)
      if (day === recordedDay) return undefined
      recordedDay = day
      return this.record(goodsRowId, day, priceFen, now)
    }
  }

  private async write(price: RecordedPrice, key: string): Promise<void> {
    const { goodsRowId, day, fen, at } = price
    await this.db
      .insertInto('price_points')
      .values({ goods_row_id: goodsRowId, day, price_fen: fen, recorded_at: at })
      .onConflict((oc) => oc.columns(['goods_row_id', 'day']).doUpdateSet({ price_fen: fen, recorded_at: at }))
      .execute()
    await this.refresh([goodsRowId], day, at, new Map([[goodsRowId, fen]]))
    for (const listener of this.recordedListeners) await listener(price)
    this.seen.set(key, true)
  }

  async points(goodsRowId: number): Promise<DayPrice[]> {
    const rows = await this.db
      .selectFrom('price_points')
      .select(['day', 'price_fen', 'recorded_at'])
      .where('goods_row_id', '=', goodsRowId)
      .orderBy('day')
      .execute()
    return rows.map((r) => ({ day: r.day, fen: r.price_fen, at: Number(r.recorded_at) }))
  }

  private products(ids: number[] | 'stale', today: number) {
    let q = this.db
      .selectFrom('goods')
      .leftJoin('price_summaries', 'price_summaries.goods_row_id', 'goods.id')
      .select([
        'goods.id',
        'goods.platform',
        'goods.goods_id',
        'goods.created_at',
        'goods.result_fen',
        'price_summaries.base_fen',
        'price_summaries.low_30d_fen',
        'price_summaries.low_all_fen',
        'price_summaries.label',
      ])
    if (ids === 'stale') q = q.where((eb) => eb.or([eb('price_summaries.day', 'is', null), eb('price_summaries.day', '<', today)]))
    else q = q.where('goods.id', 'in', ids)
    return q.orderBy('goods.id').limit(REFRESH_BATCH).execute() as Promise<ProductPrices[]>
  }

  private async recordedOf(ids: number[]): Promise<Map<number, DayPrice[]>> {
    const byProduct = new Map<number, DayPrice[]>(ids.map((id) => [id, []]))
    if (ids.length === 0) return byProduct
    const rows = await this.db
      .selectFrom('price_points')
      .select(['goods_row_id', 'day', 'price_fen', 'recorded_at'])
      .where('goods_row_id', 'in', ids)
      .orderBy('day')
      .execute()
    for (const r of rows) byProduct.get(r.goods_row_id)?.push({ day: r.day, fen: r.price_fen, at: Number(r.recorded_at) })
    return byProduct
  }

  /** Every daily price of a product, oldest first; null for a product we do not have. */
  async dailyPrices(goodsRowId: number): Promise<DayPrice[] | null> {
    const [product] = await this.products([goodsRowId], 0)
    if (!product) return null
    return daily(product, (await this.recordedOf([goodsRowId])).get(goodsRowId) ?? [])
  }

  /** Recomputes the summaries of these products for `today`; today's price is the recorded one, else the product's. */
  private async refresh(ids: number[], today: number, at: number, todayFen = new Map<number, number>()): Promise<number> {
    const products = await this.products(ids, today)
    const recorded = await this.recordedOf(products.map((p) => p.id))
    const changed: number[] = []
    const rows = products.map((product) => {
      const fen = todayFen.get(product.id) ?? product.result_fen
      const summary = summarize(daily(product, recorded.get(product.id) ?? []), today, fen)
      if (summary.label !== product.label || summary.low30dFen !== product.low_30d_fen || summary.lowAllFen !== product.low_all_fen) changed.push(product.id)
      return {
        goods_row_id: product.id,
        base_fen: product.base_fen,
        day: today,
        current_fen: fen,
        low_30d_fen: summary.low30dFen,
        low_all_fen: summary.lowAllFen,
        label: summary.label,
        updated_at: at,
      }
    })
    if (rows.length > 0) {
      await this.db.transaction().execute(async (trx) => {
        for (const row of rows) {
          const { goods_row_id: _id, base_fen: _base, ...values } = row
          await trx
            .insertInto('price_summaries')
            .values(row)
            .onConflict((oc) => oc.column('goods_row_id').doUpdateSet(values))
            .execute()
        }
      })
    }
    // lists by label read the whole table
    if (changed.length > 0) for (const listener of this.summaryListeners) listener({ goods: changed, table: true })
    return products.length
  }

  /**
   * Brings every summary computed on an earlier day up to `today`: a 30-day window moves on even
   * when no new price came in. Runs in batches, yielding between them.
   */
  async refreshStale(now: number): Promise<number> {
    const today = shanghaiDay(now)
    let total = 0
    for (;;) {
      const stale = await this.products('stale', today)
      if (stale.length === 0) return total
      total += await this.refresh(
        stale.map((p) => p.id),
        today,
        now,
      )
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
}
