/*
 * Checks the catalogue API on one app built with the default test settings and shared by all
 * suites here. Small helpers post request bodies in the form the endpoints take, and the answers
 * are then compared with each other or with rows read by raw SQL, which also hold columns the
 * tests do not take from the answers, such as sales counts and category ids. The last suite
 * changes a price and moves the clock on by a day, so tests placed after it would start from that
 * state.
 */
import type { CategoryRecord, GoodsDetail, GoodsRecord, ShopRecord } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, get, post, rawSql, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * A function and not a constant, because `t` is assigned only when beforeAll runs.
 */
const database = () => rawSql(t.app)
/**
 * A product is identified by platform and id together. The id is bound as text, so numeric and
 * text ids go through the same query.
 */
const row = (from: string, id: number | string) => database().get<Record<string, number | string>>('SELECT * FROM goods WHERE platform = ? AND goods_id = ?', from, String(id))
/** the rows of `goods` behind the answered records, in their order */
const rows = (list: GoodsRecord[], from?: string) => Promise.all(list.map((g) => row(from ?? g.from, g.goods_id)))
/**
 * The platform is part of the key, since an id alone does not identify a product. Comparing these
 * lists checks order as well as content.
 */
const ids = (list: GoodsRecord[]) => list.map((g) => `${g.from}/${g.goods_id}`)
/**
 * For page 1 the offset is already 20, so a server that took the offset as the start would skip
 * the first twenty goods.
 */
const feed = (page: number) => post<GoodsRecord[]>(t.app, '/api/indexGoodsList', { page, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 * page })
const list = (body: object) => post<GoodsRecord[]>(t.app, '/api/getGoodsList', body)
/**
 * `extra` is spread last, so a test can replace the page, the page size or any other default.
 */
const keyword = (kw: string, extra: object = {}) => list({ type: 'pdd.ddk.goods.search', keyword: kw, page: 1, page_size: 20, queryType: 'keyword', ...extra })
/**
 * Equal neighbours count as sorted, and so does an empty or one-element list. For 5, 5, 3 'desc'
 * holds, while 'asc' fails at the last step.
 */
const isSortedBy = (values: number[], dir: 'asc' | 'desc') => values.every((v, i) => i === 0 || (dir === 'asc' ? values[i - 1] <= v : values[i - 1] >= v))
/**
 * Rejects amounts left unrounded by floating-point sums: 12 and 113.4 pass, 0.30000000000000004
 * does not.
 */
const twoDecimals = (v: unknown) => /^\d+(\.\d{1,2})?$/.test(String(v))

describe('home feed', () => {
  test('a page of twenty Pinduoduo goods with coupons in the list form, best selling first', async () => {
    const { body } = await feed(1)
    expect(body.success).toBe(true)
    expect(body.data).toHaveLength(20)
    for (const g of body.data) {
      expect(g).toMatchObject({ from: 'pdd', user_type: 'pdd' })
      expect(typeof g.goods_id).toBe('number')
      expect(g.merchant_type).toBeGreaterThanOrEqual(1)
      expect(g.merchant_type).toBeLessThanOrEqual(6)
      expect(g.coupon_discount).toBeGreaterThan(0)
      expect(typeof g.result_price).toBe('number')
      expect(twoDecimals(g.result_price) && twoDecimals(g.zk_final_price)).toBe(true)
      expect(Array.isArray(g.goods_gallery_urls)).toBe(true)
      expect(typeof g.mall_name).toBe('string')
    }
    // The order is checked on the stored sales_count, which is looked up for each answered product
    // in the order of the answer.
    expect(isSortedBy((await rows(body.data, 'pdd')).map((r) => Number(r.sales_count)), 'desc')).toBe(true)
  })

  test('page 1 is the first page and page 2 follows it', async () => {
    // The third request asks for both pages at once. It sends limit 20 with page_size 40 and must
    // return forty goods, so page_size decides the length, and page, not offset, decides the
    // start.
    const [one, two, both] = await Promise.all([
      feed(1),
      feed(2),
      post<GoodsRecord[]>(t.app, '/api/indexGoodsList', { page: 1, page_size: 40, type: 'x', sort_type: 1, limit: 20, offset: 20 }),
    ])
    expect([...ids(one.body.data), ...ids(two.body.data)]).toEqual(ids(both.body.data))
  })
})

describe('keyword search', () => {
  test.each(['洗面奶', '抽纸', '洗衣液', '卫生巾', '短袜', '垃圾袋', '行李箱', '洗发水', 'T恤'])('%s finds many goods of all platforms', async (kw) => {
    const { body } = await keyword(kw, { page_size: 100 })
    expect(body.data.length).toBeGreaterThanOrEqual(50)
    // Both sides are lowercased because a keyword such as T恤 holds a Latin letter that may be
    // written either way.
    expect(body.data.every((g) => g.goods_name.toLowerCase().includes(kw.toLowerCase()))).toBe(true)
    expect(new Set(body.data.map((g) => g.from))).toEqual(new Set(['pdd', 'jd', 'tb']))
  })

  // Each row gives the sort_type sent, the database column that must then be ordered, and the
  // direction. `as const` keeps the direction a literal, as isSortedBy requires.
  test.each([
    [6, 'sales_count', 'desc'],
    [8, 'coupon_fen', 'desc'],
    [9, 'result_fen', 'asc'],
  ] as const)('sort_type %i orders by %s', async (sortType, column, dir) => {
    const { body } = await keyword('洗发水', { sort_type: sortType, page_size: 50 })
    expect(body.data.length).toBe(50)
    // The coupon and result columns hold whole fen, so the order is checked on exact integers.
    expect(isSortedBy((await rows(body.data)).map((r) => Number(r[column])), dir)).toBe(true)
  })

  test('sort_type 0 is the same overall order as none', async () => {
    const [none, zero] = await Promise.all([keyword('抽纸'), keyword('抽纸', { sort_type: 0 })])
    expect(ids(zero.body.data)).toEqual(ids(none.body.data))
  })

  test('merchant_type 3 narrows to flagship shops', async () => {
    const { body } = await keyword('T恤', { merchant_type: 3, sort_type: 0, page_size: 50 })
    expect(body.data.length).toBeGreaterThan(5)
    // The filter limits the platform too: with merchant_type set, each hit must be a Pinduoduo
    // product.
    expect(body.data.every((g) => g.from === 'pdd' && g.merchant_type === 3)).toBe(true)
  })

  test('pages do not overlap, and several words must all appear', async () => {
    const [p1, p2] = await Promise.all([keyword('短袜'), keyword('短袜', { page: 2 })])
    expect(p2.body.data.length).toBe(20)
    expect(ids(p1.body.data).filter((id) => ids(p2.body.data).includes(id))).toEqual([])
    // A space separates words, and each of them has to occur somewhere in the name, not
    // necessarily side by side.
    const both = await keyword('纯棉 短袜', { page_size: 100 })
    expect(both.body.data.length).toBeGreaterThan(0)
    expect(both.body.data.every((g) => g.goods_name.includes('纯棉') && g.goods_name.includes('短袜'))).toBe(true)
  })

  test('a word no product has answers an empty list', async () => {
    expect((await keyword('没有这种商品啊')).body).toMatchObject({ success: true, data: [] })
  })

  // These would change the meaning of a query if they were pasted into it: % and _ are LIKE
  // wildcards, and the quotes could end a string.
  test.each(['%', '"', '_ 洗', "' OR 1=1 --"])('%j is searched as text, not as syntax', async (kw) => {
    const { status, body } = await keyword(kw)
    expect(status).toBe(200)
    expect(body.success).toBe(true)
    // The keyword is split at spaces as in a normal search, so the last case becomes four words
    // that must all occur. An empty list passes; what may not happen is a hit that lacks one of
    // the words, which a working wildcard would cause.
    expect(body.data.every((g) => kw.split(' ').every((w) => g.goods_name.includes(w)))).toBe(true)
  })
})

describe('category lists', () => {
  // Reads the ids a category has on the three platforms from the database, so that the tests need
  // to name only our own category id.
  const category = (id: number) => database().get<Record<string, number>>('SELECT * FROM categories WHERE id = ?', id)
  const classList = (c: Record<string, number>, fields: object, page = 1) =>
    list({ type: 'pdd.ddk.goods.search', page, page_size: 10, queryType: 'class', ...fields })

  test('a sub-category by its Pinduoduo id, ten per page, goods of all platforms', async () => {
    const c = await category(402)
    const [p1, p2] = await Promise.all([
      classList(c, { opt_id: c.pdd_cid, tb_cid: String(c.tb_cid), jd_cid: String(c.jd_cid), jd_cid_level: '2' }),
      classList(c, { opt_id: c.pdd_cid, tb_cid: String(c.tb_cid), jd_cid: String(c.jd_cid), jd_cid_level: '2' }, 2),
    ])
    expect(p1.body.data).toHaveLength(10)
    const all = [...p1.body.data, ...p2.body.data]
    // The answers are traced back to their rows, because the stored category_id is what proves
    // that a product belongs here.
    expect((await rows(all)).every((r) => Number(r.category_id) === 402)).toBe(true)
    // Duplicates shrink the set, so equal sizes mean that no product is repeated within a page or
    // across the two.
    expect(new Set(ids(all)).size).toBe(all.length)
  })

  // Each case sends the id of one other platform and no opt_id. The answer must match the
  // Pinduoduo lookup product by product, so all three ids lead to one category and one order.
  test.each([
    ['tb_cid', (c: Record<string, number>) => ({ tb_cid: String(c.tb_cid) })],
    ['jd_cid', (c: Record<string, number>) => ({ jd_cid: String(c.jd_cid) })],
  ])('the same sub-category by %s alone', async (_k, fields) => {
    const c = await category(402)
    const [byPdd, byOther] = await Promise.all([classList(c, { opt_id: c.pdd_cid }), classList(c, fields(c))])
    expect(ids(byOther.body.data)).toEqual(ids(byPdd.body.data))
  })

  test('a first-level category holds the goods of its sub-categories', async () => {
    const c = await category(4)
    const { body } = await list({ queryType: 'class', opt_id: c.pdd_cid, page: 1, page_size: 10 })
    expect(body.data).toHaveLength(10)
    // Goods are matched by top_category_id here, since the category asked for is the parent of the
    // ones they are filed under.
    expect((await rows(body.data)).every((r) => Number(r.top_category_id) === 4)).toBe(true)
  })

  test('unknown ids select nothing', async () => {
    // The zeros beside the unknown id must count as no id given. If they selected something, this
    // list would not be empty.
    const { body } = await list({ queryType: 'class', opt_id: 999999, tb_cid: '0', jd_cid: '0', page: 1, page_size: 10 })
    expect(body).toMatchObject({ success: true, data: [] })
  })
})

describe('activity lists', () => {
  test.each(['juhuasuan', 'daequan', 'taohaohuo', 'chaoliufan', 'dapaituijian'])('Taobao %s: two distinct pages of Taobao goods', async (kind) => {
    const [p1, p2] = await Promise.all(
      [1, 2].map((page) => post<GoodsRecord[]>(t.app, '/api/getTaobaoActiveGoodsList', { queryType: kind, page, pageSize: 20 })),
    )
    expect(p1.body.data).toHaveLength(20)
    expect(p2.body.data).toHaveLength(20)
    // For Taobao user_type is the number 0 or 1, while the other two platforms put their own name
    // there.
    expect([...p1.body.data, ...p2.body.data].every((g) => g.from === 'tb' && (g.user_type === 0 || g.user_type === 1))).toBe(true)
    expect(ids(p1.body.data).some((id) => ids(p2.body.data).includes(id))).toBe(false)
    // coupon_discount is in yuan, so this list holds only goods with a coupon of 20 yuan or more.
    if (kind === 'daequan') expect(p1.body.data.every((g) => g.coupon_discount >= 20)).toBe(true)
  })

  test.each([24, 25, 26])('JD eliteId %i: JD goods by 30-day sales, paged by pageIndex', async (eliteId) => {
    const req = (pageIndex: number) =>
      post<GoodsRecord[]>(t.app, '/api/getJDActiveGoodsList', { param_json: { goodsReq: { eliteId, pageIndex, pageSize: 20, sortName: 'inOrderCount30DaysSku' } } })
    const [p1, p2] = await Promise.all([req(1), req(2)])
    expect(p1.body.data).toHaveLength(20)
    // Both pages are joined before the order is checked, so the step from the last product of page
    // 1 to the first of page 2 is covered as well.
    const all = [...p1.body.data, ...p2.body.data]
    expect(all.every((g) => g.from === 'jd' && g.user_type === 'jd')).toBe(true)
    expect(isSortedBy((await rows(all, 'jd')).map((r) => Number(r.sales_count)), 'desc')).toBe(true)
  })

  test('Pinduoduo 1.9 and hot page by offset and limit', async () => {
    const req = (queryType: string, offset: number) =>
      post<GoodsRecord[]>(t.app, '/api/getPddActiveGoodsList', { type: 'pdd.ddk.goods.recommend.get', channel_type: queryType === 'hot' ? 1 : 0, limit: 20, offset, queryType })
    // Offsets start at 0 here, unlike the home feed, so 0 and 20 with a limit of 20 must add up to
    // the one request for 40.
    const [first, second, wide] = await Promise.all([req('1.9', 0), req('1.9', 20), post<GoodsRecord[]>(t.app, '/api/getPddActiveGoodsList', { type: 'x', channel_type: 0, limit: 40, offset: 0, queryType: '1.9' })])
    expect([...ids(first.body.data), ...ids(second.body.data)]).toEqual(ids(wide.body.data))
    expect(wide.body.data.every((g) => g.from === 'pdd' && Number(g.result_price) <= 9.9)).toBe(true)
    const hot = await req('hot', 0)
    expect(hot.body.data).toHaveLength(20)
  })

  test.each([
    ['sale', { type: 'pdd.ddk.goods.recommend.get', channel_type: 2, limit: 20, offset: 0 }],
    ['flagship', { type: 'pdd.ddk.goods.search', merchant_type: 2, opt_id: '0', page: 1, page_size: 20 }],
    ['chaoshi', { type: 'pdd.ddk.goods.search', opt_id: 0, tb_cid: '0', page: 1, page_size: 20 }],
  ])('getGoodsList %s answers its own list', async (queryType, fields) => {
    const { body } = await list({ queryType, ...fields })
    expect(body.data).toHaveLength(20)
    // The request sends merchant_type 2 but the goods answered carry 3, 4 or 5, so the two numbers
    // must not be compared directly. A missing type becomes 0 and fails.
    if (queryType === 'flagship') expect(body.data.every((g) => [3, 4, 5].includes(g.merchant_type ?? 0))).toBe(true)
  })

  // Three outcomes are kept apart: a known theme gives more than twenty goods without paging, an
  // unknown one an empty list, and a request with no theme_id is a client error with status 400.
  test('a theme answers its whole list at once; an unknown theme nothing; no theme is refused', async () => {
    const theme = await list({ type: 'pdd.ddk.theme.goods.search', theme_id: '7002', queryType: 'theme' })
    expect(theme.body.data.length).toBeGreaterThan(20)
    expect((await list({ queryType: 'theme', theme_id: '1' })).body.data).toEqual([])
    const missing = await list({ queryType: 'theme' })
    expect(missing).toMatchObject({ status: 400, body: { success: false } })
  })

  test('an unknown list kind is refused', async () => {
    const { body } = await list({ queryType: 'mystery' })
    expect(body).toMatchObject({ success: false, data: null })
    expect(body.message).not.toBe('')
  })
})

describe('categories and suggestions', () => {
  test('the first level with all three ids 0, then an object holding the children', async () => {
    const top = await get<CategoryRecord[]>(t.app, '/api/getOptId', { tb_cid: 0, pdd_cid: 0, jd_cid: 0 })
    expect(top.body.data.length).toBeGreaterThanOrEqual(10)
    const first = top.body.data[0]
    // The exact set of keys is fixed, so adding or dropping a field of the first level breaks this
    // test.
    expect(Object.keys(first).sort()).toEqual(['cid', 'icon', 'jd_cid', 'jd_cid_level', 'name', 'pdd_cid', 'tb_cid'])
    const second = await get<{ child: CategoryRecord[] }>(t.app, '/api/getOptId', { tb_cid: first.tb_cid, pdd_cid: first.pdd_cid, jd_cid: first.jd_cid })
    expect(second.body.data.child.length).toBeGreaterThanOrEqual(6)
    // Icon addresses are absolute and carry the host and port the test request was made to.
    expect(second.body.data.child[0].icon).toMatch(/^http:\/\/localhost:80\/img\/cat\/\d+\.svg$/)
  })

  // Even with success false, data stays an object with a child array, so a caller that reads
  // data.child needs no null check.
  test('unknown ids keep the object form, with an empty child list', async () => {
    const { body } = await get(t.app, '/api/getOptId', { tb_cid: 'x', pdd_cid: '424242', jd_cid: '0' })
    expect(body).toMatchObject({ success: false, data: { child: [] } })
  })

  test('suggestions for a prefix, and the popular ones for the empty query', async () => {
    const prefix = await get<string[]>(t.app, '/api/getSearchSuggest', { query: '洗' })
    expect(prefix.body.data.length).toBe(10)
    expect(prefix.body.data.every((s) => s.startsWith('洗'))).toBe(true)
    const popular = await get<string[]>(t.app, '/api/getSearchSuggest', { query: '' })
    expect(popular.body.data.length).toBe(10)
    expect(popular.body.data).toContain('洗面奶')
    // The percent sign is matched as a plain prefix. As a wildcard it would have returned
    // suggestions.
    expect((await get<string[]>(t.app, '/api/getSearchSuggest', { query: '%' })).body.data).toEqual([])
  })
})

describe('details, pictures and shops', () => {
  // Ordering by id makes this the same product on each call, so tests can compare answers about
  // it.
  const pdd = () => database().get<Record<string, string>>("SELECT * FROM goods WHERE platform = 'pdd' AND gallery_count > 2 ORDER BY id LIMIT 1")
  // Without an argument the `from` key is left out of the body altogether, which is the case of a
  // caller that does not name the platform.
  const details = (goods_id_list: string, from?: string) =>
    post<GoodsDetail>(t.app, '/api/getGoodsDetails', { ...(from ? { from } : {}), type: 'pdd.ddk.goods.detail', goods_id_list, plan_type: 3 })

  test('[42] and ["42"], with or without from, give the same detail form', async () => {
    const g = await pdd()
    const answers = await Promise.all([details(`[${g.goods_id}]`, 'pdd'), details(`["${g.goods_id}"]`, 'pdd'), details(`[${g.goods_id}]`)])
    // The answers must be equal as a whole, so neither the quotes around the id nor a missing
    // platform may change a field.
    for (const a of answers) expect(a.body.data).toEqual(answers[0].body.data)
    const d = answers[0].body.data
    // The expected ids are converted because the answer holds numbers where the row may hold text;
    // the mall id comes from the shop_id column.
    expect(d).toMatchObject({ from: 'pdd', goods_id: Number(g.goods_id), mall_id: Number(g.shop_id), goods_url: g.goods_url })
    expect(Array.isArray(d.service_tags) && d.service_tags.every((c) => typeof c === 'number')).toBe(true)
    expect(typeof d.coupon_share_url).toBe('string')
  })

  test('a text identifier finds its Taobao product', async () => {
    const g = await database().get<{ goods_id: string }>("SELECT goods_id FROM goods WHERE goods_id LIKE 'tb-%' LIMIT 1")
    const { body } = await details(JSON.stringify([g.goods_id]), 'tb')
    expect(body.data).toMatchObject({ from: 'tb', goods_id: g.goods_id })
    // A product may have no picture. If it has one, its own id must be part of the address.
    expect(body.data.goods_thumbnail_url === '' || body.data.goods_thumbnail_url.includes(`/${g.goods_id}/`)).toBe(true)
  })

  test('JD details carry the detail address', async () => {
    const g = await database().get<Record<string, string>>("SELECT goods_id, detail_url FROM goods WHERE platform = 'jd' LIMIT 1")
    const { body } = await details(`[${g.goods_id}]`, 'jd')
    expect(body.data).toMatchObject({ from: 'jd', user_type: 'jd', detail_url: g.detail_url })
    expect(body.data.mall_id).toBeUndefined()
  })

  test('our own coupon addresses are answered escaped with the request origin', async () => {
    // Such rows store the text {origin} in place of a host, which is filled in when the request is
    // answered.
    const g = await database().get<{ goods_id: string }>("SELECT goods_id FROM goods WHERE coupon_share_url LIKE '{origin}%' LIMIT 1")
    const { body } = await details(JSON.stringify([g.goods_id]), 'tb')
    expect(body.data.coupon_share_url).toMatch(/^http%3A\/\/localhost%3A80\/shop\/tb\/[\w-]+%3Fcoupon%3D/)
  })

  // None of these is a list holding one usable id: they are empty, not a list, not JSON, or hold
  // null, a fraction, a negative number, an empty text, a nested list or a text with spaces. They
  // must be stopped with status 400.
  test.each(['[null]', '[]', '{}', 'garbage', '[1.5]', '[-3]', '[""]', '[[42]]', '["42 OR 1=1"]'])('goods_id_list %s is refused', async (text) => {
    const { status, body } = await details(text)
    expect(status).toBe(400)
    expect(body).toMatchObject({ success: false, data: null })
  })

  test('an identifier not in the catalogue is refused', async () => {
    // The form is valid here, so the status is 200 and only success tells that the product is
    // unknown. This relies on no seeded Pinduoduo product having the id 42.
    const { status, body } = await details('[42]', 'pdd')
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: false, data: null })
  })

  test('detail pictures, and an unknown product refused', async () => {
    const g = await database().get<Record<string, string | number>>("SELECT * FROM goods WHERE platform = 'jd' AND detail_count > 3 LIMIT 1")
    const pics = await post<string[]>(t.app, '/api/getGoodsPics', { from: 'jd', goods_id: Number(g.goods_id), detail_url: g.detail_url })
    expect(pics.body.data).toHaveLength(Number(g.detail_count))
    // Detail pictures are numbered from 0, and the list is as long as the detail_count of the row.
    expect(pics.body.data[0]).toMatch(/\/img\/detail\/jd\/\d+\/0\.svg$/)
    expect((await post(t.app, '/api/getGoodsPics', { from: 'tb', goods_id: 1 })).body.success).toBe(false)
  })

  test('a Pinduoduo shop by its mall id; an unknown one answers an empty list', async () => {
    const g = await pdd()
    const shop = await post<ShopRecord[]>(t.app, '/api/getShopInfo', { type: 'pdd.ddk.merchant.list.get', mall_id_list: `[${g.shop_id}]` })
    expect(shop.body.data).toHaveLength(1)
    expect(shop.body.data[0]).toMatchObject({ img_url: expect.stringMatching(/\/img\/shop\/\d+\.svg$/), sales_tip: expect.any(String) })
    expect(shop.body.data[0].goods_detail_vo_list.length).toBeGreaterThan(0)
    expect(['高', '中', '低']).toContain(shop.body.data[0].desc_txt)
    // An unknown but well-formed mall id is a successful empty answer, whereas text that is not a
    // list is refused with 400 below.
    expect((await post(t.app, '/api/getShopInfo', { type: 'x', mall_id_list: '[1]' })).body).toMatchObject({ success: true, data: [] })
    expect((await post(t.app, '/api/getShopInfo', { type: 'x', mall_id_list: 'nope' })).status).toBe(400)
  })
})

describe('guess-you-want', () => {
  // The history is sent as an empty string or as an array, and the endpoint has to accept both;
  // the first test expects the same answer for '' and [].
  const want = (keywords: string[] | '', page = 1) => post<GoodsRecord[]>(t.app, '/api/getWantBuyGoodsList', { keywords, page })

  test('no history answers the popular goods, page after page', async () => {
    const [p1, p2] = await Promise.all([want(''), want('', 2)])
    expect(p1.body.data).toHaveLength(20)
    expect(ids(p1.body.data).some((id) => ids(p2.body.data).includes(id))).toBe(false)
    expect(ids((await want([])).body.data)).toEqual(ids(p1.body.data))
  })

  test('keywords of the search history, or a piece of a product name, pick related goods', async () => {
    const history = await want(['行李箱', '洗面奶'])
    expect(history.body.data.every((g) => g.goods_name.includes('行李箱') || g.goods_name.includes('洗面奶'))).toBe(true)
    // The piece starts in the middle of a word, as a cut from a product name would. It is not
    // searched as one phrase: a product qualifies if it holds at least one of the words checked
    // below.
    const similar = await want(['士短袖T恤纯棉'])
    expect(similar.body.data).toHaveLength(20)
    expect(similar.body.data.every((g) => /T恤|纯棉|短袖/.test(g.goods_name))).toBe(true)
    // Keywords that match nothing must still give a full page, not an empty one.
    expect((await want(['qqqqqq'])).body.data).toHaveLength(20)
  })

  test('a piece of one long product title still fills page after page', async () => {
    const name = (await database().get<{ goods_name: string }>("SELECT goods_name FROM goods WHERE goods_name LIKE '【%' LIMIT 1")).goods_name
    // Takes the ten characters at positions 5 to 14, so the piece can begin and end inside words.
    // So narrow a text has few close relatives, yet both pages must come out full.
    const piece = name.substring(5, 15)
    const [p1, p2] = await Promise.all([want([piece]), want([piece], 2)])
    expect(p1.body.data).toHaveLength(20)
    expect(p2.body.data).toHaveLength(20)
  })
})

describe('reply cache and price points', () => {
  test('a price change shows in the next answer', async () => {
    const g = await database().get<Record<string, number>>("SELECT * FROM goods WHERE platform = 'pdd' ORDER BY id LIMIT 1 OFFSET 5")
    const ask = () => post<GoodsDetail>(t.app, '/api/getGoodsDetails', { from: 'pdd', type: 'x', goods_id_list: `[${g.goods_id}]`, plan_type: 3 })
    // The first request also gives the reply cache its chance to store the old price, without
    // which the check after the change would prove little.
    expect((await ask()).body.data.result_price).toBe(g.result_fen / 100)
    // Prices are passed in fen, first the full price and then the coupon: 12340 less 1000 leaves
    // 11340, answered as 123.4, 10 and 113.4 yuan. The second request must show them at once, with
    // no clearing of the cache by the test.
    await t.app.catalogueRepo.setPrice(g.id, 12340, 1000)
    expect((await ask()).body.data).toMatchObject({ zk_final_price: 123.4, result_price: 113.4, coupon_discount: 10 })
  })

  test('details record the price once a day, cached or not', async () => {
    const g = await database().get<Record<string, number>>("SELECT * FROM goods WHERE platform = 'jd' ORDER BY id LIMIT 1 OFFSET 7")
    const ask = () => post(t.app, '/api/getGoodsDetails', { from: 'jd', type: 'x', goods_id_list: `[${g.goods_id}]`, plan_type: 3 })
    // Reads the recorded points of this one product through its row id, not its goods_id.
    const points = () => database().all('SELECT day, price_fen FROM price_points WHERE goods_row_id = ?', g.id)
    await ask()
    await ask()
    await ask()
    // Three requests on one day leave a single point, holding the price after coupon.
    expect(await points()).toEqual([expect.objectContaining({ price_fen: g.result_fen })])
    // A full day later the same request must add a second point. A reply served from the cache may
    // not skip the recording.
    t.clock.advance(86400 * 1000)
    await ask()
    expect(await points()).toHaveLength(2)
  })
})
