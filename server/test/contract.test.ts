/*
 * Sends a request to each endpoint in a table and validates the whole reply against its contract
 * schema. Setup builds one seeded app, signs a user in, picks one product per platform and saves
 * one to the collection and the history, so that the lists have something to show. The table pairs
 * a name and a schema with a function that sends the request, and a single parameterised test at
 * the end runs them all. The rows share the app and its database and run in table order, which
 * matters for the alert and notice rows.
 */
import {
  CompareDataData,
  Envelope,
  GetOpenIdData,
  GetOptIdChildData,
  GetOptIdFirstData,
  GetSearchSuggestData,
  GetUserData,
  GoodsCollectionFlag,
  GoodsCollectionPage,
  GoodsDetailsData,
  GoodsPicsData,
  GoodsRecord,
  JdPromoteData,
  LinkData,
  LoginData,
  PddPromoteData,
  ShopInfoData,
  ViewHistoryData,
  NoticeCountData,
  NoticesData,
  PriceAlertData,
  PriceRangeData,
  PushKeyData,
} from '@pelumo/contract'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildTestApp, get, post, rawSql, signIn, type Answer, type TestApp } from './helpers'

// Every endpoint's reply, checked against the schema the app is compiled against.

let t: TestApp
/**
 * The session token from the sign-in in setup, sent by the rows that need a user. It is unrelated
 * to ids.token, the share token of a Taobao product.
 */
let token: string
/**
 * Identifiers found in the seeded database, filled in by setup: pdd, jd and tb are product ids,
 * mall is the shop of the pdd product.
 */
const ids: Record<string, string> = {}
beforeAll(async () => {
  t = await buildTestApp({ seedSize: 400 })
  token = await signIn(t.app)
  // Takes the lowest row id that matches, so the same seed gives the same product on each run.
  const pick = (where: string) => rawSql(t.app).get<Record<string, string>>(`SELECT goods_id, shop_id, share_token FROM goods WHERE ${where} ORDER BY id LIMIT 1`)
  const [pdd, jd, tb] = await Promise.all(['pdd', 'jd', 'tb'].map((from) => pick(`platform = '${from}'`)))
  Object.assign(ids, { pdd: pdd.goods_id, mall: pdd.shop_id, jd: jd.goods_id, tb: tb.goods_id, token: tb.share_token })
  const record = { from: 'pdd', goods_id: Number(ids.pdd), goods_name: 'x', result_price: '1', sales_tip: '1', coupon_discount: '0', goods_thumbnail_url: '', zk_final_price: '2', mall_name: 'm', user_type: 'pdd', coupon_share_url: '', goods_url: '' }
  // An empty collection or history would still fit its schema, so one entry of each is stored
  // first.
  await post(t.app, '/auth/saveGoodsCollection', { ...record, date: '2024-6-1', collect: true }, token)
  await post(t.app, '/auth/saveViewHistory', record, token)
})
afterAll(() => t.close())

const Goods = Type.Array(GoodsRecord)
/**
 * The table is built while the module loads, before setup has run. Each request is therefore
 * wrapped in a function that reads t, ids and token when it is called; used directly in the table,
 * they would still be unset.
 */
const cases: [string, TSchema, () => Promise<Answer>][] = [
  ['getOpenId', GetOpenIdData, () => get(t.app, '/api/getOpenId', { code: 'demo-a.b' })],
  ['indexGoodsList', Goods, () => post(t.app, '/api/indexGoodsList', { page: 1, page_size: 20, type: 'x', sort_type: 1, limit: 20, offset: 20 })],
  ['getOptId first level', GetOptIdFirstData, () => get(t.app, '/api/getOptId', { tb_cid: 0, pdd_cid: 0, jd_cid: 0 })],
  ['getOptId children', GetOptIdChildData, () => get(t.app, '/api/getOptId', { tb_cid: 0, pdd_cid: 1100, jd_cid: 0 })],
  ['getSearchSuggest', GetSearchSuggestData, () => get(t.app, '/api/getSearchSuggest', { query: '' })],
  ['getGoodsList', Goods, () => post(t.app, '/api/getGoodsList', { queryType: 'keyword', keyword: '洗发水', page: 1, page_size: 20 })],
  ['getTaobaoActiveGoodsList', Goods, () => post(t.app, '/api/getTaobaoActiveGoodsList', { queryType: 'juhuasuan', page: 1, pageSize: 20 })],
  ['getJDActiveGoodsList', Goods, () => post(t.app, '/api/getJDActiveGoodsList', { param_json: { goodsReq: { eliteId: 25, pageIndex: 1, pageSize: 20, sortName: 'inOrderCount30DaysSku' } } })],
  ['getPddActiveGoodsList', Goods, () => post(t.app, '/api/getPddActiveGoodsList', { type: 'x', channel_type: 1, limit: 20, offset: 0, queryType: 'hot' })],
  ['getGoodsIdByLinkOrTbText', LinkData, () => post(t.app, '/api/getGoodsIdByLinkOrTbText', { url: `￥${ids.token}￥` })],
  ['getGoodsDetails', GoodsDetailsData, () => post(t.app, '/api/getGoodsDetails', { type: 'x', goods_id_list: `[${ids.tb}]`, plan_type: 3 })],
  ['getGoodsPics', GoodsPicsData, () => post(t.app, '/api/getGoodsPics', { from: 'jd', goods_id: Number(ids.jd), detail_url: 'x' })],
  ['getShopInfo', ShopInfoData, () => post(t.app, '/api/getShopInfo', { type: 'x', mall_id_list: `[${ids.mall}]` })],
  ['getCompareData', CompareDataData, () => get(t.app, '/api/getCompareData', { search_url: `https://item.jd.com/${ids.jd}.html` }, token)],
  ['getWantBuyGoodsList', Goods, () => post(t.app, '/api/getWantBuyGoodsList', { keywords: ['洗面奶'], page: 1 })],
  ['login', LoginData, async () => {
    // The whole sign-in by code: request one, read it from the outbox, then log in with it. The
    // last reply is the one validated.
    await get(t.app, '/api/getVerificationCode', { phoneNum: '13600000000' })
    const box = await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum: '13600000000' })
    return post(t.app, '/api/login', { phoneNum: '13600000000', veriCode: box.body.data[0].code })
  }],
  ['getUser', GetUserData, () => get(t.app, '/auth/getUser', {}, token)],
  ['getGoodsCollection flag', GoodsCollectionFlag, () => get(t.app, '/auth/getGoodsCollection', { goods_id: ids.pdd }, token)],
  ['getGoodsCollection page', GoodsCollectionPage, () => get(t.app, '/auth/getGoodsCollection', { page: 1 }, token)],
  ['getViewHistory', ViewHistoryData, () => get(t.app, '/auth/getViewHistory', { page: 1 }, token)],
  ['getPromoteLink Pinduoduo', PddPromoteData, async () => {
    // The p_id comes from the signed-in user's own record and goes back in the link request.
    const user = await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)
    return post(t.app, '/auth/getPromoteLink', { type: 'pdd.ddk.goods.promotion.url.generate', p_id: user.body.data[0].p_id, goods_id_list: `["${ids.pdd}"]`, generate_schema_url: true, generate_we_app: true, from: 'pdd' }, token)
  }],
  ['getPriceHistory', PriceRangeData, () => get(t.app, '/auth/getPriceHistory', { search_url: `https://item.jd.com/${ids.jd}.html`, days: '30' }, token)],
  ['getCompareGoods', Goods, async () => {
    // A product may have nothing to compare with, and an empty list would fail the length check at
    // the end. Up to 30 products are tried until one gives a match.
    const some = await rawSql(t.app).all<{ goods_id: string }>("SELECT goods_id FROM goods WHERE platform = 'jd' ORDER BY id LIMIT 30")
    // Gives answer a value and a type before the loop, which asks for the same product again as
    // its first step.
    let answer = await post(t.app, '/api/getCompareGoods', { from: 'jd', goods_id: some[0].goods_id })
    for (const g of some) {
      answer = await post(t.app, '/api/getCompareGoods', { from: 'jd', goods_id: g.goods_id })
      if ((answer.body.data as unknown[]).length > 0) break
    }
    return answer
  }],
  ['savePriceAlert', PriceAlertData, () => post(t.app, '/auth/savePriceAlert', { from: 'pdd', goods_id: ids.pdd, mode: 'any' }, token)],
  ['getPriceAlert', PriceAlertData, () => get(t.app, '/auth/getPriceAlert', { from: 'pdd', goods_id: ids.pdd }, token)],
  ['getNotices', NoticesData, async () => {
    // Records a price one fen below the present one, for example 989 after 990, for the product
    // whose alert the savePriceAlert row has stored. The notice depends on that alert, so this row
    // must stay after it.
    const row = await rawSql(t.app).get<{ id: number; result_fen: number }>("SELECT id, result_fen FROM goods WHERE platform = 'pdd' AND goods_id = ?", ids.pdd)
    await t.app.prices.record(row.id, 0, row.result_fen - 1, t.clock())
    return get(t.app, '/auth/getNotices', { page: 1 }, token)
  }],
  ['getNoticeCount', NoticeCountData, () => get(t.app, '/auth/getNoticeCount', {}, token)],
  ['getPushKey', PushKeyData, () => get(t.app, '/api/getPushKey')],
  ['getPromoteLink JD', JdPromoteData, () => post(t.app, '/auth/getPromoteLink', { from: 'jd', goods_id: ids.jd, couponurl: '', type: 1 }, token)],
]

// Status and success come first, so a refused request is reported as such and not as a list of
// schema errors.
test.each(cases)('%s answers the contract form', async (_name, schema, send) => {
  const { status, body } = await send()
  expect(status).toBe(200)
  expect(body.success).toBe(true)
  // Comparing the spread errors with an empty list makes a failure print each mismatch, where a
  // plain true or false would hide them.
  expect([...Value.Errors(Envelope(schema), body)]).toEqual([])
  // An empty array fits an array schema whatever its items should look like, so lists must hold
  // something. Objects, flags and strings skip this.
  if (Array.isArray(body.data)) expect(body.data.length).toBeGreaterThan(0)
})
