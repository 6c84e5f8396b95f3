import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/connection'
import { migrate, migrateTo } from '../src/db/migrations'
import type { CategoryInput, GoodsInput } from '../src/providers/affiliate/goods'
import { GatewayCatalogueRepository } from '../src/repositories/gatewayCatalogue'
import { ensureTrigram, testDatabaseUrl, testPostgresUrl } from './helpers'

const NOW = Date.UTC(2024, 5, 1, 2, 0, 0)

const category = (platform: CategoryInput['platform'], cid: number, name: string, parentCid = 0, level = 1): CategoryInput => ({ platform, cid, name, parentCid, level, position: 0 })

const product = (goodsId: string, leaf: CategoryInput, top: CategoryInput): GoodsInput => ({
  platform: leaf.platform,
  goods_id: goodsId,
  goods_sign: null,
  user_type: leaf.platform,
  goods_name: '测试商品',
  category: leaf,
  top,
  merchant_type: null,
  price_fen: 1990,
  thumbnail_url: 'https://img.example/1.jpg',
  gallery_urls: [],
  detail_urls: null,
  detail_url: null,
  service_tags: [],
})

// A database as the build before this one left it: gateway categories under ids made of an offset
// per platform plus the platform's id (Pinduoduo 100 000 000, JD 200 000 000).
const OLD_ROWS = [
  { id: 100_000_014, parent_id: null, name: '食品', pdd_cid: 14, jd_cid: 0, jd_cid_level: 0, source: 'pdd' },
  { id: 100_000_020, parent_id: 100_000_014, name: '零食', pdd_cid: 20, jd_cid: 0, jd_cid_level: 0, source: 'pdd' },
  { id: 200_000_005, parent_id: null, name: '家电', pdd_cid: 0, jd_cid: 5, jd_cid_level: 1, source: 'jd' },
]

describe('gateway categories by platform and the platform’s own id, after a database of the older ids', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-categories-'))
  let handle: DatabaseHandle
  let repo: GatewayCatalogueRepository

  beforeAll(async () => {
    if (testPostgresUrl) await ensureTrigram(testPostgresUrl)
    handle = openDatabase(testDatabaseUrl(dir) ?? join(dir, 'pelumo.db'))
    if (handle.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(handle.schema)}`.execute(handle.db)
    await migrateTo(handle.db, '0009_goods_alias', handle.schema)
    await handle.db
      .insertInto('categories')
      .values(OLD_ROWS.map((r) => ({ ...r, tb_cid: 0, position: 0, hue: 0 })))
      .execute()
    await handle.db
      .insertInto('list_pages')
      .values(['gw:pdd:tree:0', 'gw:pdd:tree:14'].map((key) => ({ list_key: key, page_offset: 0, size: 0, fetched_at: NOW, cursor: null })))
      .execute()
    await migrate(handle.db, handle.schema)
    repo = new GatewayCatalogueRepository(handle.db)
  })

  afterAll(async () => {
    await handle?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test('the stored tree answers as before, under its old ids', async () => {
    expect((await repo.treeLevel('pdd', 0, 0))?.map((c) => [c.id, c.name])).toEqual([[100_000_014, '食品']])
    expect((await repo.treeLevel('pdd', 14, 0))?.map((c) => [c.id, c.name, c.pdd_cid])).toEqual([[100_000_020, '零食', 20]])
    expect(await repo.categoryId('jd', 5)).toBe(200_000_005)
    expect(await repo.categoryIds(200_000_005)).toEqual({ pdd_cid: 0, tb_cid: 0, jd_cid: 5 })
  })

  test('a tree or a product naming a stored category takes its row, renamed where the tree renames it', async () => {
    await repo.saveCategories('pdd', [category('pdd', 14, '食品饮料')], [0], NOW)
    const saved = await repo.saveGoods([product('9001', category('pdd', 20, '零食', 14, 2), category('pdd', 14, '食品饮料'))], NOW)
    const [row] = await repo.rowsByIds(saved.rowIds)
    expect([row.category_id, row.top_category_id]).toEqual([100_000_020, 100_000_014])
    const rows = await handle.db.selectFrom('categories').select(['id', 'name']).where('source', '=', 'pdd').orderBy('id').execute()
    expect(rows).toEqual([
      { id: 100_000_014, name: '食品饮料' },
      { id: 100_000_020, name: '零食' },
    ])
  })

  test('ids the offsets made collide are two categories of two platforms', async () => {
    // Pinduoduo's 100 000 005 summed to JD 5's id
    await repo.saveCategories('pdd', [category('pdd', 100_000_005, '大件'), category('pdd', 100_000_006, '小件', 100_000_005, 2)], [0, 100_000_005], NOW)
    const big = await repo.categoryId('pdd', 100_000_005)
    expect(big).toBeGreaterThan(200_000_005)
    expect((await repo.treeLevel('pdd', 100_000_005, 0))?.map((c) => [c.name, c.parent_id, c.pdd_cid])).toEqual([['小件', big, 100_000_006]])
    const jd = await handle.db.selectFrom('categories').selectAll().where('id', '=', 200_000_005).executeTakeFirstOrThrow()
    expect([jd.name, jd.source, jd.jd_cid, jd.platform_cid]).toEqual(['家电', 'jd', 5, 5])
  })

  test('a category whose parent the tree has not named waits out of the tree until it does', async () => {
    await repo.saveCategories('jd', [category('jd', 77, '手机', 70, 2)], [70], NOW)
    expect(await repo.treeLevel('jd', 0, 0)).toBeNull()
    await repo.saveCategories('jd', [category('jd', 70, '数码')], [0], NOW)
    expect((await repo.treeLevel('jd', 0, 0))?.map((c) => c.name)).toEqual(['家电', '数码'])
    expect((await repo.treeLevel('jd', 70, 0))?.map((c) => [c.name, c.jd_cid, c.jd_cid_level])).toEqual([['手机', 77, 2]])
  })
})
