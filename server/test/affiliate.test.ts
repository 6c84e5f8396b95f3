import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { gatewaySimulator, type RunningSimulator } from '../simulator/sandbox'
import { FORM_SETS, type Simulator, type SimulatorForms } from '../simulator/gateways'
import type { SimGoods } from '../simulator/fixtures'
import type { GoodsRecord } from '@pelumo/contract'
import { closestMatch, comparisonKeyword } from '../src/goods/comparison'
import { PRODUCT_WORDS } from '../src/providers/demo/catalogue'
import { openDatabase } from '../src/db/connection'
import { loadSettings, type Settings } from '../src/settings'
import { LeaseHeld, LeaseLost, runSyncPass } from '../src/sync/catalogueSync'
import type { ConsoleFigures } from '../src/admin/figures'
import { buildTestApp, get, post, signIn, testClock, type TestApp } from './helpers'

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

interface Goods {
  goods_id: number | string
  from: string
  goods_name: string
  goods_thumbnail_url: string
  coupon_share_url?: string
  goods_url?: string
}

let running: RunningSimulator
let sim: Simulator

/** The gateways of the enclosing tests, answering in the given forms. */
function simulatedGateways(forms: SimulatorForms = {}) {
  beforeAll(async () => {
    // an app whose budget was raised: the clients here go faster than a new app may
    running = await gatewaySimulator.start({ goodsPerPlatform: 80, qps: 1000, couponsAround: testClock()(), forms })
    sim = running.gateways as Simulator
  })
  afterAll(async () => running.stop())
}

function gatewaySettings(only?: ('PDD' | 'JD' | 'TAOBAO')[]): Partial<Settings> {
  const env = Object.fromEntries(Object.entries(running.env).filter(([k]) => !only || !/^(PDD|JD|TAOBAO)_/.test(k) || only.some((p) => k.startsWith(`${p}_`))))
  const s = loadSettings(env)
  return { catalogueProvider: 'affiliate', secrets: s.secrets, gateways: { ...s.gateways, syncEveryMinutes: 0, syncPages: 2, qps: { pdd: 500, jd: 500, taobao: 500 } } }
}

const feedBody = (page: number) => ({ page, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 * page })
const detailsOf = (app: TestApp['app'], from: string, id: number | string) =>
  post<Goods & { goods_gallery_urls: string[] }>(app, '/api/getGoodsDetails', { from, type: 'pdd.ddk.goods.detail', goods_id_list: JSON.stringify([id]), plan_type: 3 })

const rowOf = (app: TestApp['app'], platform: string, goodsId: string | number) =>
  app.database.db.selectFrom('goods').selectAll().where('platform', '=', platform).where('goods_id', '=', String(goodsId)).executeTakeFirstOrThrow()

// every answer form the gateways document: the paths that read them (lists, details, links,
// lookups) are run in each
describe.each(FORM_SETS)('answered in $name', ({ forms }) => {
  simulatedGateways(forms)

  describe('the affiliate catalogue over the simulated gateways', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await buildTestApp({ seedSize: 60, settings: gatewaySettings() })
    })
    afterAll(async () => t.close())

    test('says which platforms are live', () => {
      expect(t.app.startup.catalogue).toBe('Catalogue live: 拼多多, 京东, 淘宝')
    })

    test('feed, activity lists, categories and search come from the gateways, with their own pictures', async () => {
      const feed = await post<Goods[]>(t.app, '/api/indexGoodsList', feedBody(1))
      const names = new Set(sim.goods('pdd').map((g) => g.name))
      expect(feed.body.data).toHaveLength(20)
      expect(feed.body.data.every((g) => g.from === 'pdd' && names.has(g.goods_name) && g.goods_thumbnail_url.startsWith(sim.url))).toBe(true)

      const jd = await post<Goods[]>(t.app, '/api/getJDActiveGoodsList', { param_json: { goodsReq: { eliteId: 24, pageIndex: 1, pageSize: 20, sortName: 'inOrderCount30DaysSku' } } })
      expect(jd.body.data.length).toBeGreaterThan(0)
      expect(jd.body.data.every((g) => g.from === 'jd')).toBe(true)

      const tb = await post<Goods[]>(t.app, '/api/getTaobaoActiveGoodsList', { queryType: 'juhuasuan', page: 1, pageSize: 20 })
      expect(tb.body.data.every((g) => g.from === 'tb')).toBe(true)

      const top = await get<{ name: string; pdd_cid: number }[]>(t.app, '/api/getOptId', { tb_cid: 0, pdd_cid: 0, jd_cid: 0 })
      expect(top.body.data.map((c) => c.name)).toContain('数码')
      const digital = top.body.data.find((c) => c.name === '数码')!
      const child = await get<{ child: { name: string }[] }>(t.app, '/api/getOptId', { tb_cid: 0, pdd_cid: digital.pdd_cid, jd_cid: 0 })
      expect(child.body.data.child.map((c) => c.name)).toEqual(['手机配件', '耳机', '充电'])

      const word = '新款'
      const found = await post<Goods[]>(t.app, '/api/getGoodsList', { queryType: 'keyword', keyword: word, page: 1, page_size: 20, sort_type: 0 })
      expect(found.body.data.length).toBeGreaterThan(0)
      expect(new Set(found.body.data.map((g) => g.from)).size).toBeGreaterThan(1)
      expect(found.body.data.every((g) => g.goods_name.includes(word))).toBe(true)
    })

    test('全网比价 asks each other platform\'s own search and shows only their goods', async () => {
      const feed = await post<Goods[]>(t.app, '/api/indexGoodsList', feedBody(1))
      const names = { jd: new Set(sim.goods('jd').map((g) => g.name)), tb: new Set(sim.goods('taobao').map((g) => g.name)) }
      let shown = 0
      for (const g of feed.body.data.slice(0, 10)) {
        const { body } = await post<Goods[]>(t.app, '/api/getCompareGoods', { from: g.from, goods_id: g.goods_id })
        expect(body.success).toBe(true)
        for (const r of body.data) {
          expect(['jd', 'tb']).toContain(r.from)
          expect(names[r.from as 'jd' | 'tb'].has(r.goods_name)).toBe(true)
          shown++
        }
      }
      expect(shown).toBeGreaterThan(0)
    })

    test('the same product on the other platforms is looked for through their gateways', async () => {
      // a Pinduoduo product that has a close one on JD, by the comparison's own rules
      const asRecord = (g: SimGoods) => ({ goods_name: g.name, result_price: (g.priceFen - g.couponFen) / 100 }) as unknown as GoodsRecord
      const pair = sim
        .goods('pdd')
        .map((g) => {
          const keyword = comparisonKeyword(g.name, PRODUCT_WORDS)
          const match = closestMatch(asRecord(g), sim.goods('jd').filter((j) => j.name.includes(keyword)).map(asRecord))
          return match ? { g, match } : null
        })
        .find((x) => x !== null)!
      expect(pair).toBeTruthy()
      const compared = await post<Goods[]>(t.app, '/api/getCompareGoods', { from: 'pdd', goods_id: pair.g.id ?? pair.g.key })
      expect(compared.body.success).toBe(true)
      const jd = compared.body.data.find((r) => r.from === 'jd')
      expect(jd?.goods_name).toBe(pair.match.goods_name)
      expect(compared.body.data.every((r) => r.from !== 'pdd')).toBe(true)
    })

    test('a fresh stored list answers without asking the gateway again', async () => {
      const body = { param_json: { goodsReq: { eliteId: 25, pageIndex: 1, pageSize: 20, sortName: 'inOrderCount30DaysSku' } } }
      await post(t.app, '/api/getJDActiveGoodsList', body)
      const before = sim.calls.length
      t.app.replyCache.clear()
      const again = await post<Goods[]>(t.app, '/api/getJDActiveGoodsList', body)
      expect(again.body.data.length).toBeGreaterThan(0)
      expect(sim.calls.length).toBe(before)
    })

    test('a gateway that refuses leaves the stored list answering; with nothing stored the refusal is a clear message', async () => {
      const body = { queryType: 'daequan', page: 1, pageSize: 20 }
      const first = await post<Goods[]>(t.app, '/api/getTaobaoActiveGoodsList', body)
      t.clock.advance(11 * 60_000)
      t.app.replyCache.clear()
      sim.fault('taobao', { kind: 'no_permission' }, 1)
      const stale = await post<Goods[]>(t.app, '/api/getTaobaoActiveGoodsList', body)
      expect(stale.body).toMatchObject({ success: true })
      expect(stale.body.data.map((g) => g.goods_id)).toEqual(first.body.data.map((g) => g.goods_id))

      sim.fault('taobao', { kind: 'no_permission' }, 1)
      const none = await post(t.app, '/api/getTaobaoActiveGoodsList', { queryType: 'chaoliufan', page: 1, pageSize: 20 })
      expect(none.status).toBe(200)
      expect(none.body).toMatchObject({ success: false, message: '淘宝服务维护中，请稍后再试' })
    })

    test('details, by numeric id or by goods_sign, with the gateway\'s pictures; a product gone keeps its row and says so once the stale detail was asked for again', async () => {
      const [withId, signOnly] = [sim.goods('pdd').find((g) => g.id !== null)!, sim.goods('pdd').find((g) => g.id === null)!]
      const a = await detailsOf(t.app, 'pdd', signOnly.key)
      expect(a.body.data).toMatchObject({ goods_id: signOnly.key, goods_name: signOnly.name })
      expect(a.body.data.goods_gallery_urls).toHaveLength(signOnly.gallery)
      const b = await detailsOf(t.app, 'pdd', withId.id!)
      expect(b.body.data).toMatchObject({ goods_id: withId.id, goods_name: withId.name })

      const jd = sim.goods('jd')[3]
      const pics = await post<string[]>(t.app, '/api/getGoodsPics', { from: 'jd', goods_id: jd.id, detail_url: '' })
      expect(pics.body.data).toHaveLength(jd.gallery)

      sim.remove('pdd', signOnly.key)
      t.clock.advance(11 * 60_000)
      t.app.replyCache.clear()
      // the stale detail answers at once, and the gateway is asked behind it
      const stale = await detailsOf(t.app, 'pdd', signOnly.key)
      expect(stale.body.data).toMatchObject({ goods_id: signOnly.key })
      await t.app.affiliate!.catalogue.idle()
      t.app.replyCache.clear()
      const gone = await detailsOf(t.app, 'pdd', signOnly.key)
      expect(gone.body).toMatchObject({ success: false, message: '商品不存在或已下架' })
      const row = await t.app.database.db.selectFrom('goods').select('gone').where('goods_sign', '=', signOnly.key).executeTakeFirst()
      expect(row).toEqual({ gone: 1 })
    })

    test('a Pinduoduo product is one row whichever id it is asked by: the one its list showed, its goods_sign or its goods_id', async () => {
      const feed = await post<Goods[]>(t.app, '/api/indexGoodsList', feedBody(2))
      const simOf = (g: Goods) => sim.goods('pdd').find((x) => x.key === g.goods_id || (x.id !== null && x.id === g.goods_id))
      const shown = feed.body.data.find((g) => simOf(g)?.id != null)!
      const product = simOf(shown)!
      // where the list gives no goods_id, the product is known by its goods_sign
      expect(String(shown.goods_id)).toBe(forms.pdd === 'numbers' ? String(product.id) : product.key)
      const stored = await rowOf(t.app, 'pdd', String(shown.goods_id))
      const searchesBefore = sim.calls.filter((c) => c.method === 'pdd.ddk.goods.search').length
      for (const id of [shown.goods_id, product.key, product.id!]) {
        const out = await detailsOf(t.app, 'pdd', id)
        expect(out.body.data, String(id)).toMatchObject({ goods_id: shown.goods_id, goods_name: product.name })
      }
      const link = await post<{ goods_id: number | string }>(t.app, '/api/getGoodsIdByLinkOrTbText', { url: `https://mobile.yangkeduo.com/goods.html?goods_id=${product.id}` })
      expect(link.body.data.goods_id).toBe(shown.goods_id)
      // the stored product answered: no search for its goods_id, and the detail was asked with the list's search id
      expect(sim.calls.filter((c) => c.method === 'pdd.ddk.goods.search').length).toBe(searchesBefore)
      expect(sim.calls.filter((c) => c.method === 'pdd.ddk.goods.detail').at(-1)?.params).toMatchObject({ goods_sign: product.key, search_id: stored.search_id })
      const rows = await t.app.database.db.selectFrom('goods').select('id').where('platform', '=', 'pdd').where('goods_sign', '=', product.key).execute()
      expect(rows).toEqual([{ id: stored.id }])
    })

    test.each([
      ['a JD product address', () => `看看这个 https://item.jd.com/${sim.goods('jd')[7].key}.html 很划算`, 'jd', () => sim.goods('jd')[7].id],
      ['a Taobao share text with a 口令', () => `【淘宝】好物推荐 ￥${sim.goods('taobao')[9].token}￥ 打开淘宝`, 'tb', () => sim.goods('taobao')[9].key],
      ['a Pinduoduo address with goods_id', () => `https://mobile.yangkeduo.com/goods.html?goods_id=${sim.goods('pdd')[12].id}`, 'pdd', () => sim.goods('pdd')[12].id],
    ])('the smart search asks the gateway for %s we do not hold', async (_name, text, from, id) => {
      const found = await post<{ from: string; goods_id: number | string }>(t.app, '/api/getGoodsIdByLinkOrTbText', { url: text() })
      expect(found.body).toMatchObject({ success: true, data: { from } })
      expect(String(found.body.data.goods_id)).toBe(String(id()))
      // a Taobao product found by its token is bought through the link the token converts to, not its item page
      if (from === 'tb') expect((await rowOf(t.app, 'tb', String(id()))).goods_url).toBe(`${sim.url}/landing/taobao/${id()}`)
    })

    test('a signed-in user gets a Pinduoduo position of the gateway\'s on the first purchase, and a link; JD links with the coupon', async () => {
      const token = await signIn(t.app, '13900000001')
      const user = await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)
      const placeholder = user.body.data[0].p_id
      const goods = sim.goods('pdd')[20]
      const link = await post<{ goods_promotion_url_generate_response: { goods_promotion_url_list: { short_url: string; schema_url: string }[] } }>(
        t.app,
        '/auth/getPromoteLink',
        { type: 'pdd.ddk.goods.promotion.url.generate', p_id: placeholder, goods_id_list: JSON.stringify([goods.id ?? goods.key]), generate_schema_url: true, generate_we_app: true, from: 'pdd' },
        token,
      )
      const entry = link.body.data.goods_promotion_url_generate_response.goods_promotion_url_list[0]
      const made = (await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0].p_id
      expect(made).not.toBe(placeholder)
      expect(entry.schema_url).toContain(`pid=${made}`)

      // the price history of a Pinduoduo product is asked for by its promotion link
      const history = await get<{ series: Record<string, { data: unknown[] }> }>(t.app, '/api/getCompareData', { search_url: entry.short_url }, token)
      expect(Object.values(history.body.data.series)[0].data).toHaveLength(1)

      const jd = sim.goods('jd').find((g) => g.couponFen > 0)!
      const details = await detailsOf(t.app, 'jd', jd.id!)
      const jdLink = await post<string>(t.app, '/auth/getPromoteLink', { from: 'jd', goods_id: jd.id, couponurl: details.body.data.coupon_share_url, type: 1 }, token)
      expect(jdLink.body.data).toMatch(new RegExp(`^${sim.url}/landing/jd/${jd.key}`))
    })
  })

  describe('prices a shopper can pay, details that keep what the lists knew, links that earn', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await buildTestApp({ seedSize: 20, settings: gatewaySettings() })
    })
    afterAll(async () => t.close())
    const later = () => {
      t.clock.advance(11 * 60_000)
      t.app.replyCache.clear()
    }
    const dayPrices = async (rowId: number) => ((await t.app.prices.dailyPrices(rowId)) ?? []).map((p) => p.fen)

    test('a JD coupon whose quota the price does not reach is neither applied nor shown; reached, it is', async () => {
      const jd = sim.goods('jd').find((g) => g.couponFen > 0 && g.priceFen > 5000)!
      sim.setCoupon('jd', jd.key, 3000, jd.priceFen + 1000)
      const out = await detailsOf(t.app, 'jd', jd.id!)
      expect(out.body.data).toMatchObject({ coupon_discount: 0, result_price: jd.priceFen / 100, zk_final_price: jd.priceFen / 100, coupon_share_url: '' })
      const row = await rowOf(t.app, 'jd', jd.id!)
      expect(await dayPrices(row.id)).toEqual([jd.priceFen])

      sim.setCoupon('jd', jd.key, 3000, jd.priceFen - 100)
      later()
      // the stored detail answers at once and is asked for again behind it
      await detailsOf(t.app, 'jd', jd.id!)
      await t.app.affiliate!.catalogue.idle()
      const reached = await detailsOf(t.app, 'jd', jd.id!)
      expect(reached.body.data).toMatchObject({ coupon_discount: 30, result_price: (jd.priceFen - 3000) / 100 })
      expect(reached.body.data.coupon_share_url).not.toBe('')
      // the day's point is what could be paid, the latest of the day
      expect(await dayPrices(row.id)).toEqual([jd.priceFen - 3000])
    })

    test('a Taobao detail (item.info.get) changes only what it carries: coupon, commission, category, shop and the day\'s price stay', async () => {
      const body = { queryType: 'taohaohuo', page: 1, pageSize: 20 }
      const list = await post<(Goods & { coupon_discount: number; result_price: number | string })[]>(t.app, '/api/getTaobaoActiveGoodsList', body)
      const shown = list.body.data.find((g) => g.coupon_discount > 0)!
      const before = await rowOf(t.app, 'tb', shown.goods_id)
      expect(before.coupon_fen).toBeGreaterThan(0)
      expect(before.promotion_rate).toBeGreaterThan(0)
      const pointsBefore = await dayPrices(before.id)
      expect(pointsBefore).toEqual([before.result_fen])

      later()
      const details = await detailsOf(t.app, 'tb', shown.goods_id)
      expect(details.body.data).toMatchObject({ coupon_discount: shown.coupon_discount, result_price: shown.result_price })
      const after = await rowOf(t.app, 'tb', shown.goods_id)
      for (const field of ['coupon_fen', 'result_fen', 'promotion_rate', 'category_id', 'top_category_id', 'shop_id', 'sales_count', 'goods_url', 'coupon_share_url'] as const) {
        expect(after[field], field).toEqual(before[field])
      }
      expect(after.detail_fetched_at).toBe(t.clock())
      expect(await dayPrices(after.id)).toEqual(pointsBefore)
      // and in the lists too
      later()
      const again = await post<(Goods & { coupon_discount: number })[]>(t.app, '/api/getTaobaoActiveGoodsList', body)
      expect(again.body.data.find((g) => g.goods_id === shown.goods_id)?.coupon_discount).toBe(shown.coupon_discount)
    })

    test('Taobao goods without a coupon are bought through the affiliate url, and their price history is found by it', async () => {
      const list = await post<(Goods & { coupon_discount: number })[]>(t.app, '/api/getTaobaoActiveGoodsList', { queryType: 'juhuasuan', page: 1, pageSize: 20 })
      const plain = list.body.data.find((g) => g.coupon_discount === 0 && !g.coupon_share_url)!
      expect(plain).toBeTruthy()
      expect(plain.goods_url).toBe(`${sim.url}/landing/taobao/${plain.goods_id}`)
      const token = await signIn(t.app, '13900000011')
      const history = await get<{ series: Record<string, { data: unknown[] }> }>(t.app, '/api/getCompareData', { search_url: plain.goods_url! }, token)
      expect(Object.values(history.body.data.series)[0].data).toHaveLength(1)
    })

    test('满99减10 on a Taobao product under ¥99: no coupon applied or shown, and it is bought through the affiliate url', async () => {
      const onList = sim.goods('taobao').filter((g) => g.lists.includes('material:4092')).slice(0, 20)
      const g = onList.find((x) => x.couponFen > 0)!
      sim.setCoupon('taobao', g.key, 1000, g.priceFen + 1000)
      const list = await post<(Goods & { coupon_discount: number; result_price: string })[]>(t.app, '/api/getTaobaoActiveGoodsList', { queryType: 'dapaituijian', page: 1, pageSize: 20 })
      const shown = list.body.data.find((x) => String(x.goods_id) === g.key)!
      expect(shown).toMatchObject({ coupon_discount: 0, result_price: (g.priceFen / 100).toFixed(2), coupon_share_url: '', goods_url: `${sim.url}/landing/taobao/${g.key}` })
    })

    test('a Pinduoduo link passes the search id of the list that showed the product, the user\'s id, and asks for a short link', async () => {
      const token = await signIn(t.app, '13900000012')
      const user = (await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0]
      const feed = await post<Goods[]>(t.app, '/api/indexGoodsList', feedBody(1))
      const shown = feed.body.data[3]
      const link = await post(t.app, '/auth/getPromoteLink', { type: 'pdd.ddk.goods.promotion.url.generate', p_id: user.p_id, goods_id_list: JSON.stringify([shown.goods_id]), generate_schema_url: true, generate_we_app: true, from: 'pdd' }, token)
      expect(link.body.success).toBe(true)
      const call = sim.calls.filter((c) => c.method === 'pdd.ddk.goods.promotion.url.generate').at(-1)!
      const userId = (await t.app.database.db.selectFrom('users').select('id').where('phone_num', '=', '13900000012').executeTakeFirstOrThrow()).id
      expect(call.params).toMatchObject({ generate_short_url: 'true', custom_parameters: JSON.stringify({ uid: String(userId) }) })
      const stored = await rowOf(t.app, 'pdd', shown.goods_id)
      expect(stored.search_id).toMatch(/^S\d+$/)
      expect(call.params?.search_id).toBe(stored.search_id)
    })

    test('a refused pid.generate falls back to PDD_PID, and the user\'s own position is asked for again next time', async () => {
      const token = await signIn(t.app, '13900000013')
      const placeholder = (await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0].p_id
      const goods = sim.goods('pdd')[21]
      const body = { type: 'pdd.ddk.goods.promotion.url.generate', p_id: placeholder, goods_id_list: JSON.stringify([goods.id ?? goods.key]), generate_schema_url: true, generate_we_app: true, from: 'pdd' }
      sim.fault('pdd', { kind: 'no_permission', method: 'pdd.ddk.goods.pid.generate' })
      type Links = { goods_promotion_url_generate_response: { goods_promotion_url_list: { schema_url: string }[] } }
      const first = await post<Links>(t.app, '/auth/getPromoteLink', body, token)
      expect(first.body.success).toBe(true)
      expect(first.body.data.goods_promotion_url_generate_response.goods_promotion_url_list[0].schema_url).toContain(`pid=${running.env.PDD_PID}`)
      expect((await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0].p_id).toBe(placeholder)

      const second = await post<Links>(t.app, '/auth/getPromoteLink', body, token)
      const made = (await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0].p_id
      expect(made).not.toBe(placeholder)
      expect(second.body.data.goods_promotion_url_generate_response.goods_promotion_url_list[0].schema_url).toContain(`pid=${made}`)
    })

    test('a refused JD big-field query leaves the detail without its detail pictures instead of failing', async () => {
      const jd = sim.goods('jd')[41]
      sim.fault('jd', { kind: 'no_permission', method: 'jd.union.open.goods.bigfield.query' })
      const out = await detailsOf(t.app, 'jd', jd.id!)
      expect(out.body).toMatchObject({ success: true, data: { goods_name: jd.name } })
      expect(sim.calls.filter((c) => c.method === 'jd.union.open.goods.bigfield.query').at(-1)?.refused).toBe('74')
      expect((await rowOf(t.app, 'jd', jd.id!)).detail_urls).toBeNull()
    })
  })
})

describe('the catalogue sync', () => {
  simulatedGateways()

  test('two passes add no duplicates and keep one price point per product and day; a new day adds one more', async () => {
    const t = await buildTestApp({ seedSize: 20, settings: gatewaySettings(['PDD', 'JD']) })
    try {
      const a = t.app.affiliate!
      const deps = { ...a, now: t.app.now, pages: 2 }
      const first = await runSyncPass(deps)
      expect(first).toMatchObject({ round: 1, resumed: false, refusals: 0, gone: 0 })
      expect(first.added).toBeGreaterThan(0)
      const count = async () => {
        const db = t.app.database.db
        const goods = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('source', '=', 'gateway').executeTakeFirstOrThrow()
        const points = await db.selectFrom('price_points').innerJoin('goods', 'goods.id', 'price_points.goods_row_id').select((eb) => eb.fn.countAll<number>().as('n')).where('goods.source', '=', 'gateway').executeTakeFirstOrThrow()
        return { goods: Number(goods.n), points: Number(points.n) }
      }
      const after1 = await count()
      expect(after1.points).toBe(after1.goods)
      const second = await runSyncPass(deps)
      expect(second).toMatchObject({ round: 2, added: 0 })
      expect(await count()).toEqual(after1)
      t.clock.advance(24 * 3600 * 1000)
      await runSyncPass(deps)
      expect((await count()).points).toBe(after1.goods * 2)
    } finally {
      await t.close()
    }
  }, 30_000)

  test('the recheck goes through the details path: a Taobao product keeps its list coupon, commission, category and day\'s price', async () => {
    const t = await buildTestApp({ seedSize: 20, settings: gatewaySettings(['TAOBAO']) })
    try {
      const deps = { ...t.app.affiliate!, now: t.app.now, pages: 1 }
      await runSyncPass(deps)
      const db = t.app.database.db
      const listed = await db.selectFrom('goods').selectAll().where('source', '=', 'gateway').where('coupon_fen', '>', 0).orderBy('id').execute()
      expect(listed.length).toBeGreaterThan(0)
      t.clock.advance(3600_000)
      // no lists this time: every stored product is rechecked by item.info.get
      const report = await runSyncPass({ ...deps, pages: 0 })
      expect(report.updated).toBeGreaterThan(0)
      expect(sim.calls.some((c) => c.method === 'taobao.tbk.item.info.get')).toBe(true)
      for (const before of listed.slice(0, 40)) {
        const after = await db.selectFrom('goods').selectAll().where('id', '=', before.id).executeTakeFirstOrThrow()
        expect({ coupon: after.coupon_fen, result: after.result_fen, rate: after.promotion_rate, category: after.category_id, shop: after.shop_id }).toEqual({
          coupon: before.coupon_fen,
          result: before.result_fen,
          rate: before.promotion_rate,
          category: before.category_id,
          shop: before.shop_id,
        })
        expect(((await t.app.prices.dailyPrices(before.id)) ?? []).map((p) => p.fen)).toEqual([before.result_fen])
      }
    } finally {
      await t.close()
    }
  })

  test('a gateway that fails is reported and skipped; the others are synced; each list shows its own refusals', async () => {
    const settings = gatewaySettings(['PDD', 'TAOBAO'])
    const t = await buildTestApp({ seedSize: 20, settings: { ...settings, secrets: { ...settings.secrets, ADMIN_TOKEN: 'console-token-for-the-sync-state' } } })
    try {
      // one refused call for each of the five Taobao lists (a missing permission is not tried again)
      sim.fault('taobao', { kind: 'no_permission' }, 5)
      const report = await runSyncPass({ ...t.app.affiliate!, now: t.app.now, pages: 1 })
      expect(report.skipped.filter((s) => s.startsWith('tb:material')).length).toBe(5)
      expect(report.skipped[0]).toContain('淘宝接口无权限')
      expect(report.added).toBeGreaterThan(0)
      expect(report.refusals).toBeGreaterThanOrEqual(5)

      // a later pass takes the Taobao lists whole: their refusals stay counted, the PDD lists have none
      t.clock.advance(3600_000)
      await runSyncPass({ ...t.app.affiliate!, now: t.app.now, pages: 1 })
      const console_ = await get<ConsoleFigures>(t.app, '/admin/data', {}, 'console-token-for-the-sync-state')
      const sync = console_.body.data.sync
      const tb = sync.filter((s) => s.list.startsWith('gw:tb:'))
      const pdd = sync.filter((s) => s.list.startsWith('gw:pdd:'))
      expect(tb.filter((s) => s.list.startsWith('gw:tb:material'))).toHaveLength(5)
      for (const s of tb.filter((s) => s.list.startsWith('gw:tb:material'))) {
        expect(s).toMatchObject({ platform: 'taobao', refusals: 1, last_refusal_at: t.clock() - 3600_000, last_success: t.clock() })
        expect(s.last_refusal).toContain('淘宝接口无权限')
      }
      expect(pdd.length).toBeGreaterThan(0)
      for (const s of pdd) expect(s).toMatchObject({ platform: 'pdd', refusals: 0, last_refusal_at: null, last_refusal: null })
      // what the console shows per list is what /metrics exports per list
      const scrape = await t.app.metrics.scrape()
      for (const s of sync) expect(scrape).toContain(`pelumo_sync_list_refusals{list="${s.list}"} ${s.refusals}\n`)
    } finally {
      await t.close()
    }
  })

  test('while one process holds the lease, another does not sync', async () => {
    const t = await buildTestApp({ seedSize: 20, settings: gatewaySettings(['JD']) })
    try {
      const a = t.app.affiliate!
      expect(await a.state.acquire('catalogue', 'other-process', t.app.now(), 60_000)).toBe(true)
      await expect(runSyncPass({ ...a, now: t.app.now, pages: 1 })).rejects.toThrow(LeaseHeld)
      t.clock.advance(61_000)
      await expect(runSyncPass({ ...a, now: t.app.now, pages: 1 })).resolves.toMatchObject({ round: 1 })
    } finally {
      await t.close()
    }
  })

  describe('a recheck through a slow gateway', () => {
    /** the JD gateway with each detail call taking 20 s of the clock the sync reads */
    async function slowRecheck(during: (call: number, t: TestApp) => Promise<void>) {
      const t = await buildTestApp({ seedSize: 20, settings: gatewaySettings(['JD']) })
      const a = t.app.affiliate!
      const jd = a.live.jd!
      let calls = 0
      const slow = Object.assign(Object.create(jd) as typeof jd, {
        details: async (goodsId: string) => {
          t.clock.advance(20_000)
          await during(++calls, t)
          return jd.details(goodsId)
        },
      })
      const deps = { ...a, live: { jd: slow }, now: t.app.now, pages: 1, leaseMs: 60_000 }
      await runSyncPass({ ...deps, live: { jd } })
      t.clock.advance(3600_000)
      return { t, deps, calls: () => calls }
    }

    test('keeps the lease past its 60 s: another process cannot start the same round', async () => {
      const taken: boolean[] = []
      const { t, deps, calls } = await slowRecheck(async (call, t) => {
        if (call % 4 === 0) taken.push(await t.app.affiliate!.state.acquire('catalogue', 'other-process', t.app.now(), 60_000))
      })
      try {
        const report = await runSyncPass({ ...deps, pages: 0 })
        expect(calls()).toBeGreaterThanOrEqual(8)
        expect(report.updated).toBeGreaterThan(0)
        expect(taken.length).toBeGreaterThan(0)
        expect(taken.every((won) => !won)).toBe(true)
      } finally {
        await t.close()
      }
    })

    test('stops at the next call once another process has the lease', async () => {
      const { t, deps, calls } = await slowRecheck(async (call, t) => {
        // the lease ran out meanwhile (a process paused, say) and another took it
        if (call === 3) await t.app.database.db.updateTable('sync_leases').set({ holder: 'other-process', expires_at: t.app.now() + 600_000 }).execute()
      })
      try {
        await expect(runSyncPass({ ...deps, pages: 0 })).rejects.toThrow(LeaseLost)
        expect(calls()).toBeLessThanOrEqual(4)
        const lease = await t.app.database.db.selectFrom('sync_leases').select('holder').executeTakeFirstOrThrow()
        expect(lease.holder).toBe('other-process')
      } finally {
        await t.close()
      }
    })
  })

  test('killed with SIGKILL mid-pass, the next pass goes on and the catalogue is whole', async () => {
    const dir = (await buildTestApp({ seedSize: 20 })).dir
    const db = join(dir, 'sync.db')
    const env = { ...process.env, ...running.env, DATABASE_URL: db, SYNC_PAGES: '4', SYNC_LEASE_SECONDS: '2', PDD_QPS: '20', JD_QPS: '20', TAOBAO_QPS: '20' }
    const run = (killAfter: RegExp | null) =>
      new Promise<string>((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/sync/cli.ts'], { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString()
          if (killAfter && killAfter.test(out)) child.kill('SIGKILL')
        })
        child.stderr.on('data', (c: Buffer) => (out += c.toString()))
        child.on('close', () => done(out))
      })
    const cut = await run(/pdd:top:2: /)
    expect(cut).not.toMatch(/^Sync round/m)
    const next = await run(null)
    expect(next, next).toMatch(/^Sync round 1 \(resumed\): .* 0 refusals/m)
    expect(next).not.toMatch(/pdd:top:1: /)
    const whole = await run(null)
    expect(whole).toMatch(/^Sync round 2: \d+ lists, 0 goods added/m)
    const handle = openDatabase(db)
    try {
      const dupes = await handle.db
        .selectFrom('goods')
        .select(['platform', 'goods_id'])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .groupBy(['platform', 'goods_id'])
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute()
      expect(dupes).toEqual([])
      // the database was empty: the pass left none of the demo catalogue in it
      const demo = await handle.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('source', '=', 'seed').executeTakeFirstOrThrow()
      const words = await handle.db.selectFrom('suggestions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect([Number(demo.n), Number(words.n)]).toEqual([0, 0])
    } finally {
      await handle.close()
    }
  }, 60_000)
})

describe('the first start of a database', () => {
  simulatedGateways()

  const count = async (t: TestApp, table: 'goods' | 'suggestions' | 'categories') =>
    Number((await t.app.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  test.each([
    ['the demo catalogue in demo mode seeds it', () => ({ mode: 'demo' as const, catalogueProvider: 'demo' as const }), true],
    ['a live catalogue in demo mode leaves it empty', () => ({ mode: 'demo' as const, ...gatewaySettings(['JD']) }), false],
    ['production leaves it empty', () => ({ mode: 'production' as const, publicOrigin: 'https://pelumo.example', ...gatewaySettings(['JD']) }), false],
  ])('%s', async (_, settings, seeded) => {
    const t = await buildTestApp({ seedSize: 30, settings: settings() })
    try {
      expect(t.app.startup.seeded).toBe(seeded)
      const counts = [await count(t, 'goods'), await count(t, 'suggestions'), await count(t, 'categories')]
      if (seeded) expect(counts.every((n) => n > 0)).toBe(true)
      else expect(counts).toEqual([0, 0, 0])
    } finally {
      await t.close()
    }
  })

  test('a live catalogue answers from its gateways and the goods they gave, nothing else', async () => {
    const t = await buildTestApp({ seedSize: 30, settings: gatewaySettings(['JD']) })
    try {
      // Pinduoduo has no keys here: its feed has nothing to show, rather than demo goods
      expect((await post<Goods[]>(t.app, '/api/indexGoodsList', feedBody(1))).body).toMatchObject({ success: true, data: [] })
      for (const query of ['', '手机']) expect((await get<string[]>(t.app, '/api/getSearchSuggest', { query })).body).toMatchObject({ success: true, data: [] })
      await runSyncPass({ ...t.app.affiliate!, now: t.app.now, pages: 1 })
      const rows = await t.app.database.db.selectFrom('goods').select(['source', 'platform']).distinct().execute()
      expect(rows).toEqual([{ source: 'gateway', platform: 'jd' }])
    } finally {
      await t.close()
    }
  }, 30_000)
})
