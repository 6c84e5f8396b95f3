import type { Kysely, Migration } from 'kysely'

// Each sync list's own refusals (how many stopped it, the last one's time and words), and the
// orders by order time for the figures of the last days, read at every scrape.
export const syncRefusals: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sync_progress').addColumn('refusals', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('sync_progress').addColumn('refused_at', 'bigint').execute()
    await db.schema.alterTable('sync_progress').addColumn('refusal', 'text').execute()
    await db.schema.createIndex('orders_time').on('orders').column('order_time').execute()
  },
}
