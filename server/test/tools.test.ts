import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, get, post, rawSql, signIn, testDatabaseUrl, testPostgresUrl, type TestApp } from './helpers'
import { repoRoot } from '../src/settings'
import { shown } from '../src/tools/args'
import { backupSqlite } from '../src/tools/backup'
import { copyDatabase, copyOrder } from '../src/tools/copy'

// A SQLite database with a user, a collection and history in it, as a server leaves it.
let source: TestApp
let token: string
let work: string
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelumo-tools-'))
  source = await buildTestApp({ seedSize: 120, settings: { postgresUrl: null } })
  token = await signIn(source.app, '13900000001', { nickName: '小周' })
  const record = { from: 'pdd', goods_id: 77, goods_name: '抽纸', result_price: '9.9', sales_tip: '1', coupon_discount: '1', goods_thumbnail_url: '', zk_final_price: '10.9', mall_name: '店', user_type: 'pdd', coupon_share_url: '', goods_url: '' }
  await post(source.app, '/auth/saveGoodsCollection', { ...record, date: '2024-6-1', collect: true }, token)
  await post(source.app, '/auth/saveViewHistory', record, token)
})
afterAll(async () => {
  await source.close()
  rmSync(work, { recursive: true, force: true })
})

test('a backup taken while the server has the database open holds every row', async () => {
  const to = join(work, 'backups', 'copy.db')
  const lines: string[] = []
  const { tables } = await backupSqlite(join(source.dir, 'test.db'), to, (l) => lines.push(l))
  expect(lines.at(-1)).toMatch(/^copied (\d+) of \1 pages$/)
  const users = await rawSql(source.app).all('SELECT id FROM users')
  expect(tables).toMatchObject({ goods: 120, users: users.length, collections: 1, view_history: 1 })
})

test.each([
  ['postgres://pelumo:s3cret@db.internal:5432/pelumo', 'postgres://pelumo:***@db.internal:5432/pelumo'],
  ['postgres://db.internal/pelumo', 'postgres://db.internal/pelumo'],
  ['data/pelumo.db', 'data/pelumo.db'],
])('%s is shown as %s', (location, text) => {
  expect(shown(location)).toBe(text)
})

describe.skipIf(!testPostgresUrl)('copying SQLite into PostgreSQL', () => {
  let dir: string
  let target: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-copy-'))
    target = testDatabaseUrl(dir) as string
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  test('every table comes across with its counts checked, and a server on the copy signs the same user in', async () => {
    const lines: string[] = []
    const { tables } = await copyDatabase(join(source.dir, 'test.db'), target, (l) => lines.push(l))
    expect(lines).toContain('goods: 120 of 120 rows')
    expect(tables.find((t) => t.name === 'collections')?.rows).toBe(1)

    const copy = await buildTestApp({ dir, settings: { postgresUrl: target } })
    try {
      expect((await get<{ nickName: string }[]>(copy.app, '/auth/getUser', {}, token)).body.data[0].nickName).toBe('小周')
      expect((await get<unknown[]>(copy.app, '/auth/getGoodsCollection', { page: 1 }, token)).body.data).toHaveLength(1)
      expect((await copy.app.catalogueRepo.countGoods({}))).toBe(120)
      // new rows take ids after the copied ones
      expect(await signIn(copy.app, '13900000002')).toMatch(/^[\w-]{43}$/)
    } finally {
      await copy.close()
    }
  })

  test('a target that is not empty is refused', async () => {
    await expect(copyDatabase(join(source.dir, 'test.db'), target)).rejects.toThrow(/the target is not empty/)
  })

  test('the counts of the copy are those of the source', async () => {
    const client = new pg.Client({ connectionString: testPostgresUrl as string })
    await client.connect()
    try {
      const schema = new URL(target).searchParams.get('schema')
      const { rows } = await client.query(`SELECT count(*)::int AS n FROM ${schema}.price_points`)
      expect(rows[0].n).toBe(Number((await rawSql(source.app).get<{ n: number }>('SELECT count(*) AS n FROM price_points')).n))
    } finally {
      await client.end()
    }
  })
})

describe('a database with a row in every table', () => {
  let full: TestApp
  beforeAll(async () => {
    full = await buildTestApp({ seedSize: 40, settings: { postgresUrl: null } })
    const t = await signIn(full.app, '13900000009')
    const db = full.app.database.db
    const user = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    const goods = (await db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const record = { from: 'pdd', goods_id: 5, goods_name: '纸', result_price: '1', sales_tip: '1', coupon_discount: '1', goods_thumbnail_url: '', zk_final_price: '2', mall_name: '店', user_type: 'pdd', coupon_share_url: '', goods_url: '' }
    await post(full.app, '/auth/saveGoodsCollection', { ...record, date: '2024-6-1', collect: true }, t)
    await post(full.app, '/auth/saveViewHistory', record, t)
    const at = full.clock()
    // a child category whose parent comes after it, as a gateway's ids may
    await db.insertInto('categories').values([
      { id: 990001, parent_id: 990002, name: '子类', tb_cid: 0, pdd_cid: 0, jd_cid: 0, jd_cid_level: 0, position: 0, hue: 0 },
      { id: 990002, parent_id: null, name: '父类', tb_cid: 0, pdd_cid: 0, jd_cid: 0, jd_cid_level: 0, position: 0, hue: 0 },
    ]).execute()
    await db.insertInto('price_points').values({ goods_row_id: goods, day: 19875, price_fen: 100, recorded_at: at }).execute()
    await db.insertInto('feedback').values({ user_id: user, content: '好用', contact: '', created_at: at }).execute()
    await db.insertInto('list_pages').values({ list_key: 'pdd:hot', page_offset: 0, size: 20, fetched_at: at, cursor: null }).execute()
    await db.insertInto('promotion_links').values({ url: 'https://p.pinduoduo.com/x', goods_row_id: goods, created_at: at }).execute()
    await db.insertInto('sync_leases').values({ name: 'catalogue', holder: 'h', expires_at: at }).execute()
    await db.insertInto('sync_progress').values({ list_key: 'pdd:hot', round: 1, next_page: 2, cursor: null, updated_at: at, succeeded_at: at, goods: 1 }).execute()
    await db.insertInto('sync_rounds').values({ name: 'catalogue', round: 1, started_at: at, finished_at: null }).execute()
    await db.insertInto('gateway_slots').values({ gateway: 'pdd', next_at: at }).execute()
    await db.insertInto('price_alerts').values({ user_id: user, goods_row_id: goods, mode: 'any', target_fen: null, base_fen: 100, ref_fen: 100, created_at: at, updated_at: at }).execute()
    const notice = await db.insertInto('notices').values({ user_id: user, goods_row_id: goods, platform: 'pdd', goods_id: '1', text: '降价了', price_fen: 90, day: 1, read: 0, created_at: at }).returning('id').executeTakeFirstOrThrow()
    const subscription = await db.insertInto('push_subscriptions').values({ user_id: user, endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a', created_at: at }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('push_deliveries').values({ notice_id: notice.id, subscription_id: subscription.id, attempts: 0, next_at: at, last_status: null }).execute()
    await db
      .insertInto('orders')
      .values({ platform: 'pdd', line_id: 'o1', order_id: 'o1', goods_id: '1', goods_name: '商品', goods_thumbnail_url: '', user_type: 'pdd', paid_fen: 990, commission_fen: 50, settled_fen: null, status: '已付款', invalid_reason: null, order_time: at, modified_at: at, user_id: user, mark: 'p', created_at: at, updated_at: at })
      .execute()
  })
  afterAll(() => full.close())

  test('every table the copy knows has a row in this fixture', () => {
    const sqlite = full.app.database.sqlite as NonNullable<typeof full.app.database.sqlite>
    const empty = copyOrder(sqlite)
      .map((t) => t.name)
      .filter((name) => (sqlite.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n === 0)
    // a new table: give it a row above, so the copy of it is tried
    expect(empty).toEqual([])
  })

  test.skipIf(!testPostgresUrl)('npm run db:copy copies it into PostgreSQL', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-copy-cli-'))
    try {
      const run = spawnSync('npm', ['run', 'db:copy', '-w', 'server', '--', '--from', join(full.dir, 'test.db'), '--to', testDatabaseUrl(dir) as string], { cwd: repoRoot, encoding: 'utf8' })
      expect(run.status, run.stdout + run.stderr).toBe(0)
      expect(run.stdout).toMatch(/push_deliveries: 1 of 1 rows/)
      expect(run.stdout).toMatch(/Copied \d+ rows in \d+ tables; the counts of both sides match/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)

  test.skipIf(!testPostgresUrl)('copies into PostgreSQL and back, each table after the tables it refers to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-copy-'))
    const back = mkdtempSync(join(tmpdir(), 'pelumo-copy-back-'))
    try {
      const sqlite = full.app.database.sqlite as NonNullable<typeof full.app.database.sqlite>
      const rowsOf = (name: string) => (sqlite.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n
      const target = testDatabaseUrl(dir) as string
      const { tables } = await copyDatabase(join(full.dir, 'test.db'), target, () => {})
      for (const { name, rows } of tables) expect([name, rows]).toEqual([name, rowsOf(name)])
      const copy = await buildTestApp({ dir, settings: { postgresUrl: target } })
      try {
        const parent = await copy.app.database.db.selectFrom('categories').select('parent_id').where('id', '=', 990001).executeTakeFirstOrThrow()
        expect(parent.parent_id).toBe(990002)
        expect(await copy.app.database.db.selectFrom('push_deliveries').select('attempts').execute()).toHaveLength(1)
      } finally {
        await copy.close()
      }

      const again = await copyDatabase(target, join(back, 'test.db'), () => {})
      for (const { name, rows } of again.tables) expect([name, rows]).toEqual([name, rowsOf(name)])
      const home = await buildTestApp({ dir: back, settings: { postgresUrl: null } })
      try {
        const db = home.app.database.db
        expect((await db.selectFrom('categories').select('parent_id').where('id', '=', 990001).executeTakeFirstOrThrow()).parent_id).toBe(990002)
        const original = await full.app.database.db.selectFrom('collections').selectAll().executeTakeFirstOrThrow()
        expect(await db.selectFrom('collections').selectAll().executeTakeFirstOrThrow()).toEqual(original)
        // the search index follows the copied goods
        const name = (await db.selectFrom('goods').select('goods_name').orderBy('id').executeTakeFirstOrThrow()).goods_name
        const found = await post<{ goods_name: string }[]>(home.app, '/api/getGoodsList', { queryType: 'keyword', keyword: name, page: 1, page_size: 20, sort_type: 0 })
        expect(found.body.data.map((g) => g.goods_name)).toContain(name)
      } finally {
        await home.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
      rmSync(back, { recursive: true, force: true })
    }
  })
})
