import { LRUCache } from 'lru-cache'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DayPrice } from '../goods/priceHistory'
import type { CatalogueChange } from './changes'
import { demoHistory } from '../providers/demo/generatedHistory'
import { holdsThrough, summarize } from '../goods/priceSummary'
import { shanghaiDay } from '../time'

const SEEN_LIMIT = 200_000
/** goods looked at in one slice of a refresh, and at most refreshed in one */
export const REFRESH_SPAN = 1000
export const REFRESH_BATCH = 64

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
  current_fen: number | null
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

/**
 * The low prices a goods list shows. A summary made for another price than the product's (a price
 * just changed, its summary not yet redone) is left off rather than shown with lows of the old price.
 */
export const listedSummary = [
  sql<number | null>`CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.low_30d_fen END`.as('low_30d_fen'),
  sql<number | null>`CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.low_all_fen END`.as('low_all_fen'),
  sql<number | null>`CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.label END`.as('price_label_code'),
]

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

  private productQuery() {
    return this.db
      .selectFrom('goods')
      .leftJoin('price_summaries', 'price_summaries.goods_row_id', 'goods.id')
      .select([
        'goods.id',
        'goods.platform',
        'goods.goods_id',
        'goods.created_at',
        'goods.result_fen',
        'price_summaries.base_fen',
        'price_summaries.current_fen',
        'price_summaries.low_30d_fen',
        'price_summaries.low_all_fen',
        'price_summaries.label',
      ])
  }

  private products(ids: number[]): Promise<ProductPrices[]> {
    return this.productQuery().where('goods.id', 'in', ids).orderBy('goods.id').execute() as Promise<ProductPrices[]>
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
    const [product] = await this.products([goodsRowId])
    if (!product) return null
    return daily(product, (await this.recordedOf([goodsRowId])).get(goodsRowId) ?? [])
  }

  /** Recomputes the summaries of these products for `today`; today's price is the recorded one, else the product's. */
  private async refresh(ids: number[], today: number, at: number, todayFen = new Map<number, number>()): Promise<number> {
    const changed = await this.summarizeAll(await this.products(ids), today, at, todayFen)
    if (changed.length > 0) this.summariesChanged(changed)
    return ids.length
  }

  /** Writes the summaries of these products in one statement; answers those whose label or lows changed. */
  private async summarizeAll(products: ProductPrices[], today: number, at: number, todayFen = new Map<number, number>()): Promise<number[]> {
    if (products.length === 0) return []
    const recorded = await this.recordedOf(products.map((p) => p.id))
    const changed: number[] = []
    const rows = products.map((product) => {
      const fen = todayFen.get(product.id) ?? product.result_fen
      const points = daily(product, recorded.get(product.id) ?? [])
      const summary = summarize(points, today, fen)
      if (summary.label !== product.label || summary.low30dFen !== product.low_30d_fen || summary.lowAllFen !== product.low_all_fen) changed.push(product.id)
      return {
        goods_row_id: product.id,
        base_fen: product.base_fen,
        day: today,
        current_fen: fen,
        low_30d_fen: summary.low30dFen,
        low_all_fen: summary.lowAllFen,
        label: summary.label,
        valid_through: holdsThrough(points, today, fen, summary),
        updated_at: at,
      }
    })
    await this.db
      .insertInto('price_summaries')
      .values(rows)
      .onConflict((oc) =>
        oc.column('goods_row_id').doUpdateSet((eb) => ({
          day: eb.ref('excluded.day'),
          current_fen: eb.ref('excluded.current_fen'),
          low_30d_fen: eb.ref('excluded.low_30d_fen'),
          low_all_fen: eb.ref('excluded.low_all_fen'),
          label: eb.ref('excluded.label'),
          valid_through: eb.ref('excluded.valid_through'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
    return changed
  }

  /**
   * One slice of the day's refresh: of the goods with ids in (`after`, `after` + `span`], at most
   * `limit` of those whose summary ran out before `today`, whose price is not the one it was made
   * for, or that have none. Answers where the next slice starts and what was done; a product whose
   * summary still holds is not read further, nor written.
   */
  async refreshSlice(after: number, span: number, limit: number, now: number): Promise<{ next: number; refreshed: number; changed: number[] }> {
    const today = shanghaiDay(now)
    const due = (await this.productQuery()
      .where('goods.id', '>', after)
      .where('goods.id', '<=', after + span)
      .where((eb) =>
        eb.or([
          eb('price_summaries.goods_row_id', 'is', null),
          eb('price_summaries.valid_through', '<', today),
          eb('price_summaries.current_fen', '<>', eb.ref('goods.result_fen')),
        ]),
      )
      .orderBy('goods.id')
      .limit(limit)
      .execute()) as ProductPrices[]
    const changed = await this.summarizeAll(due, today, now)
    return { next: due.length === limit ? due[due.length - 1].id : after + span, refreshed: due.length, changed }
  }

  /** The highest goods id, where a refresh ends. */
  async lastGoodsId(): Promise<number> {
    const row = await this.db.selectFrom('goods').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  /** Tells the listeners whose labels or lows changed, for changes made slice by slice; lists by label read the whole table. */
  summariesChanged(goods: number[]): void {
    for (const listener of this.summaryListeners) listener({ goods, table: true })
  }

  /**
   * Brings every summary that ran out up to today at once, yielding between slices; the server
   * does it as a leased job instead (jobs/priceRefresh.ts).
   */
  async refreshStale(now: number): Promise<number> {
    const last = await this.lastGoodsId()
    let total = 0
    const changed: number[] = []
    for (let after = 0; after < last; ) {
      const slice = await this.refreshSlice(after, REFRESH_SPAN, REFRESH_BATCH, now)
      total += slice.refreshed
      changed.push(...slice.changed)
      after = slice.next
      await new Promise((resolve) => setImmediate(resolve))
    }
    if (changed.length > 0) this.summariesChanged(changed)
    return total
  }
}
