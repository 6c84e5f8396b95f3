import { Migrator, type Kysely, type Migration } from 'kysely'
import { initial } from './migrations/0001_initial'
import { abuseControl } from './migrations/0003_abuse_control'
import { production } from './migrations/0005_production'
import { keywordIndex } from './migrations/0006_keyword_index'
import { couponTerms } from './migrations/0007_coupon_terms'
import { gatewaySlots } from './migrations/0008_gateway_slots'
import { goodsAlias } from './migrations/0009_goods_alias'
import { platformCategories } from './migrations/0010_platform_categories'
import { orders } from './migrations/0011_orders'
import { userDays } from './migrations/0012_user_days'
import { syncRefusals } from './migrations/0013_sync_refusals'
import { summaryValidity } from './migrations/0013_summary_validity'
import { listOrders } from './migrations/0013_list_orders'
import { gateways } from './migrations/0002_gateways'
import { priceIntelligence } from './migrations/0004_price_intelligence'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

// The keys are the names every stored database has recorded: a key renamed would run again.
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
  '0013_sync_refusals': syncRefusals,
  '0013_summary_validity': summaryValidity,
  '0013_list_orders': listOrders,
}

// Migrations land from several branches; a database that ran a later-numbered one first still
// takes an earlier one it lacks.
// A PostgreSQL schema of ours keeps its own record of migrations (others on the database have theirs).
const migratorOf = (db: Db, schema: string | null) =>
  new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })

/** Names of the migrations this build knows that the database has not run. */
export async function pendingMigrations(db: Db, schema: string | null = null): Promise<string[]> {
  // A migration without an execution time has not run. A database holding 0001, 0002 and 0004
  // would yield 0003, 0005 and 0006 under their full names.
  return (await migratorOf(db, schema).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

export async function migrate(db: Db, schema: string | null = null): Promise<void> {
  const migrator = migratorOf(db, schema)
  // Kysely returns a migration failure in the result instead of throwing it; ignoring it would let
  // the caller carry on with an incomplete schema.
  const { error } = await migrator.migrateToLatest()
  // The error is typed unknown, so a value that is not an Error is wrapped to give callers a
  // message and a stack.
  if (error) throw error instanceof Error ? error : new Error(String(error))
}

/** Runs the migrations up to and including `name`: a database as an older build left it. */
export async function migrateTo(db: Db, name: string, schema: string | null = null): Promise<void> {
  const { error } = await migratorOf(db, schema).migrateTo(name)
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
