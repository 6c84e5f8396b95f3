import { describe, expect, it } from 'vitest'
import type { GoodsDetail, GoodsRecord } from '@pelumo/contract'
import { escape } from '@/common/common'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, unauthorized } from '@/host/memory/index'
import type { MemoryHostOptions } from '@/host/memory/index'
import { createSmartSearchModel } from '@/components/smart_search/model'
import { createGoodsDetailModel } from './model'

const P = {
  details: '/api/getGoodsDetails',
  pics: '/api/getGoodsPics',
  shop: '/api/getShopInfo',
  history: '/api/getCompareData',
  similar: '/api/getWantBuyGoodsList',
  collected: '/auth/getGoodsCollection',
  collect: '/auth/saveGoodsCollection',
  viewed: '/auth/saveViewHistory',
  user: '/auth/getUser',
  promote: '/auth/getPromoteLink',
}

const gallery = (n: number) => Array.from({ length: n }, (_, i) => `https://img.test/g${i + 1}.jpg`)
/** seconds since the epoch of a local time */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10).getTime() / 1000

const pddGoods = (over: Partial<GoodsDetail> = {}): GoodsDetail => ({
  from: 'pdd',
  goods_id: 42,
  goods_name: '新款夏季男士短袖T恤纯棉',
  goods_thumbnail_url: 'https://img.test/t.jpg',
  goods_gallery_urls: gallery(5),
  user_type: 'pdd',
  mall_name: '棉棉旗舰店',
  coupon_discount: 10,
  sales_tip: 12345,
  result_price: 9.9,
  zk_final_price: 19.9,
  service_tags: [7, 4, 1000002],
  mall_id: 777,
  goods_url: 'https://mobile.yangkeduo.com/goods.html?goods_id=42',
  coupon_share_url: '',
  ...over,
})

const tbGoods = (over: Partial<GoodsDetail> = {}) =>
  pddGoods({
    from: 'tb',
    goods_id: 600,
    user_type: 0,
    goods_url: 'https://item.taobao.com/item.htm?id=600',
    coupon_share_url: '//s.click.taobao.com/t?e=600',
    ...over,
  })

const jdGoods = (over: Partial<GoodsDetail> = {}) =>
  pddGoods({
    from: 'jd',
    goods_id: 100,
    user_type: 'jd',
    goods_url: 'https://item.jd.com/100.html',
    coupon_share_url: 'https://coupon.m.jd.com/x',
    detail_url: 'https://item.jd.com/100/detail',
    ...over,
  })

const shop = { img_url: 'https://img.test/shop.png', goods_detail_vo_list: [1, 2, 3], sales_tip: '已拼10万+件', desc_txt: '高', serv_txt: '高', lgst_txt: '中' }

const pddLink = {
  goods_promotion_url_generate_response: {
    goods_promotion_url_list: [{ short_url: 'https://p.pinduoduo.com/abc', schema_url: 'pinduoduo://com.xunmeng.pinduoduo/abc' }],
  },
}

const history = (over: Record<string, unknown> = {}) => ({
  series: {
    0: {
      data: [
        { x: at(2024, 5, 3), y: 1290 },
        { x: at(2024, 5, 20), y: 1500 },
        { x: at(2024, 6, 1), y: 1990 },
      ],
      min: 1290,
      max: 1990,
      min_stamp: at(2024, 5, 3),
      max_stamp: at(2024, 6, 1),
    },
  },
  price_status: -1,
  ...over,
})

const card = (id: number): GoodsRecord => ({
  goods_id: id,
  from: 'pdd',
  goods_name: `相似${id}`,
  goods_thumbnail_url: '',
  goods_gallery_urls: [],
  user_type: 'pdd',
  mall_name: '',
  coupon_discount: 1,
  sales_tip: 1,
  result_price: 1,
  zk_final_price: 2,
})

interface Setup extends MemoryHostOptions {
  token?: string
  query?: Record<string, string>
  goods?: GoodsDetail
  pics?: string[]
}

/** A detail screen over a backend that answers everything; `show` runs the first load. */
function detail(opts: Setup = {}) {
  const ctx = createTestContext({ token: 'tk', ...opts })
  const { host } = ctx
  const goods = opts.goods ?? pddGoods()
  host.backend.on(P.details, ok(goods))
  host.backend.on(P.pics, ok(opts.pics ?? gallery(6)))
  host.backend.on(P.shop, ok([shop]))
  host.backend.on(P.collected, ok(false))
  host.backend.on(P.user, ok([{ phoneNum: '13800000000', p_id: 'pid-1' }]))
  host.backend.on(P.promote, (req) => (req.data?.from === 'jd' ? ok('https://u.jd.com/Jd1?x=1&y=2') : ok(pddLink)))
  host.backend.on(P.history, ok(history()))
  host.backend.on(P.similar, (req) => ok([card(Number(req.data?.page) * 10)]))
  host.backend.on(P.viewed, ok(null))
  host.backend.on(P.collect, ok(null))
  const model = createGoodsDetailModel(ctx)
  model.onLoad(opts.query ?? { from: goods.from, goods_id: String(goods.goods_id) })
  return { ...ctx, ctx, model, show: () => model.onShow() }
}

describe('load sequence', () => {
  it('sends its requests in order, deferring similar goods and the history save', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    expect(host.backend.requests.map((r) => r.path)).toEqual([
      P.collected,
      P.details,
      P.pics,
      P.user,
      P.shop,
      P.promote,
      P.history,
    ])
    await host.clock.advance(500)
    expect(host.backend.requests.map((r) => r.path).slice(7)).toEqual([P.similar])
    await host.clock.advance(500)
    expect(host.backend.requests.map((r) => r.path).slice(8)).toEqual([P.viewed])

    expect(host.backend.to(P.collected)[0].queryText).toEqual({ goods_id: '42' })
    expect(host.backend.to(P.collected)[0].header.Authorization).toBe('Bearer tk')
    expect(host.backend.to(P.details)[0].data).toEqual({
      from: 'pdd',
      type: 'pdd.ddk.goods.detail',
      goods_id_list: '[42]',
      plan_type: 3,
    })
    expect(host.backend.to(P.pics)[0].data).toEqual({ from: 'pdd', goods_id: 42 })
    expect(host.backend.to(P.shop)[0].data).toEqual({ type: 'pdd.ddk.merchant.list.get', mall_id_list: '[777]' })
    expect(host.backend.to(P.promote)[0].data).toEqual({
      type: 'pdd.ddk.goods.promotion.url.generate',
      p_id: 'pid-1',
      goods_id_list: '[42]',
      generate_schema_url: true,
      generate_we_app: true,
      from: 'pdd',
    })
    expect(host.backend.to(P.history)[0].queryText).toEqual({ search_url: 'https://p.pinduoduo.com/abc' })
    expect(host.backend.to(P.similar)[0].data).toEqual({ keywords: ['士短袖T恤纯棉'], page: 1 })
    expect(host.backend.to(P.viewed)[0].data).toMatchObject({ goods_id: 42, result_price: '9.9', user_type: 'pdd' })

    expect(model.loader.state.loadGoods).toBe(true)
    expect(model.purchase.state.goodsUrlObj).toEqual({ h5: 'https://p.pinduoduo.com/abc', app: 'pinduoduo://com.xunmeng.pinduoduo/abc' })
    expect(model.loader.state.shop).toEqual(shop)
    expect(model.view.shopCount).toBe('商品数量：3')
    expect(model.view.salesText).toBe('1.23万')
    expect(model.view.label).toBe('拼多多')
    expect(model.similar.state.couponlist.map((g) => g.goods_id)).toEqual([10])
    expect(host.loadingVisible()).toBe(false)
  })

  it('goes back at once when the route has no goods_id', async () => {
    const { host, show } = detail({ query: { from: 'pdd' } })
    show()
    await host.clock.advance(2000)
    expect(host.records.navigation).toEqual([{ kind: 'back' }])
    expect(host.backend.requests).toEqual([])
    expect(host.loadingVisible()).toBe(false)
  })

  it('leaves from out without one and lets the answer decide pictures, links and shop', async () => {
    const { host, show } = detail({ goods: jdGoods(), query: { goods_id: '100' } })
    show()
    await host.clock.flush()
    expect(host.backend.to(P.details)[0].data).not.toHaveProperty('from')
    expect(host.backend.to(P.pics)[0].data).toEqual({ from: 'jd', goods_id: 100, detail_url: 'https://item.jd.com/100/detail' })
    expect(host.backend.to(P.shop)).toEqual([])
    expect(host.backend.to(P.promote)[0].data).toEqual({
      from: 'jd',
      goods_id: 100,
      couponurl: 'https://coupon.m.jd.com/x',
      type: 1,
    })
  })

  it('sends a text identifier as that text inside goods_id_list', async () => {
    const { host, show } = detail({ query: { from: 'tb', goods_id: 'abc123' }, goods: tbGoods({ goods_id: 'abc123' }) })
    show()
    await host.clock.flush()
    expect(host.backend.to(P.details)[0].data?.goods_id_list).toBe('["abc123"]')
  })

  it('keeps the body hidden when the first details answer is refused, and the product on a refused reload', async () => {
    const { host, model, show } = detail()
    host.backend.once(P.details, refuse('商品已下架'))
    show()
    await host.clock.advance(2000)
    expect(host.records.toasts.map((t) => [t.title, t.duration])).toEqual([['商品已下架', 2000]])
    expect(host.loadingVisible()).toBe(false)
    expect(model.loader.state.loadGoods).toBe(false)
    expect(model.loader.state.refused).toBe(true)
    expect(model.loader.state.loadFailed).toBe(false)
    expect(host.backend.requests.map((r) => r.path)).toEqual([P.collected, P.details])

    host.backend.once(P.details, { ...ok(pddGoods()), delay: 300 })
    show()
    expect(model.loader.state.refused).toBe(false)
    await host.clock.advance(2000)
    expect(model.loader.state.goods_data.goods_id).toBe(42)
    host.backend.once(P.details, refuse('系统繁忙'))
    show()
    await host.clock.advance(2000)
    expect(host.records.toasts.at(-1)?.title).toBe('系统繁忙')
    expect(model.loader.state.loadGoods).toBe(true)
    expect(model.loader.state.refused).toBe(false)
    expect(model.loader.state.goods_data.goods_name).toBe('新款夏季男士短袖T恤纯棉')
  })

  it('lowers the loading indicator when the details request gets no answer', async () => {
    const { host, model, show } = detail({ token: '' })
    host.backend.once(P.details, transportFailure())
    show()
    await host.clock.advance(2000)
    expect(host.loadingVisible()).toBe(false)
    expect(host.records.toasts).toEqual([])
    expect(model.loader.state.loadGoods).toBe(false)
    expect(model.loader.state.loadFailed).toBe(true)
    expect(model.loader.state.refused).toBe(false)

    model.reload()
    await host.clock.advance(2000)
    expect(model.loader.state.loadGoods).toBe(true)
    expect(model.loader.state.loadFailed).toBe(false)
  })

  it.each([
    ['fewer pictures than the gallery', ok(gallery(3)), gallery(5)],
    ['as many as the gallery', ok(gallery(5).map((u) => u + '?d')), gallery(5).map((u) => u + '?d')],
    ['a refusal', refuse('无详情图'), gallery(5)],
  ])('shows under 宝贝详情 the right pictures for %s', async (_case, reply, shown) => {
    const { host, model, show } = detail()
    host.backend.on(P.pics, reply)
    show()
    await host.clock.flush()
    expect(model.loader.state.goodsPics).toEqual(shown)
    expect(host.records.toasts).toEqual([])
  })

  it('shows nothing under 宝贝详情 for an empty gallery whose pictures are refused', async () => {
    const { host, model, show } = detail({ goods: pddGoods({ goods_gallery_urls: [] }) })
    host.backend.on(P.pics, refuse('无'))
    show()
    await host.clock.flush()
    expect(model.loader.state.goodsPics).toEqual([])
    expect(model.view.gallery).toEqual([])
  })

  it('reads service tags from the table, an unknown code giving an empty tag', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    expect(model.view.tags).toEqual(['', '送货入户并安装', '送货入户并安装'])
  })

  it.each([
    [0, false],
    [3, true],
  ])('shows the coupon row for coupon_discount %j: %s', async (discount, shown) => {
    const { host, model, show } = detail({ goods: pddGoods({ coupon_discount: discount }) })
    show()
    await host.clock.flush()
    expect(model.view.showCoupon).toBe(shown)
  })

  it('keeps the shop name alone when the shop answer lists nothing, and the old shop on a refusal', async () => {
    const { host, model, show } = detail()
    host.backend.once(P.shop, ok([]))
    show()
    await host.clock.flush()
    expect(model.loader.state.shop).toBeNull()
    expect(model.view.shopAvatar).toBe('')
    expect(model.view.shopCount).toBe('')

    show()
    await host.clock.flush()
    host.backend.on(P.shop, refuse('店铺查询失败'))
    show()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toContain('店铺查询失败')
    expect(model.loader.state.shop).toEqual(shop)
  })

  it('marks the back-to-top control past 200 px of scroll', () => {
    const { model } = detail()
    model.onPageScroll({ scrollTop: 201 })
    expect(model.state.scrollTop).toBe(true)
    model.onPageScroll({ scrollTop: 200 })
    expect(model.state.scrollTop).toBe(false)
  })

  it('shows the guide overlay only for a new person at step 5', () => {
    const { model, store } = detail()
    expect(model.view.showGuide).toBe(false)
    for (let i = 0; i < 5; i++) store.dispatch('setGuideStepAddAction')
    expect(model.view.showGuide).toBe(true)
    store.commit('setIsNewPerson', false)
    expect(model.view.showGuide).toBe(false)
  })
})

describe('price history', () => {
  it('fills the block and draws the chart from the first series', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    const s = model.priceChart.state
    expect(s.logined).toBe(true)
    expect(s.hasHistoryData).toBe(true)
    expect(model.priceChart.view.trendTitle).toBe('当前价格下降')
    expect(s.minmax).toEqual({ min: { price: '12.90', date: '5月3日' }, max: { price: '19.90', date: '6月1日' } })
    const drawn = host.records.charts[0]
    expect(drawn.canvasId).toBe(s.canvasId)
    expect(drawn.data).toEqual({ categories: ['5.3', '5.20', '6.1'], values: [12.9, 15, 19.9] })
    expect(drawn.options).toMatchObject({ width: 375, height: 150, pixelRatio: 1 })
    expect([12.349, 12, 12.9].map(drawn.options.formatY)).toEqual(['12.34', '12', '12.9'])
  })

  it('shows the highest and lowest lines of a series without points, and draws nothing', async () => {
    const { host, model, show } = detail({ goods: tbGoods() })
    const { data: _points, ...noPoints } = history().series[0]
    host.backend.on(P.history, ok(history({ series: { 0: noPoints } })))
    show()
    await host.clock.flush()
    expect(model.priceChart.state.hasHistoryData).toBe(true)
    expect(model.priceChart.state.minmax).toEqual({ min: { price: '12.90', date: '5月3日' }, max: { price: '19.90', date: '6月1日' } })
    expect(host.records.charts).toEqual([])
  })

  it('gives each screen its own canvas id', () => {
    // several detail screens can be open on one stack, over one host
    const { ctx } = detail()
    const a = createGoodsDetailModel(ctx).priceChart.state.canvasId
    const b = createGoodsDetailModel(ctx).priceChart.state.canvasId
    expect(a).not.toBe(b)
  })

  it('hands its element to the host under its canvas id and takes it back', () => {
    const { host, model } = detail()
    const release = model.priceChart.attach(document.createElement('div'))
    expect(host.records.chartPlaces).toEqual([model.priceChart.state.canvasId])
    release()
    expect(host.records.chartPlaces).toEqual([])
  })

  it.each([
    ['-1', '当前价格下降'],
    [undefined, '当前价格上涨'],
    [-2, '当前历史最低'],
    ['0', '当前价格平稳'],
  ])('titles price_status %j as %s', async (status, title) => {
    const { host, model, show } = detail({ goods: tbGoods() })
    host.backend.on(P.history, ok(history({ price_status: status })))
    show()
    await host.clock.flush()
    expect(model.priceChart.view.trendTitle).toBe(title)
  })

  it.each([
    ['a list of series', ok({ series: [], price_status: 1 }), false],
    ['a refusal', refuse('暂无数据'), true],
  ])('shows no data after %s while logged in', async (_case, reply, toast) => {
    const { host, model, show } = detail({ goods: tbGoods() })
    host.backend.on(P.history, reply)
    show()
    await host.clock.flush()
    expect(model.priceChart.state.logined).toBe(true)
    expect(model.priceChart.state.hasHistoryData).toBe(false)
    expect(host.records.charts).toEqual([])
    expect(host.records.toasts.length > 0).toBe(toast)
  })

  it('after a 401 shows the login notice, as signed out, and the session is gone', async () => {
    const { host, model, show } = detail({ goods: tbGoods() })
    host.backend.on(P.history, unauthorized())
    show()
    await host.clock.flush()
    expect(model.priceChart.state.logined).toBe(false)
    expect(host.storageData.has('pelumo_token')).toBe(false)
    expect(host.records.toasts).toEqual([])
  })

  it('asks nothing logged out and keeps the login notice', async () => {
    const { host, model, show } = detail({ token: '' })
    show()
    await host.clock.advance(2000)
    expect(host.backend.to(P.history)).toEqual([])
    expect(host.backend.to(P.viewed)).toEqual([])
    expect(host.backend.to(P.collected)).toEqual([])
    expect(model.priceChart.state.logined).toBe(false)
    expect(model.collect.state.collected).toBe(false)
    model.priceChart.toLogin()
    expect(host.stack.at(-1)).toBe('/subPages/login/login')
  })

  it('updates the touch readout at most every 100 ms and clears it on touch end', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    await host.clock.flush()
    const readouts: string[] = []
    for (let i = 0; i < 6; i++) {
      model.priceChart.moveLineA({ x: (i * 375) / 5, y: 50 })
      readouts.push(model.priceChart.state.cur_date)
      await host.clock.advance(50)
    }
    expect(host.records.touches.map((t) => t.x)).toEqual([0, 150, 300])
    expect(readouts).toEqual(['5月3日', '5月3日', '5月20日', '5月20日', '6月1日', '6月1日'])
    expect(model.priceChart.state.cur_price).toBe('19.9')
    expect(model.priceChart.view.showReadout).toBe(true)
    model.priceChart.endLine()
    expect([model.priceChart.state.cur_date, model.priceChart.state.cur_price, model.priceChart.view.showReadout]).toEqual(['', '', false])
  })

  it('ignores touches before a chart is drawn', () => {
    const { model } = detail()
    model.priceChart.moveLineA({ x: 10, y: 10 })
    expect(model.priceChart.state.cur_date).toBe('')
  })
})

describe('purchase links', () => {
  it('builds the Taobao links from the coupon address and asks the history with the goods address', async () => {
    const { host, model, show } = detail({ goods: tbGoods() })
    show()
    await host.clock.flush()
    expect(model.purchase.state.goodsUrlObj).toEqual({
      h5: 'https://s.click.taobao.com/t?e=600',
      app: 'taobao://s.click.taobao.com/t?e=600',
    })
    expect(host.backend.to(P.promote)).toEqual([])
    expect(host.backend.to(P.history)[0].queryText).toEqual({ search_url: 'https://item.taobao.com/item.htm?id=600' })
    expect(host.loadingVisible()).toBe(false)
  })

  it('builds the JD app link with the params JSON text', async () => {
    const { host, model, show } = detail({ goods: jdGoods() })
    show()
    await host.clock.flush()
    expect(model.purchase.state.goodsUrlObj).toEqual({
      h5: 'https://u.jd.com/Jd1?x=1&y=2',
      app: 'openapp.jdmobile://virtual?params={"category":"jump","des":"m","url":"https://u.jd.com/Jd1?x=1&y=2"}',
    })
    expect(host.backend.to(P.history)[0].queryText).toEqual({ search_url: 'https://item.jd.com/100.html' })
  })

  it('asks no history after a refused JD promotion link', async () => {
    const { host, model, show } = detail({ goods: jdGoods() })
    host.backend.on(P.promote, refuse('推广位无效'))
    show()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(['推广位无效'])
    expect(host.backend.to(P.history)).toEqual([])
    expect(model.purchase.state.goodsUrlObj).toEqual({ app: '', h5: '' })
  })

  it('still asks the history, with an empty address, after a refused Pinduoduo promotion link', async () => {
    const { host, show } = detail()
    host.backend.on(P.promote, refuse('生成失败'))
    show()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(['生成失败'])
    expect(host.backend.to(P.history)[0].queryText).toEqual({ search_url: '' })
  })

  it('stops without links or history for a user without promotion position', async () => {
    const { host, model, show } = detail()
    host.backend.on(P.user, ok([{ phoneNum: '1', p_id: '' }]))
    show()
    await host.clock.flush()
    expect(host.backend.to(P.promote)).toEqual([])
    expect(host.backend.to(P.history)).toEqual([])
    expect(model.priceChart.state.logined).toBe(false)
    expect(host.loadingVisible()).toBe(false)
  })

  it('keeps the earlier links when a reload gets a 401 for the promotion link', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    host.backend.on(P.promote, unauthorized())
    show()
    await host.clock.flush()
    expect(model.purchase.state.goodsUrlObj.h5).toBe('https://p.pinduoduo.com/abc')
    expect(host.backend.to(P.history)).toHaveLength(1)
  })
})

describe('buying', () => {
  it('prompts for login and hands nothing to the system when logged out', async () => {
    const { host, model, show } = detail({ token: '' })
    show()
    await host.clock.flush()
    model.purchase.toBuy()
    await host.clock.flush()
    expect(host.records.toasts).toEqual([{ title: '请登录', duration: 2000 }])
    expect(host.stack.at(-1)).toBe('/subPages/login/login')
    expect(host.records.opened).toEqual([])
  })

  it('opens the order-confirm screen with the escaped web address when no app opens the app address', async () => {
    const { host, model, show } = detail({ goods: tbGoods() })
    show()
    await host.clock.flush()
    model.purchase.toBuy()
    expect(host.loadingVisible()).toBe(false)
    await host.clock.flush()
    expect(host.records.opened).toEqual(['taobao://s.click.taobao.com/t?e=600'])
    expect(host.stack.at(-1)).toBe(`/subPages/web_view/index?url=${escape('https://s.click.taobao.com/t?e=600')}`)
  })

  it('stays when the shop app opens', async () => {
    const { host, model, show } = detail({ goods: tbGoods(), openURLSucceeds: true })
    show()
    await host.clock.flush()
    model.purchase.toBuy()
    await host.clock.flush()
    expect(host.records.opened).toHaveLength(1)
    expect(host.records.navigation).toEqual([])
  })
})

describe('collecting', () => {
  const jan5 = new Date(2020, 0, 5, 9).getTime()

  it('reads the collection state on load', async () => {
    const { host, model, show } = detail()
    host.backend.on(P.collected, ok(true))
    show()
    await host.clock.flush()
    expect(model.collect.state.collected).toBe(true)
  })

  it('sends the saved record with the date and flips only on an accepted answer', async () => {
    const { host, model, show } = detail({ goods: tbGoods(), now: jan5 })
    host.backend.on(P.collect, { ...ok(null), delay: 300 })
    show()
    await host.clock.flush()
    model.collect.collect()
    model.collect.collect()
    await host.clock.advance(100)
    expect(model.collect.state.collected).toBe(false)
    expect(host.backend.to(P.collect)).toHaveLength(1)
    expect(host.backend.to(P.collect)[0].data).toMatchObject({
      from: 'tb',
      goods_id: 600,
      user_type: '0',
      goods_thumbnail_url: 'https://img.test/g1.jpg',
      coupon_share_url: '//s.click.taobao.com/t?e=600',
      date: '2020-1-5',
      collect: true,
    })
    await host.clock.advance(300)
    expect(model.collect.state.collected).toBe(true)

    model.collect.collect()
    await host.clock.advance(400)
    expect(host.backend.to(P.collect)[1].data?.collect).toBe(false)
    expect(model.collect.state.collected).toBe(false)
  })

  it.each([
    ['a refusal', refuse('收藏失败'), ['收藏失败']],
    ['no answer', transportFailure(), []],
  ])('leaves the control after %s and takes the next tap', async (_case, reply, toasts) => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    host.backend.once(P.collect, reply)
    model.collect.collect()
    await host.clock.flush()
    expect(model.collect.state.collected).toBe(false)
    expect(host.records.toasts.map((t) => t.title)).toEqual(toasts)
    model.collect.collect()
    await host.clock.flush()
    expect(host.backend.to(P.collect)).toHaveLength(2)
    expect(model.collect.state.collected).toBe(true)
  })

  it('after a 401 says "请登录" and opens the login screen, as signed out, and the next tap sends nothing', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    host.backend.once(P.collect, unauthorized())
    model.collect.collect()
    await host.clock.flush()
    expect(model.collect.state.collected).toBe(false)
    expect(host.records.toasts.map((t) => t.title)).toEqual(['请登录'])
    expect(host.records.navigation.at(-1)).toEqual({ kind: 'push', route: '/subPages/login/login' })
    model.collect.collect()
    await host.clock.flush()
    expect(host.backend.to(P.collect)).toHaveLength(1)
  })

  it('prompts for login and sends nothing when logged out', async () => {
    const { host, model } = detail({ token: '' })
    model.collect.collect()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(['请登录'])
    expect(host.stack.at(-1)).toBe('/subPages/login/login')
    expect(host.backend.to(P.collect)).toEqual([])
  })
})

describe('sharing', () => {
  it('shares the product card and lowers "分享中..." whether it worked or not', async () => {
    for (const shareFails of [false, true]) {
      const { host, model, show, config } = detail({ goods: pddGoods({ goods_name: 'X' }), shareFails })
      show()
      await host.clock.flush()
      model.shareGoods()
      expect(host.records.loadingEvents.at(-1)).toBe('show:分享中...')
      await host.clock.flush()
      expect(host.loadingVisible()).toBe(false)
      expect(host.records.shares).toEqual([
        {
          title: '【今日特价】券后￥9.9抢原价19.9X',
          path: '/subPages/goods_detail/goods_detail?from=pdd&goods_id=42',
          imageUrl: 'https://img.test/g1.jpg',
          webUrl: config.SHARE_FALLBACK_URL,
          appId: config.MINI_PROGRAM_ID,
        },
      ])
      expect(host.records.toasts).toEqual([])
    }
  })

  it('a share the host copied to the clipboard is settled, so no smart search offers it back; a later copy elsewhere still is', async () => {
    const { host, ctx, model, show } = detail({ goods: pddGoods({ goods_name: 'X' }), shareCopies: true, clipboard: '' })
    ctx.store.commit('setIsNewPerson', false)
    show()
    await host.clock.flush()
    model.shareGoods()
    await host.clock.flush()
    const copied = '【今日特价】券后￥9.9抢原价19.9X /subPages/goods_detail/goods_detail?from=pdd&goods_id=42'
    expect(await host.clipboard.read()).toBe(copied)
    expect(host.storage.getSync('pelumo_clipboard_data')).toEqual({ data: copied, hasView: true })

    const smart = createSmartSearchModel(ctx)
    await smart.getClipboardData()
    await host.clock.flush()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toEqual([])
    expect(smart.state.show).toBe(false)

    host.backend.on('/api/getGoodsIdByLinkOrTbText', refuse('未找到商品'))
    host.setClipboard('https://item.taobao.com/item.htm?id=600')
    await smart.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText').map((r) => r.data?.url)).toEqual(['https://item.taobao.com/item.htm?id=600'])
  })

  it('a share through the system sheet leaves the clipboard record alone', async () => {
    const { host, model, show } = detail({ clipboard: 'https://item.jd.com/100.html' })
    host.storage.setSync('pelumo_clipboard_data', { data: 'https://item.jd.com/100.html', hasView: false })
    show()
    await host.clock.flush()
    model.shareGoods()
    await host.clock.flush()
    expect(host.storage.getSync('pelumo_clipboard_data')).toEqual({ data: 'https://item.jd.com/100.html', hasView: false })
  })

  it("offers the same card to a host menu that shares without asking (WeChat's browser), once the details are in", async () => {
    const { host, show, config } = detail({ goods: pddGoods({ goods_name: 'X' }) })
    show()
    expect(host.records.offeredCards).toEqual([])
    await host.clock.flush()
    expect(host.records.offeredCards).toEqual([
      {
        title: '【今日特价】券后￥9.9抢原价19.9X',
        path: '/subPages/goods_detail/goods_detail?from=pdd&goods_id=42',
        imageUrl: 'https://img.test/g1.jpg',
        webUrl: config.SHARE_FALLBACK_URL,
        appId: config.MINI_PROGRAM_ID,
      },
    ])
  })

  it('answers the share menu with the same title, route and picture', async () => {
    const { host, model, show } = detail({ goods: pddGoods({ goods_name: 'X' }) })
    show()
    await host.clock.flush()
    expect(model.onShareAppMessage()).toEqual({
      title: '【今日特价】券后￥9.9抢原价19.9X',
      path: '/subPages/goods_detail/goods_detail?from=pdd&goods_id=42',
      imageUrl: 'https://img.test/g1.jpg',
    })
  })
})

describe('similar goods and history save', () => {
  it('keeps the page counter over a reload: page 1 replaces, the next bottom asks page 4', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.advance(1000)
    model.onReachBottom()
    model.onReachBottom()
    expect(host.backend.to(P.similar).map((r) => r.data?.page)).toEqual([1, 2, 3])
    await host.clock.flush()
    expect(model.similar.state.couponlist.map((g) => g.goods_id)).toEqual([10, 20, 30])

    show()
    await host.clock.advance(1000)
    expect(model.similar.state.couponlist.map((g) => g.goods_id)).toEqual([10])
    expect(host.backend.to(P.viewed)).toHaveLength(2)
    model.onReachBottom()
    await host.clock.flush()
    expect(host.backend.to(P.similar).at(-1)?.data?.page).toBe(4)
    expect(model.similar.state.couponlist.map((g) => g.goods_id)).toEqual([10, 40])
  })

  it('asks nothing at a bottom reach before the product has been shown', async () => {
    const { host, model, show } = detail()
    host.backend.on(P.details, { ...ok(pddGoods()), delay: 300 })
    show()
    model.onReachBottom()
    await host.clock.advance(1000)
    expect(host.backend.to(P.similar).map((r) => r.data)).toEqual([{ keywords: ['士短袖T恤纯棉'], page: 1 }])
    model.onReachBottom()
    expect(host.backend.to(P.similar).at(-1)?.data?.page).toBe(2)
  })

  it('keeps the list on a refusal and appends nothing for an empty page', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.advance(1000)
    host.backend.once(P.similar, refuse('没有更多'))
    model.onReachBottom()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(['没有更多'])
    host.backend.once(P.similar, ok([]))
    model.onReachBottom()
    await host.clock.flush()
    expect(model.similar.state.couponlist.map((g) => g.goods_id)).toEqual([10])
  })

  it('leaves the product itself out of its similar goods', async () => {
    const { host, model, show } = detail()
    host.backend.on(P.similar, ok([card(42), { ...card(42), from: 'jd' }, card(7)]))
    show()
    await host.clock.advance(1000)
    expect(model.similar.state.couponlist.map((g) => `${g.from}/${g.goods_id}`)).toEqual(['jd/42', 'pdd/7'])
  })

  it('still fires both timers after the screen is left', async () => {
    const { host, model, show } = detail()
    show()
    await host.clock.flush()
    model.onUnload()
    await host.clock.advance(1000)
    expect(host.backend.to(P.similar)).toHaveLength(1)
    expect(host.backend.to(P.viewed)).toHaveLength(1)
  })
})
