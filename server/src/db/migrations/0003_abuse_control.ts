import type { Kysely, Migration } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/** Counters of the rate limits, shared by every process on the database. */
export const abuseControl: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey().notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('rate_limits').execute()
  },
}
