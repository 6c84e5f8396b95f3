import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, get, post, rawSql, signIn, testDatabaseUrl, testPostgresUrl, type TestApp } from './helpers'
import { shown } from '../src/tools/args'
import { backupSqlite } from '../src/tools/backup'
import { copyDatabase } from '../src/tools/copy'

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
