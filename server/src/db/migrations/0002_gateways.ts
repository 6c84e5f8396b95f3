import type { Kysely, Migration } from 'kysely'

// What the affiliate gateways bring: goods and shops from outside with their own pictures and
// identifiers, list pages with their fetch time, promotion links, and the sync's lease and progress.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export const gateways: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('goods').addColumn('source', 'text', (c) => c.notNull().defaultTo('seed')).execute()
    await db.schema.alterTable('goods').addColumn('gone', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('goods').addColumn('goods_sign', 'text').execute()
    await db.schema.alterTable('goods').addColumn('thumbnail_url', 'text').execute()
    await db.schema.alterTable('goods').addColumn('gallery_urls', 'text').execute()
    await db.schema.alterTable('goods').addColumn('detail_urls', 'text').execute()
    await db.schema.alterTable('goods').addColumn('fetched_at', 'bigint').execute()
    await db.schema.alterTable('goods').addColumn('detail_fetched_at', 'bigint').execute()
    await db.schema.createIndex('goods_source_platform').on('goods').columns(['source', 'platform']).execute()

    await db.schema.alterTable('shops').addColumn('external_key', 'text').execute()
    await db.schema.createIndex('shops_external_key').on('shops').column('external_key').unique().execute()
    await db.schema.alterTable('categories').addColumn('source', 'text', (c) => c.notNull().defaultTo('seed')).execute()
    await db.schema.createIndex('categories_source_parent').on('categories').columns(['source', 'parent_id', 'position']).execute()

    // users whose promotion position was made by the Pinduoduo gateway
    await db.schema.alterTable('users').addColumn('p_id_made_at', 'bigint').execute()

    await db.schema
      .createTable('list_pages')
      .addColumn('list_key', 'text', (c) => c.notNull())
      .addColumn('page_offset', 'integer', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('fetched_at', 'bigint', (c) => c.notNull())
      /** what the gateway wants back for the next page (Pinduoduo's list_id) */
      .addColumn('cursor', 'text')
      .addPrimaryKeyConstraint('list_pages_pk', ['list_key', 'page_offset'])
      .execute()

    await db.schema
      .createTable('promotion_links')
      .addColumn('url', 'text', (c) => c.primaryKey().notNull())
      .addColumn('goods_row_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sync_leases')
      .addColumn('name', 'text', (c) => c.primaryKey().notNull())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sync_progress')
      .addColumn('list_key', 'text', (c) => c.primaryKey().notNull())
      .addColumn('round', 'integer', (c) => c.notNull())
      /** the next page to fetch in this round; past the last page when the list is done */
      .addColumn('next_page', 'integer', (c) => c.notNull())
      .addColumn('cursor', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sync_rounds')
      .addColumn('name', 'text', (c) => c.primaryKey().notNull())
      .addColumn('round', 'integer', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute()
  },
}
