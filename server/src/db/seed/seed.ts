import type { Insertable, Kysely } from 'kysely'
import { advanceIdentity, lockKey } from '../connection'
import type { Database } from '../schema'
import { DEFAULT_CATALOGUE_SIZE, generateCatalogue } from './catalogue'

const CHUNK = 200

async function insertChunks<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await db.insertInto(table).values(rows.slice(i, i + CHUNK) as any).execute()
  }
}

export interface SeedResult {
  seeded: boolean
  goods: number
}

/** Seeds the demo catalogue into an empty database, in one transaction; an existing catalogue is kept. */
export async function seedCatalogue(db: Kysely<Database>, now: number, size = DEFAULT_CATALOGUE_SIZE): Promise<SeedResult> {
  const count = async (q: Kysely<Database>) => Number((await q.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const existing = await count(db)
  if (existing > 0) return { seeded: false, goods: existing }
  const catalogue = generateCatalogue(size)
  return db.transaction().execute(async (trx) => {
    // several servers starting on one empty PostgreSQL: one seeds, the others find its catalogue
    await lockKey(trx, 'seed')
    const meanwhile = await count(trx)
    if (meanwhile > 0) return { seeded: false, goods: meanwhile }
    await insertChunks(trx, 'categories', catalogue.categories)
    await insertChunks(trx, 'shops', catalogue.shops)
    await insertChunks(
      trx,
      'goods',
      catalogue.goods.map((g) => ({ ...g, created_at: now })),
    )
    await insertChunks(trx, 'list_goods', catalogue.lists)
    await insertChunks(trx, 'suggestions', catalogue.suggestions)
    // the generated year of prices is drawn around the seeded price; the lows follow at the first refresh
    await insertChunks(
      trx,
      'price_summaries',
      catalogue.goods.map((g) => ({ goods_row_id: g.id, base_fen: g.result_fen, day: -1, current_fen: g.result_fen, label: 0, updated_at: now })),
    )
    await advanceIdentity(trx, 'goods')
    await advanceIdentity(trx, 'suggestions')
    return { seeded: true, goods: catalogue.goods.length }
  })
}
