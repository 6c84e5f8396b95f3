import type { Kysely, Migration } from 'kysely'

// The last day each low-price summary holds while its price stays, so the daily refresh redoes only
// the summaries that run out; -1 leaves the existing ones to the next refresh.

export const summaryValidity: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('price_summaries').addColumn('valid_through', 'integer', (c) => c.notNull().defaultTo(-1)).execute()
    await db.schema.dropIndex('price_summaries_day').execute()
    await db.schema.createIndex('price_summaries_valid_through').on('price_summaries').column('valid_through').execute()
  },
}
