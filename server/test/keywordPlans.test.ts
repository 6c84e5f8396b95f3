import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { seedCatalogue } from '../src/db/seed/seed'
import { CatalogueRepository, type GoodsFilter, type GoodsOrder } from '../src/repositories/catalogue'
import { ensureTrigram, testDatabaseUrl, testPostgresUrl } from './helpers'

const NOW = Date.UTC(2024, 5, 1, 2, 0, 0)

// A keyword's or a category's page is read either along the order's index, each row checked, or
// from the matches sorted: which one depends on how many goods match, never what it finds.
describe('a page read along the order finds what its matches sorted find', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-keyword-plans-'))
  let handle: DatabaseHandle
  let walking: CatalogueRepository
  let gathering: CatalogueRepository
  /** walks that stop after a few rows of the order: most pages are then gathered after all */
  let bounded: CatalogueRepository

  beforeAll(async () => {
    if (testPostgresUrl) await ensureTrigram(testPostgresUrl)
    handle = openDatabase(testDatabaseUrl(dir) ?? join(dir, 'pelumo.db'))
    if (handle.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(handle.schema)}`.execute(handle.db)
    await migrate(handle.db, handle.schema)
    await seedCatalogue(handle.db, NOW, 1500)
    // one product whose name has ASCII capitals and the characters LIKE treats specially
    await handle.db.updateTable('goods').set({ goods_name: 'ABC测试100%_纯棉T恤' }).where('id', '=', 7).execute()
    walking = new CatalogueRepository(handle.db, 1)
    gathering = new CatalogueRepository(handle.db, Number.MAX_SAFE_INTEGER)
    bounded = new CatalogueRepository(handle.db, 1, 60)
  })

  afterAll(async () => {
    await handle?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const cases: [string, string[], 'all' | 'any', GoodsOrder, Omit<GoodsFilter, 'name'>][] = [
    ['one character', ['机'], 'all', 'rank', {}],
    ['one character, price down', ['裙'], 'all', 'price_desc', {}],
    ['two characters, coupon up, one shop type', ['手机'], 'all', 'coupon_asc', { merchantType: 3 }],
    ['three characters, sales up', ['连衣裙'], 'all', 'sales_asc', {}],
    ['ASCII in either case', ['t恤'], 'all', 'result_asc', {}],
    ['a percent sign and an underscore', ['0%_'], 'all', 'rank', {}],
    ['a single ASCII capital', ['B'], 'all', 'promotion_desc', {}],
    ['any of several', ['手机', '壳', '连衣裙'], 'any', 'rank', {}],
    ['within a platform and a category', ['衣'], 'all', 'sales_desc', { platform: 'pdd', categoryId: 1 }],
    ['nothing has it', ['鑫'], 'all', 'rank', {}],
  ]

  test.each(cases)('%s', async (_name, terms, mode, order, rest) => {
    const filter: GoodsFilter = { ...rest, name: { terms, mode } }
    for (const offset of [0, 20, 180]) {
      const slice = { offset, limit: 20 }
      const gathered = await gathering.listGoods(filter, order, slice)
      expect(await walking.listGoods(filter, order, slice)).toEqual(gathered)
      expect(await bounded.listGoods(filter, order, slice)).toEqual(gathered)
      if (offset === 0 && terms[0] !== '鑫') expect(gathered.length).toBeGreaterThan(0)
    }
  })

  const lists: [string, Omit<GoodsFilter, 'name'>, GoodsOrder][] = [
    ['a top category by rank', { categoryId: 1 }, 'rank'],
    ['a top category, price up', { categoryId: 2 }, 'price_asc'],
    ['a sub-category, coupon down', { categoryId: 101 }, 'coupon_desc'],
    ['a top category of one shop type, sales down', { categoryId: 3, merchantType: 5 }, 'sales_desc'],
  ]

  test.each(lists)('a category list: %s', async (_name, filter, order) => {
    for (const offset of [0, 20, 180]) {
      const slice = { offset, limit: 20 }
      const gathered = await gathering.listGoods(filter, order, slice)
      expect(await walking.listGoods(filter, order, slice)).toEqual(gathered)
      expect(await bounded.listGoods(filter, order, slice)).toEqual(gathered)
      if (offset === 0) expect(gathered.length).toBeGreaterThan(0)
    }
  })
})
