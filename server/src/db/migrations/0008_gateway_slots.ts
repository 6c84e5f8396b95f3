import type { Kysely, Migration } from 'kysely'

// The gateways' call budget, shared by every process on the database, and what the sync last
// brought of each list, for the operator.

export const gatewaySlots: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('gateway_slots')
      .addColumn('gateway', 'text', (c) => c.primaryKey().notNull())
      /** the earliest time, in ms since the epoch, the next call to the gateway may go out */
      .addColumn('next_at', 'double precision', (c) => c.notNull())
      .execute()
    await db.schema.alterTable('sync_progress').addColumn('succeeded_at', 'bigint').execute()
    await db.schema.alterTable('sync_progress').addColumn('goods', 'integer').execute()
  },
}
