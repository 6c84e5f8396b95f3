import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, unauthorized } from '@/host/memory'
import { createCollectionModel } from '@/subPages/goods_collection/model'
import { createViewHistoryModel } from '@/subPages/view_history/model'

const saved = (id: number, extra: Record<string, string> = {}) => ({
  from: 'tb',
  goods_id: String(id),
  goods_name: `商品${id}`,
  result_price: '9.9',
  sales_tip: '1.2万',
  coupon_discount: '5',
  goods_thumbnail_url: '',
  zk_final_price: '14.9',
  mall_name: '',
  user_type: '0',
  coupon_share_url: '',
  goods_url: '',
  ...extra,
})

// Both list screens share their loading rules; each case runs on both.
const screens = [
  {
    name: 'collections',
    path: '/auth/getGoodsCollection',
    create: createCollectionModel,
    page: (ids: number[]) => ids.map((id) => saved(id)),
    empty: [] as unknown,
    shown: (m: ReturnType<typeof createCollectionModel>) => m.state.goodsCollections.map((g) => g.goods_id),
  },
  {
    name: 'browsing history',
    path: '/auth/getViewHistory',
    create: createViewHistoryModel,
    page: (ids: number[]) => ({ '2024-5-3': ids.map((id) => saved(id)) }),
    empty: {} as unknown,
    shown: (m: ReturnType<typeof createViewHistoryModel>) =>
      m.state.viewDateList.flatMap((d) => m.state.viewList.get(d)!.map((g) => g.goods_id)),
  },
] as const

function setup(screen: (typeof screens)[number], token: string | null = 'tok') {
  const ctx = createTestContext({ token: token ?? undefined })
  const model = screen.create(ctx)
  const shown = () => (screen.shown as (m: typeof model) => (string | number)[])(model)
  return { ...ctx, model, shown }
}

describe.each(screens)('$name screen', (screen) => {
  it('loads page 1 on open with the bearer token, and a page per arrival at the bottom', async () => {
    const { model, host, shown } = setup(screen)
    host.backend.once(screen.path, ok(screen.page([1, 2])))
    host.backend.once(screen.path, ok(screen.page([3])))
    model.onLoad()
    expect(host.loadingVisible()).toBe(true)
    await host.clock.flush()
    expect(host.loadingVisible()).toBe(false)
    model.onReachBottom()
    await host.clock.flush()
    const sent = host.backend.to(screen.path)
    expect(sent.map((r) => r.queryText)).toEqual([{ page: '1' }, { page: '2' }])
    expect(sent[0].header.Authorization).toBe('Bearer tok')
    expect(shown()).toEqual(['1', '2', '3'])
  })

  it('a 401 drops the dead session, asks for a sign-in like a signed-out screen, and asks no further page', async () => {
    const { model, host, store, shown } = setup(screen)
    store.commit('setUserInfo', { phoneNum: '13800000000', openId: 'oid' })
    host.backend.once(screen.path, unauthorized())
    model.onLoad()
    await host.clock.flush()
    expect(host.storageData.has('pelumo_token')).toBe(false)
    expect(store.state.userInfo).toMatchObject({ phoneNum: '', openId: 'oid' })
    expect(host.records.toasts.map((t) => t.title)).toEqual(['请登录'])
    expect(host.records.navigation).toEqual([{ kind: 'push', route: '/subPages/login/login' }])
    expect(host.loadingVisible()).toBe(false)
    model.onReachBottom()
    expect(host.backend.to(screen.path)).toHaveLength(1)
    expect(shown()).toEqual([])
  })

  it('opened without a session, loads page 1 when shown again after a sign-in, and not before', async () => {
    const { model, host, shown } = setup(screen, null)
    model.onLoad()
    model.onShow()
    model.onShow()
    expect(host.backend.requests).toEqual([])
    host.storageData.set('pelumo_token', 'new')
    host.backend.once(screen.path, ok(screen.page([5])))
    model.onShow()
    await host.clock.flush()
    expect(host.backend.to(screen.path).map((r) => [r.queryText?.page, r.header.Authorization])).toEqual([['1', 'Bearer new']])
    expect(shown()).toEqual(['5'])
    model.onShow()
    expect(host.backend.to(screen.path)).toHaveLength(1)
  })

  it('a first page that never came offers a reload, which fills the screen', async () => {
    const { model, host, shown } = setup(screen)
    host.backend.once(screen.path, transportFailure())
    host.backend.once(screen.path, ok(screen.page([1])))
    model.onLoad()
    await host.clock.flush()
    expect(model.state.loadFailed).toBe(true)
    model.reload()
    await host.clock.flush()
    expect(model.state.loadFailed).toBe(false)
    expect(shown()).toEqual(['1'])
  })

  it('without a token says "请登录", opens the login screen and asks nothing', async () => {
    const { model, host, shown } = setup(screen, null)
    model.onLoad()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(['请登录'])
    expect(host.records.navigation).toEqual([{ kind: 'push', route: '/subPages/login/login' }])
    expect(host.backend.requests).toEqual([])
    expect(host.loadingVisible()).toBe(false)
    expect(shown()).toEqual([])
  })

  it.each([
    ['a refusal', refuse('服务繁忙'), ['服务繁忙']],
    ['a lost request', transportFailure(), []],
  ])('keeps the list on %s and moves on to the next page', async (_name, reply, toasts) => {
    const { model, host, shown } = setup(screen)
    host.backend.once(screen.path, ok(screen.page([1])))
    host.backend.once(screen.path, reply)
    host.backend.once(screen.path, ok(screen.page([3])))
    model.onLoad()
    await host.clock.flush()
    model.onReachBottom()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(toasts)
    expect(host.loadingVisible()).toBe(false)
    expect(shown()).toEqual(['1'])
    model.onReachBottom()
    await host.clock.flush()
    expect(host.backend.to(screen.path).map((r) => r.queryText?.page)).toEqual(['1', '2', '3'])
    expect(shown()).toEqual(['1', '3'])
  })

  it('shows nothing while the first page is on its way, and asks past an empty page', async () => {
    const { model, host, shown } = setup(screen)
    host.backend.once(screen.path, { ...ok(screen.page([1])), delay: 200 })
    host.backend.once(screen.path, ok(screen.empty))
    model.onLoad()
    await host.clock.flush()
    expect(shown()).toEqual([])
    await host.clock.advance(200)
    model.onReachBottom()
    await host.clock.flush()
    expect(shown()).toEqual(['1'])
    model.onReachBottom()
    expect(host.backend.to(screen.path).map((r) => r.queryText?.page)).toEqual(['1', '2', '3'])
  })

  it('shows the same product twice when two pages bring it', async () => {
    const { model, host, shown } = setup(screen)
    host.backend.on(screen.path, ok(screen.page([7])))
    model.onLoad()
    model.onReachBottom()
    await host.clock.flush()
    expect(shown()).toEqual(['7', '7'])
  })
})

describe('collections screen', () => {
  it('drops on show a product taken out of the collection on a detail opened from it', async () => {
    const ctx = createTestContext({ token: 'tok' })
    ctx.host.backend.on('/auth/getGoodsCollection', ok([saved(1), saved(2), saved(3)]))
    const model = createCollectionModel(ctx)
    model.onLoad()
    await ctx.host.clock.flush()
    ctx.store.commit('setCollected', { from: 'tb', goods_id: '2', collected: false })
    ctx.store.commit('setCollected', { from: 'tb', goods_id: '3', collected: true })
    model.onShow()
    expect(model.state.goodsCollections.map((g) => g.goods_id)).toEqual(['1', '3'])
  })
})
