import type { Kysely, Migration } from 'kysely'

// The order lines the platforms report, one row per platform line, with the user each belongs
// to (null until one is found: kept for the operator). A user's Taobao channel relation id, where
// the channel was registered, is what that platform's orders are told apart by.
export const orders: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('orders')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('line_id', 'text', (c) => c.notNull())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('goods_id', 'text', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('goods_thumbnail_url', 'text', (c) => c.notNull())
      .addColumn('user_type', 'text', (c) => c.notNull())
      .addColumn('paid_fen', 'integer', (c) => c.notNull())
      .addColumn('commission_fen', 'integer', (c) => c.notNull())
      .addColumn('settled_fen', 'integer')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('invalid_reason', 'text')
      .addColumn('order_time', 'bigint', (c) => c.notNull())
      .addColumn('modified_at', 'bigint', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      /** what the link carried (position, mark or channel), for the operator to place an order by hand */
      .addColumn('mark', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('orders_line').on('orders').columns(['platform', 'line_id']).unique().execute()
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'order_time']).execute()
    await db.schema.alterTable('users').addColumn('tb_relation_id', 'text').execute()
    await db.schema.createIndex('users_tb_relation').on('users').column('tb_relation_id').execute()
  },
}
