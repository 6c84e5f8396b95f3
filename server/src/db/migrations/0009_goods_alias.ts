import type { Kysely, Migration } from 'kysely'

// Pinduoduo's lists give most goods by goods_sign alone and their detail by goods_id too: a row
// keeps the key it was first stored under and is found by either, without scanning the goods.
export const goodsAlias: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('goods').addColumn('alias_id', 'text').execute()
    await db.schema.createIndex('goods_sign').on('goods').column('goods_sign').execute()
    await db.schema.createIndex('goods_alias').on('goods').column('alias_id').execute()
  },
}
