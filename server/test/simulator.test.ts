import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { parseForms, startSimulator, type Simulator, type SimulatorForms, type SimulatorKeys } from '../simulator/gateways'
import type { SimGoods, SimPlatform } from '../simulator/fixtures'

// The gateway simulator itself, asked over HTTP as the platforms' documentation says a caller asks:
// it refuses what the real routers refuse and answers in each documented form.
//
// Pages the forms come from:
// - Pinduoduo: https://open.pinduoduo.com/application/document/api?id=pdd.ddk.goods.search,
//   …?id=pdd.ddk.goods.recommend.get, …?id=pdd.ddk.goods.detail, …?id=pdd.ddk.goods.promotion.url.generate
//   (the field tables: `opt_id`, `cat_id`, `merchant_type` of the recommend list typed as text, no
//   `goods_id` in the lists, `short_url` only with `generate_short_url`), as the npm package
//   @pin-duo-duo/pdd-origin-api carries them
// - JD: https://union.jd.com/openplatform/api/v2?apiName=jd.union.open.goods.jingfen.query and
//   …?apiName=jd.union.open.goods.query (the example answer: root `…_response`, inner code "200",
//   `data: {jfGoodsResp: …}`, `imageList: {urlInfo: …}`, `couponList: {coupon: …}`; codes 201/202)
// - Taobao: https://open.taobao.com/api.htm?docId=24518&docType=2 (taobao.tbk.item.info.get: no
//   coupon, commission or category id) and https://open.taobao.com/api.htm?docId=35896&docType=2
//   (taobao.tbk.dg.material.optional: `coupon_start_fee`, `url` beside `item_url`)

const KEYS: SimulatorKeys = {
  pdd: { clientId: 'sim-pdd-client', clientSecret: 'sim-pdd-secret' },
  jd: { appKey: 'sim-jd-key', appSecret: 'sim-jd-secret', siteId: '4100000001' },
  taobao: { appKey: 'sim-tb-key', appSecret: 'sim-tb-secret', adzoneId: '110000000001' },
}
const SECRET: Record<SimPlatform, string> = { pdd: KEYS.pdd.clientSecret, jd: KEYS.jd.appSecret, taobao: KEYS.taobao.appSecret }

// md5(secret + name1value1name2value2… + secret), names in ASCII order, as upper-case hex
function sign(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((k) => k + params[k])
    .join('')
  return createHash('md5').update(secret + text + secret, 'utf8').digest('hex').toUpperCase()
}

const beijing = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

function common(platform: SimPlatform, method: string): Record<string, string> {
  if (platform === 'pdd') return { type: method, client_id: KEYS.pdd.clientId, timestamp: String(Math.floor(Date.now() / 1000)), data_type: 'JSON' }
  if (platform === 'jd') return { method, app_key: KEYS.jd.appKey, timestamp: beijing(Date.now()), v: '1.0', format: 'json', sign_method: 'md5' }
  return { method, app_key: KEYS.taobao.appKey, timestamp: beijing(Date.now()), v: '2.0', format: 'json', sign_method: 'md5' }
}

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

async function call(sim: Simulator, platform: SimPlatform, method: string, business: Record<string, string>, signWith?: (s: string) => string): Promise<Json> {
  const params = { ...common(platform, method), ...business }
  const signed = sign(params, SECRET[platform])
  const res = await fetch(sim.gatewayUrl(platform), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...params, sign: signWith ? signWith(signed) : signed }),
  })
  return (await res.json()) as Json
}

const jdParam = (p: unknown) => ({ '360buy_param_json': JSON.stringify(p) })

const CALLS: Record<SimPlatform, [string, Record<string, string>]> = {
  pdd: ['pdd.ddk.goods.recommend.get', { channel_type: '1', limit: '5' }],
  jd: ['jd.union.open.goods.jingfen.query', jdParam({ goodsReq: { eliteId: 22, pageIndex: 1, pageSize: 5 } })],
  taobao: ['taobao.tbk.dg.optimus.material', { adzone_id: KEYS.taobao.adzoneId, material_id: '6708', page_size: '5' }],
}

/** the platform's refusal code, wherever its error answer keeps it */
const refusal = (body: Json) => (body.error_response ? String(body.error_response.sub_code ?? body.error_response.error_code ?? body.error_response.code) : null)

async function withSim<T>(options: { forms?: SimulatorForms; budget?: Partial<Record<SimPlatform, number>> }, run: (sim: Simulator) => Promise<T>): Promise<T> {
  const sim = await startSimulator({ keys: KEYS, goodsPerPlatform: 60, ...options })
  try {
    return await run(sim)
  } finally {
    await sim.close()
  }
}

describe('what the routers check', () => {
  let sim: Simulator
  beforeAll(async () => {
    sim = await startSimulator({ keys: KEYS, goodsPerPlatform: 60 })
  })
  afterAll(async () => sim.close())

  test.each([
    // platform, the sign refused, its code
    ['pdd', 'lower-case', '20004'],
    ['pdd', 'wrong', '20004'],
    ['jd', 'lower-case', '19'],
    ['jd', 'wrong', '19'],
    ['taobao', 'lower-case', '25'],
    ['taobao', 'wrong', '25'],
  ] as const)('%s refuses a %s sign', async (platform, kind, code) => {
    const [method, business] = CALLS[platform]
    const body = await call(sim, platform, method, business, kind === 'lower-case' ? (s) => s.toLowerCase() : (s) => s.replace(/^./, (c) => (c === '0' ? '1' : '0')))
    expect(refusal(body)).toBe(code)
  })

  test.each(['pdd', 'jd', 'taobao'] as const)('%s takes a correct upper-case sign', async (platform) => {
    const [method, business] = CALLS[platform]
    expect(refusal(await call(sim, platform, method, business))).toBeNull()
  })
})

describe('the call budget', () => {
  test.each([
    // platform, a new app's budget a second, the rate-limit code
    ['pdd', 10, '52001'],
    ['jd', 5, '73'],
    ['taobao', 5, 'accesscontrol.limited-by-app-access-count'],
  ] as const)('%s takes %i calls a second and refuses the next', async (platform, budget, code) => {
    await withSim({}, async (sim) => {
      expect(sim.budget[platform]).toBe(budget)
      const [method, business] = CALLS[platform]
      const answers = await Promise.all(Array.from({ length: budget + 2 }, () => call(sim, platform, method, business)))
      const refused = answers.map(refusal)
      expect(refused.filter((r) => r === null)).toHaveLength(budget)
      expect(refused.filter((r) => r === code)).toHaveLength(2)
    })
  })

  test('a raised budget is kept per platform', async () => {
    await withSim({ budget: { jd: 8 } }, async (sim) => {
      expect(sim.budget).toEqual({ pdd: 10, jd: 8, taobao: 5 })
      const [method, business] = CALLS.jd
      const answers = await Promise.all(Array.from({ length: 8 }, () => call(sim, 'jd', method, business)))
      expect(answers.every((a) => refusal(a) === null)).toBe(true)
    })
  })
})

const usableNow = (g: SimGoods) => g.couponFen > 0 && g.couponQuotaFen <= g.priceFen && g.couponStart <= Date.now() && Date.now() < g.couponEnd

describe('Pinduoduo forms', () => {
  test('numbers: ids as numbers, goods_id where a product still has one, short_url always', async () => {
    await withSim({ forms: { pdd: 'numbers' } }, async (sim) => {
      const list = (await call(sim, 'pdd', ...CALLS.pdd)).goods_basic_detail_response.list as Json[]
      expect(typeof list[0].opt_id).toBe('number')
      expect(typeof list[0].merchant_type).toBe('number')
      const withId = sim.goods('pdd').find((g) => g.id !== null && g.lists.includes('channel:1'))!
      const all = (await call(sim, 'pdd', 'pdd.ddk.goods.recommend.get', { channel_type: '1', limit: '100' })).goods_basic_detail_response.list as Json[]
      expect(all.find((x) => x.goods_sign === withId.key)?.goods_id).toBe(withId.id)
      expect(list.every((x) => x.category_name === undefined)).toBe(true)
    })
  })

  test('documented (the default): text where the tables type text, no goods_id in lists, short_url only when asked', async () => {
    await withSim({}, async (sim) => {
      const list = (await call(sim, 'pdd', 'pdd.ddk.goods.recommend.get', { channel_type: '1', limit: '100' })).goods_basic_detail_response.list as Json[]
      expect(list.length).toBeGreaterThan(0)
      for (const g of list) {
        expect(g).not.toHaveProperty('goods_id')
        expect(g).not.toHaveProperty('category_name')
        expect([typeof g.opt_id, typeof g.cat_id, typeof g.merchant_type]).toEqual(['string', 'string', 'string'])
      }
      const found = (await call(sim, 'pdd', 'pdd.ddk.goods.search', { keyword: '', page_size: '10' })).goods_search_response.goods_list as Json[]
      expect(found[0].service_tags.every((t: unknown) => typeof t === 'string')).toBe(true)
      const top = (await call(sim, 'pdd', 'pdd.ddk.top.goods.list.query', { sort_type: '1', limit: '10' })).top_goods_list_get_response.list as Json[]
      for (const field of ['merchant_type', 'has_coupon', 'cat_id']) expect(top[0]).not.toHaveProperty(field)
      expect(top[0].goods_gallery_urls.length).toBeGreaterThan(0)

      const g = sim.goods('pdd').find((x) => x.id !== null)!
      const detail = (await call(sim, 'pdd', 'pdd.ddk.goods.detail', { goods_sign: g.key })).goods_detail_response.goods_details[0]
      expect(detail).toMatchObject({ goods_id: g.id, goods_sign: g.key, category_name: g.category.name })

      const pid = `${(await call(sim, 'pdd', 'pdd.ddk.goods.pid.generate', { number: '1' })).p_id_generate_response.p_id_list[0].p_id}`
      const link = async (asked: boolean) =>
        (await call(sim, 'pdd', 'pdd.ddk.goods.promotion.url.generate', { p_id: pid, goods_sign_list: JSON.stringify([g.key]), ...(asked ? { generate_short_url: 'true' } : {}) }))
          .goods_promotion_url_generate_response.goods_promotion_url_list[0]
      expect(await link(false)).not.toHaveProperty('short_url')
      expect((await link(true)).short_url).toMatch(/^http/)
    })
  })

  test('a coupon carries its threshold and times', async () => {
    await withSim({}, async (sim) => {
      const above = sim.goods('pdd').find((g) => g.couponFen > 0 && g.couponQuotaFen > g.priceFen)!
      const detail = (await call(sim, 'pdd', 'pdd.ddk.goods.detail', { goods_sign: above.key })).goods_detail_response.goods_details[0]
      expect(detail.coupon_min_order_amount).toBeGreaterThan(detail.min_group_price)
      expect(detail.coupon_start_time).toBeLessThan(detail.coupon_end_time)
    })
  })
})

describe('JD forms', () => {
  const rootOf = (body: Json) => Object.entries(body).find(([k]) => k.endsWith('_response'))?.[1] as Json
  const query = (sim: Simulator, req: Json) => call(sim, 'jd', 'jd.union.open.goods.jingfen.query', jdParam({ goodsReq: req }))

  test('arrays: root …_responce, result as JSON text, code 200 as a number, lists as arrays', async () => {
    await withSim({ forms: { jd: 'arrays' } }, async (sim) => {
      const body = await query(sim, { eliteId: 22, pageIndex: 1, pageSize: 5 })
      const result = JSON.parse(body.jd_union_open_goods_jingfen_query_responce.queryResult as string)
      expect(result.code).toBe(200)
      expect(Array.isArray(result.data)).toBe(true)
      expect(Array.isArray(result.data[0].imageInfo.imageList)).toBe(true)
      // nothing on a page past the last is an empty list here
      const past = JSON.parse((await query(sim, { eliteId: 22, pageIndex: 99, pageSize: 5 })).jd_union_open_goods_jingfen_query_responce.queryResult)
      expect(past).toMatchObject({ code: 200, data: [] })
    })
  })

  test.each([
    ['example', (body: Json) => JSON.parse(rootOf(body).queryResult as string)],
    ['object', (body: Json) => rootOf(body).queryResult],
  ] as const)('%s: root …_response, code "200", one-element wrapper objects, 201 and 202', async (form, resultOf) => {
    await withSim({ forms: { jd: form } }, async (sim) => {
      const one = resultOf(await query(sim, { eliteId: 22, pageIndex: 1, pageSize: 1 }))
      expect(one.code).toBe('200')
      const item = one.data.jfGoodsResp
      expect(Array.isArray(item)).toBe(false)
      // several pictures: the wrapper holds them as a list
      expect([item.imageInfo.imageList.urlInfo].flat()[0]).toHaveProperty('url')
      expect(typeof item.priceInfo.price).toBe('number')
      const many = resultOf(await query(sim, { eliteId: 22, pageIndex: 1, pageSize: 5 }))
      expect(many.data.jfGoodsResp).toHaveLength(5)

      expect(resultOf(await query(sim, { eliteId: 22, pageIndex: 99, pageSize: 5 }))).toMatchObject({ code: '202' })
      const none = resultOf(await call(sim, 'jd', 'jd.union.open.goods.query', jdParam({ goodsReqDTO: { keyword: '没有这种商品' } })))
      expect(none).toMatchObject({ code: '201' })
    })
  })

  test('a coupon the price does not reach leaves lowestCouponPrice at the price; one it reaches takes it off', async () => {
    await withSim({ forms: { jd: 'example' } }, async (sim) => {
      const goods = sim.goods('jd')
      const above = goods.find((g) => g.couponFen > 0 && g.couponQuotaFen > g.priceFen)!
      const usable = goods.find(usableNow)!
      const result = JSON.parse(
        (await call(sim, 'jd', 'jd.union.open.goods.query', jdParam({ goodsReqDTO: { skuIds: [above.id, usable.id], pageSize: 10 } }))).jd_union_open_goods_query_response.queryResult,
      )
      const byId = new Map((result.data.goodsResp as Json[]).map((x) => [x.skuId, x]))
      const a = byId.get(above.id)!
      expect(a.couponInfo.couponList.coupon.quota).toBeGreaterThan(a.priceInfo.price)
      expect(a.priceInfo.lowestCouponPrice).toBe(a.priceInfo.price)
      const u = byId.get(usable.id)!
      expect(u.priceInfo.lowestCouponPrice).toBeCloseTo((usable.priceFen - usable.couponFen) / 100, 2)
    })
  })
})

describe('Taobao forms', () => {
  test('documented (the default): item.info.get carries no coupon, commission, category id or affiliate link; the list does', async () => {
    await withSim({ forms: { taobao: 'documented' } }, async (sim) => {
      const g = sim.goods('taobao').find((x) => x.couponFen > 0)!
      const info = (await call(sim, 'taobao', 'taobao.tbk.item.info.get', { num_iids: g.key })).tbk_item_info_get_response.results.n_tbk_item[0]
      expect(info).toMatchObject({ num_iid: g.id, title: g.name, zk_final_price: (g.priceFen / 100).toFixed(2) })
      for (const field of ['coupon_amount', 'coupon_start_fee', 'coupon_share_url', 'commission_rate', 'category_id', 'url']) expect(info).not.toHaveProperty(field)

      const list = (await call(sim, 'taobao', 'taobao.tbk.dg.material.optional', { adzone_id: KEYS.taobao.adzoneId, q: g.name.split(' ')[0], page_size: '20' })).tbk_dg_material_optional_response.result_list.map_data as Json[]
      const item = list.find((x) => x.item_id === g.key)!
      expect(Number(item.coupon_start_fee)).toBe(g.couponQuotaFen / 100)
      expect(item.url).toMatch(/\/landing\/taobao\//)
      expect(item.item_url).toMatch(/^https:\/\/(item\.taobao|detail\.tmall)\.com\//)
    })
  })

  test('full: item.info.get answers as the lists do', async () => {
    await withSim({ forms: { taobao: 'full' } }, async (sim) => {
      const g = sim.goods('taobao')[0]
      const info = (await call(sim, 'taobao', 'taobao.tbk.item.info.get', { num_iids: g.key })).tbk_item_info_get_response.results.n_tbk_item[0]
      expect(info).toMatchObject({ num_iid: g.id, category_id: g.category.id })
    })
  })

  test('goods without a coupon have no coupon fields at all', async () => {
    await withSim({}, async (sim) => {
      const g = sim.goods('taobao').find((x) => x.couponFen === 0)!
      const list = (await call(sim, 'taobao', 'taobao.tbk.dg.material.optional', { adzone_id: KEYS.taobao.adzoneId, q: g.name, page_size: '20' })).tbk_dg_material_optional_response.result_list.map_data as Json[]
      const item = list.find((x) => x.item_id === g.key)!
      for (const field of ['coupon_amount', 'coupon_start_fee', 'coupon_share_url', 'coupon_info']) expect(item).not.toHaveProperty(field)
    })
  })
})

describe('the forms the sandbox is told', () => {
  test.each([
    ['', {}],
    ['jd=example', { jd: 'example' }],
    ['pdd=documented, jd=object,taobao=documented', { pdd: 'documented', jd: 'object', taobao: 'documented' }],
  ])('"%s"', (text, forms) => {
    expect(parseForms(text)).toEqual(forms)
  })

  test.each([
    ['vip=example', 'no platform "vip"'],
    ['jd=xml', 'jd answers in arrays, example, object, not "xml"'],
    ['pdd', 'not ""'],
  ])('"%s" is refused: %s', (text, message) => {
    expect(() => parseForms(text)).toThrow(message)
  })
})
