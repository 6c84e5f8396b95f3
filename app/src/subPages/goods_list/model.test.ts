import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure } from '@/host/memory'
import type { Query } from '@/host/types'
import { createGoodsListModel } from './model'

const LIST = '/api/getGoodsList'
const PDD = '/api/getPddActiveGoodsList'
const TB = '/api/getTaobaoActiveGoodsList'
const JD = '/api/getJDActiveGoodsList'
const ALL = [LIST, PDD, TB, JD]
const goods = (...ids: number[]) => ids.map((id) => ({ goods_id: id, from: 'pdd', goods_name: `商品${id}` }))
const jd = (eliteId: number, pageIndex: number) => ({
  param_json: { goodsReq: { eliteId, pageIndex, pageSize: 20, sortName: 'inOrderCount30DaysSku' } },
})
const pddActive = (channel_type: number, queryType: string, offset: number) => ({
  type: 'pdd.ddk.goods.recommend.get',
  channel_type,
  limit: 20,
  offset,
  queryType,
})
const CLASS_QUERY = { searchType: 'class', tb_cid: '16', pdd_cid: '8439', jd_cid: '1315', title: '%E5%A5%B3%E8%A3%85', jd_cid_level: '1' }

function setup(query: Query, reply = ok(goods(1, 2))) {
  const ctx = createTestContext()
  for (const path of ALL) ctx.host.backend.on(path, reply)
  const model = createGoodsListModel(ctx)
  model.onLoad(query)
  return { ctx, host: ctx.host, store: ctx.store, model }
}

const sent = (host: ReturnType<typeof setup>['host']) => host.backend.requests.map((r) => [r.path, r.data])
const ids = (model: ReturnType<typeof setup>['model']) => model.state.couponlist.map((g) => g.goods_id)

describe('goods list kinds', () => {
  it.each<[string, Query, string, object, object, string]>([
    [
      'keyword',
      { searchType: 'keyword', keyword: '%E6%8A%BD%E7%BA%B8' },
      LIST,
      { type: 'pdd.ddk.goods.search', keyword: '抽纸', page: 1, page_size: 20, queryType: 'keyword' },
      { type: 'pdd.ddk.goods.search', keyword: '抽纸', page: 2, page_size: 20, queryType: 'keyword' },
      '商品列表',
    ],
    ['1.9', { searchType: '1.9' }, PDD, pddActive(0, '1.9', 0), pddActive(0, '1.9', 20), '1.9包邮'],
    ['hot', { searchType: 'hot' }, PDD, pddActive(1, 'hot', 0), pddActive(1, 'hot', 20), '今日爆款'],
    [
      'sale',
      { searchType: 'sale' },
      LIST,
      { type: 'pdd.ddk.goods.recommend.get', channel_type: 2, limit: 20, offset: 0, queryType: 'sale' },
      { type: 'pdd.ddk.goods.recommend.get', channel_type: 2, limit: 20, offset: 20, queryType: 'sale' },
      '品牌清仓',
    ],
    [
      'flagship',
      { searchType: 'flagship' },
      LIST,
      { type: 'pdd.ddk.goods.search', merchant_type: 2, opt_id: '0', page: 1, page_size: 20, queryType: 'flagship' },
      { type: 'pdd.ddk.goods.search', merchant_type: 2, opt_id: '0', page: 2, page_size: 20, queryType: 'flagship' },
      '旗舰专区',
    ],
    [
      'class',
      CLASS_QUERY,
      LIST,
      { type: 'pdd.ddk.goods.search', opt_id: 8439, tb_cid: '16', jd_cid: '1315', jd_cid_level: '1', page: 1, page_size: 10, queryType: 'class' },
      { type: 'pdd.ddk.goods.search', opt_id: 8439, tb_cid: '16', jd_cid: '1315', jd_cid_level: '1', page: 2, page_size: 10, queryType: 'class' },
      '女装',
    ],
    [
      'chaoshi',
      { searchType: 'chaoshi', pdd_cid: '15', tb_cid: '7' },
      LIST,
      { type: 'pdd.ddk.goods.search', opt_id: 15, tb_cid: '7', page: 1, page_size: 20, queryType: 'chaoshi' },
      { type: 'pdd.ddk.goods.search', opt_id: 15, tb_cid: '7', page: 2, page_size: 20, queryType: 'chaoshi' },
      '商品列表',
    ],
    ['juhuasuan', { searchType: 'juhuasuan' }, TB, { queryType: 'juhuasuan', page: 1, pageSize: 20 }, { queryType: 'juhuasuan', page: 2, pageSize: 20 }, '聚划算'],
    ['daequan', { searchType: 'daequan' }, TB, { queryType: 'daequan', page: 1, pageSize: 20 }, { queryType: 'daequan', page: 2, pageSize: 20 }, '大额券'],
    ['taohaohuo', { searchType: 'taohaohuo' }, TB, { queryType: 'taohaohuo', page: 1, pageSize: 20 }, { queryType: 'taohaohuo', page: 2, pageSize: 20 }, '淘好货'],
    ['chaoliufan', { searchType: 'chaoliufan' }, TB, { queryType: 'chaoliufan', page: 1, pageSize: 20 }, { queryType: 'chaoliufan', page: 2, pageSize: 20 }, '潮流范'],
    ['dapaituijian', { searchType: 'dapaituijian' }, TB, { queryType: 'dapaituijian', page: 1, pageSize: 20 }, { queryType: 'dapaituijian', page: 2, pageSize: 20 }, '大牌推荐'],
    ['shumazhuanqu', { searchType: 'shumazhuanqu' }, JD, jd(24, 1), jd(24, 2), '数码专区'],
    ['jingdongchaoshi', { searchType: 'jingdongchaoshi' }, JD, jd(25, 1), jd(25, 2), '京东超市'],
    ['muyingwanju', { searchType: 'muyingwanju' }, JD, jd(26, 1), jd(26, 2), '母婴玩具'],
    ['an unknown kind', { searchType: 'mystery' }, LIST, { queryType: 'mystery' }, { queryType: 'mystery' }, '商品列表'],
    ['no kind', {}, LIST, { queryType: 'keyword' }, { queryType: 'keyword' }, '商品列表'],
  ])('%s: page 1 and page 2 bodies and the title', async (_kind, query, path, page1, page2, title) => {
    const { host, model } = setup(query)
    model.onReachBottom()
    await host.clock.flush()
    expect(sent(host)).toEqual([
      [path, page1],
      [path, page2],
    ])
    expect(model.state.title).toBe(title)
  })

  it('a theme list asks once and does not repeat itself at the bottom', async () => {
    const { host, model } = setup({ searchType: 'theme', theme_id: '9', title: '%E5%B9%B4%E8%B4%A7' })
    model.onReachBottom()
    model.onReachBottom()
    await host.clock.flush()
    expect(sent(host)).toEqual([[LIST, { type: 'pdd.ddk.theme.goods.search', theme_id: '9', queryType: 'theme' }]])
    expect(model.state.page).toBe(1)
    expect(model.state.title).toBe('年货')
  })

  it.each([
    ['empty', '', '商品列表'],
    ['missing', undefined, '商品列表'],
    ['a broken escape', '100%%E5', '100%%E5'],
    ['special characters', 'T%E6%81%A4%26%E8%A1%AC%E8%A1%AB%20100%25%23%3F%3D', 'T恤&衬衫 100%#?='],
  ])('a class list with a %s title is titled "%s"', (_name, title, expected) => {
    const query: Query = { ...CLASS_QUERY }
    if (title === undefined) delete query.title
    else query.title = title
    expect(setup(query).model.state.title).toBe(expected)
  })
})

describe('goods list paging and answers', () => {
  it('page 1 replaces, later pages append in arrival order', async () => {
    const { host, model } = setup({ searchType: '1.9' }, ok(goods(1)))
    await host.clock.flush()
    host.backend.once(PDD, { ...ok(goods(2)), delay: 300 })
    host.backend.once(PDD, { ...ok(goods(3)), delay: 100 })
    model.onReachBottom()
    model.onReachBottom()
    await host.clock.advance(400)
    expect(host.backend.to(PDD).map((r) => r.data?.offset)).toEqual([0, 20, 40])
    expect(ids(model)).toEqual([1, 3, 2])
  })

  it('a refusal keeps the list and shows the message, the page still moves on; a lost page is offered again and asked next', async () => {
    const { host, model } = setup({ searchType: 'juhuasuan' })
    await host.clock.flush()
    host.backend.once(TB, refuse('活动已结束'))
    model.onReachBottom()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(['活动已结束'])
    host.backend.once(TB, transportFailure())
    model.onReachBottom()
    await host.clock.flush()
    expect(host.loadingVisible()).toBe(false)
    expect(model.state.failedPage).toBe(3)
    model.retryPage()
    await host.clock.flush()
    expect(model.state.failedPage).toBe(0)
    model.onReachBottom()
    expect(host.backend.to(TB).map((r) => r.data?.page)).toEqual([1, 2, 3, 3, 4])
    expect(ids(model)).toEqual([1, 2, 1, 2])
  })

  it.each([
    ['a keyword list', { searchType: 'keyword', keyword: 'zzzz' }],
    ['an activity list', { searchType: 'juhuasuan' }],
  ])('%s answered with no goods has nothing to show, and nothing to reload', async (_case, query) => {
    const { host, model } = setup(query, ok([]))
    await host.clock.flush()
    expect(model.state.couponlist).toEqual([])
    expect(model.state.loadFailed).toBe(false)
    expect(host.records.toasts).toEqual([])
  })

  it('a first page that never came offers a reload, which asks for the list as it was', async () => {
    const { host, model } = setup({ searchType: 'keyword', keyword: '洗面奶' }, transportFailure())
    await host.clock.flush()
    host.backend.on(LIST, ok(goods(1, 2)))
    expect(model.state.loadFailed).toBe(true)
    model.reload()
    await host.clock.flush()
    expect(model.state.loadFailed).toBe(false)
    expect(host.backend.to(LIST).map((r) => [r.data?.keyword, r.data?.page])).toEqual([
      ['洗面奶', 1],
      ['洗面奶', 1],
    ])
    expect(model.state.couponlist.length).toBeGreaterThan(0)
  })
})

describe('goods list sorting', () => {
  const keyword = { searchType: 'keyword', keyword: '%E8%A2%9C' }

  it('opens with "综合" marked and no sort field; "销量" scrolls up and asks page 1 with sort_type 6', async () => {
    const { host, model } = setup(keyword)
    await host.clock.flush()
    expect(model.state.curSort).toBe(0)
    expect(host.backend.to(LIST)[0].data).not.toHaveProperty('sort_type')
    model.onReachBottom()
    model.switchSort(1, 6)
    expect(host.records.scrolls).toEqual([0])
    expect(model.state.page).toBe(1)
    expect(host.backend.to(LIST).at(-1)?.data).toMatchObject({ keyword: '袜', page: 1, sort_type: 6 })
  })

  it.each([
    ['价格', 2, 9, { sort_type: 9 }],
    ['品牌', 3, 0, { merchant_type: 3, sort_type: 0 }],
    ['优惠券金额', 4, 8, { sort_type: 8 }],
  ])('"%s" sends its fields', async (_label, filter, code, fields) => {
    const { host, model } = setup(keyword)
    model.switchSort(filter, code)
    const body = host.backend.to(LIST).at(-1)?.data
    expect(body).toMatchObject(fields)
    if (!('merchant_type' in fields)) expect(body).not.toHaveProperty('merchant_type')
  })

  it('"品牌" then "综合": the second request carries sort_type 0 and no merchant_type', async () => {
    const { host, model } = setup(keyword)
    model.switchSort(3, 0)
    model.switchSort(0, 0)
    const body = host.backend.to(LIST).at(-1)?.data
    expect(body?.sort_type).toBe(0)
    expect(body).not.toHaveProperty('merchant_type')
  })

  it('pages keep the sort in force', async () => {
    const { host, model } = setup(keyword)
    model.switchSort(1, 6)
    model.onReachBottom()
    expect(host.backend.to(LIST).at(-1)?.data).toMatchObject({ page: 2, sort_type: 6, keyword: '袜' })
  })

  it('drops answers of requests a sort change superseded', async () => {
    const { host, model } = setup(keyword, ok(goods(1)))
    await host.clock.flush()
    host.backend.once(LIST, { ...ok(goods(2)), delay: 500 })
    host.backend.once(LIST, { ...ok(goods(9)), delay: 100 })
    model.onReachBottom()
    model.switchSort(1, 6)
    await host.clock.advance(200)
    expect(ids(model)).toEqual([9])
    expect(host.loadingVisible()).toBe(false)
    await host.clock.advance(400)
    expect(ids(model)).toEqual([9])
  })

  it('the old list stays until the sorted answer replaces it', async () => {
    const { host, model } = setup(keyword)
    await host.clock.flush()
    host.backend.once(LIST, { ...ok(goods(7)), delay: 100 })
    model.switchSort(1, 6)
    expect(ids(model)).toEqual([1, 2])
    await host.clock.advance(100)
    expect(ids(model)).toEqual([7])
  })
})

describe('goods list search box and header', () => {
  it('the box reopens the search screen with the keyword; the clear mark empties it first', () => {
    const { host, model } = setup({ searchType: 'keyword', keyword: 'a%26b%3Dc' })
    model.toSearchPage()
    model.clearSearchValue()
    model.toSearchPage()
    expect(host.records.navigation).toEqual([
      { kind: 'redirect', route: '/subPages/search/index?keyword=a%26b%3Dc' },
      { kind: 'redirect', route: '/subPages/search/index?keyword=' },
    ])
  })

  it.each([
    [64, false, false],
    [65, true, false],
    [200, true, false],
    [201, true, true],
  ])('offset %d: pinned %s, back-to-top %s', (offset, pinned, top) => {
    const { model } = setup({ searchType: 'keyword', keyword: 'x' })
    model.onPageScroll({ scrollTop: offset })
    expect([model.state.filterFixed, model.state.scrollTop]).toEqual([pinned, top])
  })
})

describe('goods list guide step', () => {
  const atStep4 = (s: ReturnType<typeof setup>) => {
    for (let i = 0; i < 4; i++) s.store.dispatch('setGuideStepAddAction')
    return s
  }

  it('shows overlay 4 only at step 4 for a new user', () => {
    const s = setup({ searchType: 'keyword', keyword: 'x' })
    expect(s.model.view.guideVisible).toBe(false)
    atStep4(s)
    expect(s.model.view.guideVisible).toBe(true)
    s.store.commit('setIsNewPerson', false)
    expect(s.model.view.guideVisible).toBe(false)
  })

  it('"下一步" advances and opens the first product', async () => {
    const s = atStep4(setup({ searchType: 'keyword', keyword: 'x' }))
    await s.host.clock.flush()
    s.model.goodsListGuideNext()
    expect(s.store.state.guideStep).toBe(5)
    expect(s.host.stack.at(-1)).toBe('/subPages/goods_detail/goods_detail?from=pdd&goods_id=1')
  })

  it('tapped while the first page is on its way, it goes on once the page arrives', async () => {
    const ctx = createTestContext()
    ctx.host.backend.on(LIST, { ...ok(goods(5)), delay: 300 })
    const model = createGoodsListModel(ctx)
    for (let i = 0; i < 4; i++) ctx.store.dispatch('setGuideStepAddAction')
    model.onLoad({ searchType: 'keyword', keyword: 'x' })
    model.goodsListGuideNext()
    expect(ctx.store.state.guideStep).toBe(4)
    expect(model.state.guideWaiting).toBe(true)
    await ctx.host.clock.advance(300)
    expect(ctx.store.state.guideStep).toBe(5)
    expect(ctx.host.stack.at(-1)).toBe('/subPages/goods_detail/goods_detail?from=pdd&goods_id=5')
  })

  it('on a list that came back empty it stays on step 4', async () => {
    const s = atStep4(setup({ searchType: 'keyword', keyword: 'x' }, ok([])))
    await s.host.clock.flush()
    s.model.goodsListGuideNext()
    expect(s.store.state.guideStep).toBe(4)
    expect(s.model.state.guideWaiting).toBe(false)
    expect(s.host.records.navigation).toEqual([])
  })

  it('"跳过" ends the guide', () => {
    const s = atStep4(setup({ searchType: 'keyword', keyword: 'x' }))
    s.model.skipGuide()
    expect(s.store.state.isNewPerson).toBe(false)
    expect(s.host.stack.at(-1)).toBe('/pages/index/index')
  })
})
