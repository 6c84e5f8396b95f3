import type { Kysely, Migration } from 'kysely'

// What a gateway said of a product's coupons (threshold, times) and the Pinduoduo search that
// showed it: a details answer without coupons is then priced by the stored terms, and the
// product's promotion link names the search it came from.
export const couponTerms: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('goods').addColumn('coupon_terms', 'text').execute()
    await db.schema.alterTable('goods').addColumn('search_id', 'text').execute()
  },
}
