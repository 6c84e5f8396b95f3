import { sql, type Kysely, type Migration } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/** Low-price summaries, price-drop alerts, their notices and the Web Push queue. */
export const priceIntelligence: Migration = {
  async up(db: Db) {
    // One row per product, kept current by each recorded price, so lists never read the history.
    await db.schema
      .createTable('price_summaries')
      .addColumn('goods_row_id', 'integer', (c) => c.primaryKey().notNull().references('goods.id').onDelete('cascade'))
      // the price the demo catalogue's generated year of history is drawn around; null for goods without one
      .addColumn('base_fen', 'integer')
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('current_fen', 'integer', (c) => c.notNull())
      .addColumn('low_30d_fen', 'integer')
      .addColumn('low_all_fen', 'integer')
      .addColumn('label', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('price_summaries_day').on('price_summaries').column('day').execute()
    // Goods already here came with the demo catalogue, whose history is drawn around today's price;
    // day -1 leaves their lows to the first refresh.
    await db
      .insertInto('price_summaries')
      .columns(['goods_row_id', 'base_fen', 'day', 'current_fen', 'label', 'updated_at'])
      .expression(
        db
          .selectFrom('goods')
          .select(['id', 'result_fen', sql.lit(-1).as('day'), 'result_fen as current_fen', sql.lit(0).as('label'), sql.lit(0).as('updated_at')]),
      )
      .execute()

    await db.schema
      .createTable('price_alerts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('goods_row_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('target_fen', 'integer')
      // the price when collected, for the notice's "lower by"
      .addColumn('base_fen', 'integer', (c) => c.notNull())
      // the price a drop is measured against: today's price when set, then each notified price
      .addColumn('ref_fen', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('price_alerts_user_goods', ['user_id', 'goods_row_id'])
      .execute()
    await db.schema.createIndex('price_alerts_goods').on('price_alerts').column('goods_row_id').execute()

    await db.schema
      .createTable('notices')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('goods_row_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('goods_id', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('read', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // at most one notice per product and day for each user
      .addUniqueConstraint('notices_user_goods_day', ['user_id', 'goods_row_id', 'day'])
      .execute()
    await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()

    await db.schema
      .createTable('push_deliveries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('last_status', 'integer')
      .addUniqueConstraint('push_deliveries_notice_sub', ['notice_id', 'subscription_id'])
      .execute()
    await db.schema.createIndex('push_deliveries_due').on('push_deliveries').column('next_at').execute()
  },
}
