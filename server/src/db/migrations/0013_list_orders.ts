import { sql, type Kysely, type Migration } from 'kysely'

// An index for each order a goods list is asked in, with the id after it as the lists break ties,
// so that a page is read off the index instead of sorting every product; and the same for the
// home feed's orders within its platform. A keyword common enough to fill pages soon is served
// by walking these in order too.

/** name → its columns, in the direction of the list's order */
const ORDERS: Record<string, string> = {
  rank: 'rank_score DESC, id',
  sales_desc: 'sales_count DESC, id',
  sales_asc: 'sales_count, id',
  coupon_desc: 'coupon_fen DESC, rank_score DESC, id',
  coupon_asc: 'coupon_fen, rank_score DESC, id',
  result_asc: 'result_fen, id',
  result_desc: 'result_fen DESC, id',
  price_asc: 'price_fen, id',
  price_desc: 'price_fen DESC, id',
  promotion_asc: 'promotion_rate, id',
  promotion_desc: 'promotion_rate DESC, id',
}

/** the home feed's orders, within one platform */
const PLATFORM_ORDERS = ['rank', 'sales_desc', 'promotion_desc']

export const listOrders: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    for (const [name, columns] of Object.entries(ORDERS)) await sql.raw(`CREATE INDEX goods_order_${name} ON goods (${columns})`).execute(db)
    for (const name of PLATFORM_ORDERS) await sql.raw(`CREATE INDEX goods_platform_order_${name} ON goods (platform, ${ORDERS[name]})`).execute(db)
    // the one above with the rank's direction takes its place
    await db.schema.dropIndex('goods_platform_rank').execute()
  },
}
