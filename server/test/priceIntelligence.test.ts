import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { GoodsDetail, GoodsRecord, NoticeRecord, PriceAlert, PriceRangeData } from '@pelumo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { vapidKeyFile } from '../src/push/vapid'
import { buildTestApp, get, post, rawSql, signIn, type TestApp } from './helpers'
import { startPushService, type PushService } from './pushService'

const DAY = 86400 * 1000

interface Row {
  id: number
  platform: 'pdd' | 'jd' | 'tb'
  goods_id: string
  goods_name: string
  goods_url: string
  result_fen: number
}

let t: TestApp
let push: PushService
let alice: string
let bob: string

beforeAll(async () => {
  push = await startPushService()
  t = await buildTestApp({ seedSize: 300, settings: { pushEndpointHosts: [push.origin] } })
  alice = await signIn(t.app, '13800138001')
  bob = await signIn(t.app, '13800138002')
})
afterAll(async () => {
  await t.close()
  await push.close()
})

let used = 0
/** a product nobody has touched yet in this file */
async function fresh(where = '1 = 1'): Promise<Row> {
  const row = await rawSql(t.app).get<Row>(`SELECT id, platform, goods_id, goods_name, goods_url, result_fen FROM goods WHERE ${where} ORDER BY id LIMIT 1 OFFSET ?`, used++)
  if (!row) throw new Error('no product left')
  return row
}

const details = async (g: Row) =>
  (await post<GoodsDetail>(t.app, '/api/getGoodsDetails', { from: g.platform, type: 'pdd.ddk.goods.detail', goods_id_list: JSON.stringify([g.goods_id]), plan_type: 3 })).body.data
const setPrice = (g: Row, yuan: number | string) => post(t.app, '/dev/setPrice', { from: g.platform, goods_id: g.goods_id, result_price: yuan })
const collect = (g: Row, token: string, collectedYuan = g.result_fen / 100) =>
  post(
    t.app,
    '/auth/saveGoodsCollection',
    {
      from: g.platform, goods_id: g.goods_id, goods_name: g.goods_name, result_price: String(collectedYuan), sales_tip: '1', coupon_discount: '0',
      goods_thumbnail_url: '', zk_final_price: '1', mall_name: 'm', user_type: '1', coupon_share_url: '', goods_url: g.goods_url, date: '2024-6-1', collect: true,
    },
    token,
  )
const uncollect = async (g: Row, token: string) => {
  const body = { from: g.platform, goods_id: g.goods_id, goods_name: '', result_price: '1', sales_tip: '1', coupon_discount: '0', goods_thumbnail_url: '', zk_final_price: '1', mall_name: '', user_type: '1', coupon_share_url: '', goods_url: '' }
  return post(t.app, '/auth/saveGoodsCollection', { ...body, date: '2024-6-1', collect: false }, token)
}
const alert = (g: Row, token: string, mode: 'any' | 'target', target_price?: number | string) =>
  post<PriceAlert>(t.app, '/auth/savePriceAlert', { from: g.platform, goods_id: g.goods_id, mode, target_price }, token)
const notices = async (token: string) => (await get<NoticeRecord[]>(t.app, '/auth/getNotices', { page: 1 }, token)).body.data
const unread = async (token: string) => (await get<{ unread: number }>(t.app, '/auth/getNoticeCount', {}, token)).body.data.unread
const noticesOf = async (g: Row, token: string) => (await notices(token)).filter((n) => String(n.goods_id) === g.goods_id)

describe('low-price labels', () => {
  test('the seeded summaries label some goods in lists and details', async () => {
    const g = await fresh("id IN (SELECT goods_row_id FROM price_summaries WHERE label = 2)")
    const d = await details(g)
    expect(d.price_label).toBe('历史最低')
    expect(d.low_all).toBe(g.result_fen / 100)
    expect(d.low_30d).toBe(g.result_fen / 100)
    const counts = await rawSql(t.app).all<{ label: number; n: number }>('SELECT label, COUNT(*) AS n FROM price_summaries GROUP BY label')
    expect(counts.map((c) => c.label).sort()).toEqual([0, 1, 2])
  })

  test('a recorded new low labels the product in the next list and detail replies', async () => {
    const g = await fresh("platform = 'jd' AND id IN (SELECT goods_row_id FROM price_summaries WHERE label = 0)")
    const name = g.goods_name.split(' ')[0]
    const listed = async () =>
      (await post<GoodsRecord[]>(t.app, '/api/getGoodsList', { queryType: 'keyword', keyword: name, page: 1, page_size: 50 })).body.data.find((r) => String(r.goods_id) === g.goods_id)
    expect((await listed())?.price_label).toBeUndefined()
    expect((await details(g)).price_label).toBeUndefined()
    const before = (await details(g)).low_all as number
    await setPrice(g, (before - 1).toFixed(2))
    expect((await details(g)).price_label).toBe('历史最低')
    expect(await listed()).toMatchObject({ price_label: '历史最低', low_all: Number((before - 1).toFixed(2)) })
  })

  test('a product without earlier prices carries no low fields', async () => {
    const g = await fresh()
    await rawSql(t.app).run('UPDATE price_summaries SET base_fen = NULL, valid_through = -1 WHERE goods_row_id = ?', g.id)
    await t.app.prices.refreshStale(t.clock())
    const d = await details(g)
    expect(d).not.toHaveProperty('low_30d')
    expect(d).not.toHaveProperty('low_all')
    expect(d).not.toHaveProperty('price_label')
  })
})

describe('summaries over time', () => {
  test('a summary of an earlier day is brought up to today; one of today is left alone', async () => {
    const stale = await fresh("id IN (SELECT goods_row_id FROM price_summaries WHERE label = 2)")
    const current = await fresh("id IN (SELECT goods_row_id FROM price_summaries WHERE label = 2)")
    const db = rawSql(t.app)
    await db.run('UPDATE price_summaries SET label = 0, low_all_fen = 1, valid_through = day - 1 WHERE goods_row_id = ?', stale.id)
    await db.run('UPDATE price_summaries SET label = 0 WHERE goods_row_id = ?', current.id)
    await t.app.prices.refreshStale(t.clock())
    const label = (id: number) => db.get<{ label: number; low_all_fen: number }>('SELECT label, low_all_fen FROM price_summaries WHERE goods_row_id = ?', id)
    expect(await label(stale.id)).toEqual({ label: 2, low_all_fen: stale.result_fen })
    expect((await label(current.id)).label).toBe(0)
    await db.run('UPDATE price_summaries SET label = 2 WHERE goods_row_id = ?', current.id)
  })

  test('a database from before the summaries gets them for its goods on the next start', async () => {
    // a directory of its own: on PostgreSQL the directory names the test server's schema
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-old-'))
    const file = `${dir}/old.db`
    const old = await buildTestApp({ dir, seedSize: 60, settings: { databaseFile: file } })
    const db = rawSql(old.app)
    for (const table of ['push_deliveries', 'push_subscriptions', 'notices', 'price_alerts', 'price_summaries']) await db.run(`DROP TABLE ${table}`)
    await db.run("DELETE FROM kysely_migration WHERE name IN ('0004_price_intelligence', '0013_summary_validity')")
    await db.run("DELETE FROM sync_progress WHERE list_key LIKE 'job:%'")
    await old.close()
    const again = await buildTestApp({ dir, settings: { databaseFile: file } })
    try {
      const rows = await rawSql(again.app).get<Record<string, number>>(
        'SELECT COUNT(*) AS n, SUM(CASE WHEN base_fen IS NOT NULL THEN 1 ELSE 0 END) AS based, SUM(CASE WHEN label > 0 THEN 1 ELSE 0 END) AS labelled FROM price_summaries',
      )
      expect(rows.n).toBe(60)
      expect(rows.based).toBe(60)
      expect(rows.labelled).toBeGreaterThan(0)
    } finally {
      await again.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('price history by range', () => {
  const range = (g: Row, days?: string, token = alice) =>
    get<PriceRangeData>(t.app, '/auth/getPriceHistory', days === undefined ? { search_url: g.goods_url } : { search_url: g.goods_url, days }, token)

  test.each([
    ['30', 30],
    ['90', 90],
    ['180', 180],
    ['all', 366],
    [undefined, 366],
  ])('days=%s gives %i daily points ending today, and the whole span', async (days, points) => {
    const g = await fresh("platform = 'tb'")
    const { body } = await range(g, days)
    const series = Object.values(body.data.series)[0]
    expect(series.data).toHaveLength(points)
    expect(series.data[points - 1]).toEqual({ x: Math.floor(t.clock() / 1000), y: g.result_fen })
    expect(body.data.span_days).toBe(366)
    expect(series.min).toBe(Math.min(...series.data.map((p) => p.y)))
  })

  test('the detail chart’s own endpoint keeps its two months', async () => {
    const g = await fresh("platform = 'tb'")
    const { body } = await get<PriceRangeData>(t.app, '/api/getCompareData', { search_url: g.goods_url }, alice)
    expect(Object.values(body.data.series)[0].data).toHaveLength(61)
    expect(body.data).not.toHaveProperty('span_days')
  })

  test.each(['0', '-3', 'abc', '99999', '7.5'])('days=%s is refused', async (days) => {
    const answer = await range(await fresh(), days)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ success: false, message: '时间范围无效' })
  })

  test('an unknown address has no history; no token, no answer', async () => {
    const unknown = await get<PriceRangeData>(t.app, '/auth/getPriceHistory', { search_url: 'https://item.jd.com/1.html', days: '30' }, alice)
    expect(unknown.body).toMatchObject({ success: true, data: { series: {}, span_days: 0 } })
    expect((await get(t.app, '/auth/getPriceHistory', { search_url: 'x', days: '30' })).status).toBe(401)
  })
})

describe('price-drop alerts', () => {
  test('only on a collected product, with a target under today’s price', async () => {
    const g = await fresh()
    expect((await alert(g, alice, 'any')).body).toMatchObject({ success: false, message: '请先收藏该商品' })
    await collect(g, alice)
    const today = g.result_fen / 100
    expect((await alert(g, alice, 'target', today)).body).toMatchObject({ success: false, message: `目标价需低于当前价¥${today}` })
    expect((await alert(g, alice, 'target')).body).toMatchObject({ success: false, message: '请输入目标价' })
    expect((await alert(g, alice, 'target', '0.5')).body).toMatchObject({ success: true, data: { mode: 'target', target_price: 0.5, collected_price: today } })
    const stored = await get<PriceAlert | null>(t.app, '/auth/getPriceAlert', { from: g.platform, goods_id: g.goods_id }, alice)
    expect(stored.body.data).toMatchObject({ mode: 'target', target_price: 0.5 })
    expect((await get(t.app, '/auth/getPriceAlert', { from: g.platform, goods_id: g.goods_id }, bob)).body.data).toBeNull()
    await post(t.app, '/auth/deletePriceAlert', { from: g.platform, goods_id: g.goods_id }, alice)
    expect((await get(t.app, '/auth/getPriceAlert', { from: g.platform, goods_id: g.goods_id }, alice)).body.data).toBeNull()
  })

  test('any drop: one notice per product a day, the next drop the day after; rises are no news', async () => {
    const g = await fresh("result_fen > 3000")
    const start = t.clock()
    await collect(g, alice)
    await alert(g, alice, 'any')
    const yuan = g.result_fen / 100
    await setPrice(g, yuan - 10)
    await setPrice(g, yuan - 12)
    const first = await noticesOf(g, alice)
    expect(first.map((n) => n.text)).toEqual([`【降价提醒】${g.goods_name}现价¥${Number((yuan - 10).toFixed(2))}，比收藏时低¥10`])
    expect(first[0]).toMatchObject({ from: g.platform, read: false, price: Number((yuan - 10).toFixed(2)) })
    t.clock.advance(DAY)
    await setPrice(g, yuan - 12)
    expect(await noticesOf(g, alice)).toHaveLength(2)
    t.clock.advance(DAY)
    await setPrice(g, yuan - 5)
    t.clock.advance(DAY)
    await setPrice(g, yuan - 12)
    expect(await noticesOf(g, alice)).toHaveLength(2)
    t.clock.set(start)
  })

  test('a target alert waits for the target; a detail seen records the price too', async () => {
    const g = await fresh("result_fen > 3000")
    const start = t.clock()
    await collect(g, alice)
    await alert(g, alice, 'target', (g.result_fen - 1000) / 100)
    await setPrice(g, (g.result_fen - 500) / 100)
    expect(await noticesOf(g, alice)).toHaveLength(0)
    t.clock.advance(DAY)
    // the sync changed the price without recording it; the detail's own record of it checks the alert
    await t.app.catalogueRepo.setPrice(g.id, g.result_fen - 1200, 0)
    await details(g)
    expect((await noticesOf(g, alice)).map((n) => n.price)).toEqual([(g.result_fen - 1200) / 100])
    t.clock.set(start)
  })

  test('each user gets their own notices; reading clears the count; taking the product out of the collection ends its alert', async () => {
    const g = await fresh("result_fen > 3000")
    const start = t.clock()
    for (const token of [alice, bob]) {
      await collect(g, token)
      await alert(g, token, 'any')
    }
    const before = await unread(bob)
    await setPrice(g, (g.result_fen - 100) / 100)
    expect(await unread(bob)).toBe(before + 1)
    const [mine] = await noticesOf(g, bob)
    await post(t.app, '/auth/readNotices', { id: mine.id }, alice)
    expect(await unread(bob)).toBe(before + 1)
    await post(t.app, '/auth/readNotices', { id: mine.id }, bob)
    expect(await unread(bob)).toBe(before)
    await post(t.app, '/auth/readNotices', {}, alice)
    expect(await unread(alice)).toBe(0)

    await uncollect(g, bob)
    expect((await get(t.app, '/auth/getPriceAlert', { from: g.platform, goods_id: g.goods_id }, bob)).body.data).toBeNull()
    t.clock.advance(DAY)
    await setPrice(g, (g.result_fen - 300) / 100)
    expect(await noticesOf(g, bob)).toHaveLength(1)
    expect(await noticesOf(g, alice)).toHaveLength(2)
    t.clock.set(start)
  })
})

describe('Web Push of notices', () => {
  let token: string
  let key: string
  let phones = 0
  beforeEach(async () => {
    token = await signIn(t.app, `1390000${String(++phones).padStart(4, '0')}`)
    key = (await get<{ public_key: string }>(t.app, '/api/getPushKey')).body.data.public_key
  })
  const subscribe = async () => {
    const sub = push.subscribe(key)
    expect((await post(t.app, '/auth/savePushSubscription', sub, token)).body.success).toBe(true)
    return sub
  }
  const dropPrice = async () => {
    const g = await fresh("result_fen > 3000")
    await collect(g, token)
    await alert(g, token, 'any')
    await setPrice(g, (g.result_fen - 200) / 100)
    await t.app.push.flush()
    return g
  }

  test('a hit is pushed, encrypted for the browser and signed with our key', async () => {
    const sub = await subscribe()
    const g = await dropPrice()
    const got = push.received.filter((r) => sub.endpoint.endsWith(r.subscription))
    const [notice] = await noticesOf(g, token)
    expect(got.map((r) => r.message)).toEqual([
      { title: '降价提醒', body: notice.text, url: `/subPages/goods_detail/goods_detail?from=${g.platform}&goods_id=${g.goods_id}`, notice_id: notice.id },
    ])
    expect(got[0].ttl).toBeGreaterThan(0)
    expect(await t.app.pushes.pending()).toBe(0)
  })

  test('a push service that is down gets the push again later; the notice is there all along', async () => {
    const sub = await subscribe()
    const count = push.received.length
    push.failNext(2, 503)
    const g = await dropPrice()
    expect(await noticesOf(g, token)).toHaveLength(1)
    expect(push.received).toHaveLength(count)
    expect(await t.app.pushes.pending()).toBe(1)
    await t.app.push.flush()
    expect(push.received).toHaveLength(count)
    t.clock.advance(31_000)
    await t.app.push.flush()
    expect(push.received).toHaveLength(count)
    t.clock.advance(61_000)
    await t.app.push.flush()
    expect(push.received.slice(count).map((r) => sub.endpoint.endsWith(r.subscription))).toEqual([true])
    expect(await t.app.pushes.pending()).toBe(0)
  })

  test('a subscription the browser dropped is forgotten', async () => {
    const sub = await subscribe()
    push.expire(sub.endpoint)
    await dropPrice()
    expect(push.refused.at(-1)?.status).toBe(410)
    const left = await rawSql(t.app).get<{ n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?', sub.endpoint)
    expect(left.n).toBe(0)
    expect(await t.app.pushes.pending()).toBe(0)
  })

  test.each([
    ['another host', 'https://evil.example/push/1'],
    ['our push host over another scheme', 'https://127.0.0.1/push/1'],
    ['not an address', 'nothing'],
  ])('an endpoint on %s is refused', async (_name, endpoint) => {
    const sub = { ...push.subscribe(key), endpoint }
    expect((await post(t.app, '/auth/savePushSubscription', sub, token)).body).toMatchObject({ success: false, message: '不支持该推送服务' })
  })

  test('the generated key pair is kept beside the database for the next start, readable by its owner alone', async () => {
    const file = vapidKeyFile(t.app.settings.databaseFile)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const again = await buildTestApp({ dir: t.dir, settings: { databaseFile: t.app.settings.databaseFile } })
    try {
      expect((await get<{ public_key: string }>(again.app, '/api/getPushKey')).body.data.public_key).toBe(key)
    } finally {
      await again.close()
    }
  })
})

describe('全网比价', () => {
  test('the closest product of each other platform, never our own platform', async () => {
    const found = new Set<string>()
    for (let i = 0; i < 30; i++) {
      const g = await fresh()
      const { body } = await post<GoodsRecord[]>(t.app, '/api/getCompareGoods', { from: g.platform, goods_id: g.goods_id })
      expect(body.success).toBe(true)
      expect(body.data.length).toBeLessThanOrEqual(2)
      for (const r of body.data) {
        expect(r.from).not.toBe(g.platform)
        const ratio = Number(r.result_price) / (g.result_fen / 100)
        expect(ratio).toBeGreaterThanOrEqual(0.5)
        expect(ratio).toBeLessThanOrEqual(2)
        found.add(r.from)
      }
    }
    expect(found.size).toBe(3)
  })

  test('an unknown product is refused', async () => {
    expect((await post(t.app, '/api/getCompareGoods', { from: 'jd', goods_id: 1 })).body).toMatchObject({ success: false, message: '商品不存在或已下架' })
  })
})
