import { Migrator, type Kysely, type Migration, type CreateTableBuilder } from 'kysely'
import { abuseControl } from './migrations/0003_abuse_control'
import { createGoodsSearchIndex } from './fts'
import { production } from './migrations/0005_production'
import { keywordIndex } from './migrations/0006_keyword_index'
import { couponTerms } from './migrations/0007_coupon_terms'
import { gatewaySlots } from './migrations/0008_gateway_slots'
import { goodsAlias } from './migrations/0009_goods_alias'
import { platformCategories } from './migrations/0010_platform_categories'
import { orders } from './migrations/0011_orders'
import { userDays } from './migrations/0012_user_days'
import { listOrders } from './migrations/0013_list_orders'
import { gateways } from './migrations/0002_gateways'
import { priceIntelligence } from './migrations/0004_price_intelligence'

// Schema through Kysely's builder so PostgreSQL runs the same migrations; only the search index
// (fts.ts) differs between the two.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const autoId = <T extends string>(t: CreateTableBuilder<T, any>) =>
  t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())

const initial: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
      .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tb_cid', 'integer', (c) => c.notNull())
      .addColumn('pdd_cid', 'integer', (c) => c.notNull())
      .addColumn('jd_cid', 'integer', (c) => c.notNull())
      .addColumn('jd_cid_level', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('hue', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'position']).execute()
    await db.schema.createIndex('categories_pdd').on('categories').column('pdd_cid').execute()
    await db.schema.createIndex('categories_tb').on('categories').column('tb_cid').execute()
    await db.schema.createIndex('categories_jd').on('categories').column('jd_cid').execute()

    await db.schema
      .createTable('shops')
      .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('desc_txt', 'text', (c) => c.notNull())
      .addColumn('serv_txt', 'text', (c) => c.notNull())
      .addColumn('lgst_txt', 'text', (c) => c.notNull())
      .addColumn('sales_text', 'text', (c) => c.notNull())
      .addColumn('hue', 'integer', (c) => c.notNull())
      .execute()

    await autoId(db.schema.createTable('goods'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('goods_id', 'text', (c) => c.notNull())
      .addColumn('user_type', 'text', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('top_category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('merchant_type', 'integer')
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('coupon_fen', 'integer', (c) => c.notNull())
      .addColumn('result_fen', 'integer', (c) => c.notNull())
      .addColumn('sales_count', 'integer', (c) => c.notNull())
      .addColumn('sales_text', 'text')
      .addColumn('promotion_rate', 'integer', (c) => c.notNull())
      .addColumn('gallery_count', 'integer', (c) => c.notNull())
      .addColumn('has_thumbnail', 'integer', (c) => c.notNull())
      .addColumn('detail_count', 'integer', (c) => c.notNull())
      .addColumn('hue', 'integer', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('goods_url', 'text', (c) => c.notNull())
      .addColumn('coupon_share_url', 'text', (c) => c.notNull())
      .addColumn('detail_url', 'text')
      .addColumn('service_tags', 'text', (c) => c.notNull())
      .addColumn('share_token', 'text')
      .addColumn('rank_score', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('goods_platform_id', ['platform', 'goods_id'])
      .execute()
    await db.schema.createIndex('goods_id_any').on('goods').column('goods_id').execute()
    await db.schema.createIndex('goods_url').on('goods').column('goods_url').execute()
    await db.schema.createIndex('goods_share_token').on('goods').column('share_token').execute()
    await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'rank_score']).execute()
    await db.schema.createIndex('goods_top_category').on('goods').columns(['top_category_id', 'rank_score']).execute()
    await db.schema.createIndex('goods_platform_rank').on('goods').columns(['platform', 'rank_score']).execute()
    await db.schema.createIndex('goods_shop').on('goods').column('shop_id').execute()

    await db.schema
      .createTable('list_goods')
      .addColumn('list_key', 'text', (c) => c.notNull())
      .addColumn('goods_row_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_goods_pk', ['list_key', 'goods_row_id'])
      .execute()
    await db.schema.createIndex('list_goods_order').on('list_goods').columns(['list_key', 'position']).execute()

    await db.schema
      .createTable('price_points')
      .addColumn('goods_row_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('recorded_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('price_points_pk', ['goods_row_id', 'day'])
      .execute()

    await autoId(db.schema.createTable('suggestions'))
      .addColumn('text', 'text', (c) => c.notNull().unique())
      .addColumn('weight', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('suggestions_weight').on('suggestions').column('weight').execute()

    await autoId(db.schema.createTable('users'))
      .addColumn('phone_num', 'text', (c) => c.notNull().unique())
      .addColumn('p_id', 'text', (c) => c.unique())
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('avatar_url', 'text', (c) => c.notNull())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('app_open_id', 'text', (c) => c.notNull())
      .addColumn('union_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await autoId(db.schema.createTable('verification_codes'))
      .addColumn('phone_num', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('verification_codes_phone').on('verification_codes').columns(['phone_num', 'created_at']).execute()

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey().notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    await autoId(db.schema.createTable('collections'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('goods_id', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('collections_user_goods', ['user_id', 'platform', 'goods_id'])
      .execute()
    await db.schema.createIndex('collections_user_time').on('collections').columns(['user_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('collections_user_goods_id').on('collections').columns(['user_id', 'goods_id']).execute()

    await autoId(db.schema.createTable('view_history'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('goods_id', 'text', (c) => c.notNull())
      .addColumn('date_key', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('viewed_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('view_history_user_day_goods', ['user_id', 'date_key', 'platform', 'goods_id'])
      .execute()
    await db.schema.createIndex('view_history_user_time').on('view_history').columns(['user_id', 'viewed_at', 'id']).execute()

    await autoId(db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await createGoodsSearchIndex(db)
  },
}

const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_gateways': gateways,
  '0003_abuse_control': abuseControl,
  '0004_price_intelligence': priceIntelligence,
  '0005_production': production,
  '0006_keyword_index': keywordIndex,
  '0007_coupon_terms': couponTerms,
  '0008_gateway_slots': gatewaySlots,
  '0009_goods_alias': goodsAlias,
  '0010_platform_categories': platformCategories,
  '0011_orders': orders,
  '0012_user_days': userDays,
  '0013_list_orders': listOrders,
}

// Migrations land from several branches; a database that ran a later-numbered one first still
// takes an earlier one it lacks.
// A PostgreSQL schema of ours keeps its own record of migrations (others on the database have theirs).
const migratorOf = (db: Db, schema: string | null) =>
  new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })

/** Names of the migrations this build knows that the database has not run. */
export async function pendingMigrations(db: Db, schema: string | null = null): Promise<string[]> {
  return (await migratorOf(db, schema).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

export async function migrate(db: Db, schema: string | null = null): Promise<void> {
  const migrator = migratorOf(db, schema)
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}

/** Runs the migrations up to and including `name`: a database as an older build left it. */
export async function migrateTo(db: Db, name: string, schema: string | null = null): Promise<void> {
  const { error } = await migratorOf(db, schema).migrateTo(name)
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
