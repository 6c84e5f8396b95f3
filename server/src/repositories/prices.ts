import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DayPrice } from '../goods/priceHistory'

const SEEN_LIMIT = 200_000

export class PriceRepository {
  /** product, day and price already written: a details request then costs no write at all */
  private seen = new Set<string>()

  constructor(private readonly db: Kysely<Database>) {}

  /** Records the day's price of a product; one point per product and day, the latest price wins. */
  record(goodsRowId: number, day: number, priceFen: number, at: number): Promise<void> | undefined {
    const key = `${goodsRowId}:${day}:${priceFen}`
    if (this.seen.has(key)) return undefined
    return this.write(goodsRowId, day, priceFen, at, key)
  }

  private async write(goodsRowId: number, day: number, priceFen: number, at: number, key: string): Promise<void> {
    await this.db
      .insertInto('price_points')
      .values({ goods_row_id: goodsRowId, day, price_fen: priceFen, recorded_at: at })
      .onConflict((oc) => oc.columns(['goods_row_id', 'day']).doUpdateSet({ price_fen: priceFen, recorded_at: at }))
      .execute()
    if (this.seen.size >= SEEN_LIMIT) this.seen.clear()
    this.seen.add(key)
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
}
