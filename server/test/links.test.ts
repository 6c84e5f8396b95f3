import type { PriceHistory } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, get, post, rawSql, signIn, type TestApp } from './helpers'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp({ seedSize: 600 })
  token = await signIn(t.app)
})
afterAll(() => t.close())

type Row = { id: number; platform: string; goods_id: string; user_type: string; goods_url: string; share_token: string | null; result_fen: number; shop_id: number }
const one = (where: string) => rawSql(t.app).get<Row>(`SELECT * FROM goods WHERE ${where} ORDER BY id LIMIT 1`)

describe('product of a copied text', () => {
  const lookup = (url: string) => post<{ from: string; goods_id: number | string }>(t.app, '/api/getGoodsIdByLinkOrTbText', { url })

  test.each<[string, () => Promise<[string, string, number | string]>]>([
    ['Taobao item page', async () => { const g = await one("user_type = '0' AND goods_id NOT LIKE 'tb-%'"); return [`https://item.taobao.com/item.htm?spm=a21.1&id=${g.goods_id}`, 'tb', Number(g.goods_id)] }],
    ['Tmall item page', async () => { const g = await one("user_type = '1' AND goods_id NOT LIKE 'tb-%'"); return [`https://detail.tmall.com/item.htm?id=${g.goods_id}&skuId=4`, 'tb', Number(g.goods_id)] }],
    ['Tmall mobile page', async () => { const g = await one("user_type = '1' AND goods_id NOT LIKE 'tb-%'"); return [`https://detail.m.tmall.com/item.htm?id=${g.goods_id}`, 'tb', Number(g.goods_id)] }],
    ['Taobao h5 page', async () => { const g = await one("user_type = '0' AND goods_id NOT LIKE 'tb-%'"); return [`https://h5.m.taobao.com/awp/core/detail.htm?id=${g.goods_id}`, 'tb', Number(g.goods_id)] }],
    ['Taobao text id', async () => { const g = await one("goods_id LIKE 'tb-%'"); return [`https://item.taobao.com/item.htm?id=${g.goods_id}`, 'tb', g.goods_id] }],
    ['JD item page', async () => { const g = await one("platform = 'jd'"); return [`https://item.jd.com/${g.goods_id}.html`, 'jd', Number(g.goods_id)] }],
    ['JD mobile page', async () => { const g = await one("platform = 'jd'"); return [`https://item.m.jd.com/product/${g.goods_id}.html?wxa_abtest=o`, 'jd', Number(g.goods_id)] }],
    ['Pinduoduo goods page', async () => { const g = await one("platform = 'pdd'"); return [`https://mobile.yangkeduo.com/goods.html?goods_id=${g.goods_id}`, 'pdd', Number(g.goods_id)] }],
    ['Pinduoduo goods2 page', async () => { const g = await one("platform = 'pdd'"); return [`https://mobile.yangkeduo.com/goods2.html?_wvx=10&goods_id=${g.goods_id}&page_from=23`, 'pdd', Number(g.goods_id)] }],
    ['an address inside a share text', async () => { const g = await one("platform = 'jd'"); return [`【京东】这个不错 https://item.m.jd.com/product/${g.goods_id}.html 点击链接直接打开`, 'jd', Number(g.goods_id)] }],
    ['a Taobao share token between ￥', async () => { const g = await one("platform = 'tb'"); return [`【淘宝】好物 https://m.tb.cn/h.Ux1?tk=${g.share_token} 复制这条信息￥${g.share_token}￥，打开【手机淘宝】即可查看`, 'tb', /^\d+$/.test(g.goods_id) ? Number(g.goods_id) : g.goods_id] }],
    ['a share token between €', async () => { const g = await one("platform = 'tb' AND goods_id NOT LIKE 'tb-%'"); return [`€${g.share_token}€`, 'tb', Number(g.goods_id)] }],
  ])('%s', async (_name, make) => {
    const [text, from, goodsId] = await make()
    const { body } = await lookup(text)
    expect(body).toMatchObject({ success: true, data: { from, goods_id: goodsId } })
  })

  describe('the app\'s own share text', () => {
    const ask = (url: string, host: string) =>
      t.app.inject({ method: 'POST', url: '/api/getGoodsIdByLinkOrTbText', payload: { url }, headers: { host } }).then((r) => r.json())
    const shared = (origin: string, g: Row) =>
      `【今日特价】券后￥9.9抢原价19.9好物 ${origin}/subPages/goods_detail/goods_detail?from=${g.platform}&goods_id=${g.goods_id}`

    test.each([
      ['at the host it was reached under', 'http://192.168.1.20:8080', '192.168.1.20:8080'],
      ['over https behind a proxy', 'https://pelumo.example', 'pelumo.example'],
    ])('names its product %s', async (_case, origin, host) => {
      const g = await one("platform = 'jd'")
      expect(await ask(shared(origin, g), host)).toMatchObject({ success: true, data: { from: 'jd', goods_id: Number(g.goods_id) } })
    })

    test('is not ours at another host', async () => {
      const g = await one("platform = 'jd'")
      expect(await ask(shared('https://elsewhere.example', g), 'pelumo.example')).toMatchObject({ success: false, message: '未识别到商品链接' })
    })
  })

  test.each([
    ['a product not in the catalogue', 'https://item.jd.com/100000000001.html', '未找到该商品'],
    ['an unknown share token', '￥ZZZZZZZZZZZ￥', '未找到该商品'],
    ['a plain sentence', '今天晚饭吃什么', '未识别到商品链接'],
    ['another site', 'https://www.example.com/item.htm?id=1', '未识别到商品链接'],
    ['empty text', '', '未识别到商品链接'],
  ])('%s is refused', async (_name, text, message) => {
    expect((await lookup(text)).body).toEqual({ success: false, data: null, message })
  })
})

describe('price history', () => {
  const compare = (search_url: string) => get<PriceHistory>(t.app, '/api/getCompareData', { search_url }, token)

  test('by the goods address: about two months of points in seconds and fen, ending at today’s price', async () => {
    const g = await one("platform = 'jd'")
    const { body } = await compare(g.goods_url)
    expect(body.success).toBe(true)
    const keys = Object.keys(body.data.series)
    expect(keys).toHaveLength(1)
    const series = body.data.series[keys[0]]
    expect(series.data.length).toBe(61)
    const last = series.data[series.data.length - 1]
    expect(last).toEqual({ x: Math.floor(t.clock() / 1000), y: g.result_fen })
    expect(series.data.every((p, i) => Number.isInteger(p.x) && Number.isInteger(p.y) && (i === 0 || series.data[i - 1].x < p.x))).toBe(true)
    expect(series.min).toBe(Math.min(...series.data.map((p) => p.y)))
    expect(series.max).toBe(Math.max(...series.data.map((p) => p.y)))
    expect(series.data.some((p) => p.x === series.min_stamp && p.y === series.min)).toBe(true)
    expect([-2, -1, 0, 1]).toContain(body.data.price_status)
  })

  test('by a promotion address the service issued, with the same history', async () => {
    const g = await one("platform = 'pdd'")
    const users = await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)
    const link = await post<{ goods_promotion_url_generate_response: { goods_promotion_url_list: { short_url: string }[] } }>(
      t.app,
      '/auth/getPromoteLink',
      { type: 'pdd.ddk.goods.promotion.url.generate', p_id: users.body.data[0].p_id, goods_id_list: `[${g.goods_id}]`, generate_schema_url: true, generate_we_app: true, from: 'pdd' },
      token,
    )
    const short = link.body.data.goods_promotion_url_generate_response.goods_promotion_url_list[0].short_url
    const [byShort, byUrl] = await Promise.all([compare(short), compare(g.goods_url)])
    expect(byShort.body.data).toEqual(byUrl.body.data)
    expect(Object.keys(byShort.body.data.series)).toHaveLength(1)
  })

  test('history grows by one point a day from use', async () => {
    const g = await one("platform = 'tb'")
    const length = async () => Object.values((await compare(g.goods_url)).body.data.series)[0].data.length
    const before = await length()
    expect(await length()).toBe(before)
    t.clock.advance(86400 * 1000)
    expect(await length()).toBe(before + 1)
  })

  test('an address we do not know has no history', async () => {
    expect((await compare('https://item.jd.com/100000000001.html')).body).toMatchObject({ success: true, data: { series: {}, price_status: 0 } })
    expect((await compare('not an address')).body).toMatchObject({ success: true, data: { series: {} } })
  })
})

describe('a link or share token typed as a search keyword', () => {
  const search = (keyword: string, page = 1) =>
    post<{ from: string; goods_id: number | string; goods_name: string }[]>(t.app, '/api/getGoodsList', { queryType: 'keyword', keyword, page, page_size: 20, sort_type: 0 })
  const idOf = (g: Row) => (/^\d+$/.test(g.goods_id) ? Number(g.goods_id) : g.goods_id)

  test.each<[string, () => Promise<[string, Row]>]>([
    ['a JD item page', async () => { const g = await one("platform = 'jd'"); return [`https://item.jd.com/${g.goods_id}.html`, g] }],
    ['a Pinduoduo share text', async () => { const g = await one("platform = 'pdd'"); return [`拼多多好物 https://mobile.yangkeduo.com/goods.html?goods_id=${g.goods_id} 快来`, g] }],
    ['a Taobao 口令', async () => { const g = await one("platform = 'tb' AND share_token IS NOT NULL"); return [`复制(${g.share_token})打开淘宝`, g] }],
  ])('%s lists its product first', async (_name, make) => {
    const [keyword, g] = await make()
    const { body } = await search(keyword)
    expect(body.success).toBe(true)
    expect(body.data[0]).toMatchObject({ from: g.platform, goods_id: idOf(g) })
    expect(body.data.filter((x) => x.from === g.platform && x.goods_id === idOf(g))).toHaveLength(1)
    // the later pages are the usual results only
    const next = await search(keyword, 2)
    expect(next.body.data.some((x) => x.from === g.platform && x.goods_id === idOf(g))).toBe(false)
  })

  test('a plain keyword and a link to nothing we hold answer the usual results', async () => {
    const plain = await search('手机')
    expect(plain.body.data.length).toBeGreaterThan(0)
    expect((await search('https://item.jd.com/100000000001.html')).body).toMatchObject({ success: true, data: [] })
  })
})
