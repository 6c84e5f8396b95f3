import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure } from '@/host/memory'
import { CANNOT_QUIT_NOTICE, createHomeModel, type HomeModel } from './model'

const FEED = '/api/indexGoodsList'
const goods = (...ids: number[]) => ids.map((id) => ({ goods_id: id, from: 'pdd', goods_name: `商品${id}` }))

function setup(options: Parameters<typeof createTestContext>[0] = {}) {
  const ctx = createTestContext(options)
  const model = createHomeModel(ctx)
  return { ctx, host: ctx.host, store: ctx.store, model }
}

const ids = (model: HomeModel) => model.state.couponlist.map((g) => g.goods_id)

describe('home feed without a network', () => {
  it('a first page that never came leaves one line to reload from, and the reload fills the feed', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, transportFailure())
    model.onShowFn()
    await host.clock.flush()
    expect(model.state.loadFailed).toBe(true)
    expect(host.loadingVisible()).toBe(false)

    host.backend.on(FEED, ok(goods(1, 2)))
    model.reload()
    expect(model.state.loadFailed).toBe(false)
    await host.clock.flush()
    expect(ids(model)).toEqual([1, 2])
  })

  it('a failed first page over a feed already shown changes nothing', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, ok(goods(1)))
    model.onShowFn()
    await host.clock.flush()
    host.backend.once(FEED, transportFailure())
    model.onShowFn()
    await host.clock.flush()
    expect(model.state.loadFailed).toBe(false)
    expect(ids(model)).toEqual([1])
  })

  it('a later page that failed keeps the list, offers a retry, and is the page asked next', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, ok(goods(1)))
    host.backend.once(FEED, transportFailure())
    model.onShowFn()
    await host.clock.flush()
    model.onReachBottomFn()
    await host.clock.flush()
    expect(ids(model)).toEqual([1])
    expect(model.view.footer).toBe('failed')

    host.backend.on(FEED, ok(goods(2)))
    model.retryPage()
    await host.clock.flush()
    expect(host.backend.to(FEED).map((r) => r.data?.page)).toEqual([1, 2, 2])
    expect(ids(model)).toEqual([1, 2])
    expect(model.view.footer).toBe('more')
    model.onReachBottomFn()
    expect(host.backend.to(FEED).at(-1)?.data?.page).toBe(3)
  })

  it('a page-1 answer replacing a longer list starts the screen from the top', async () => {
    const { host, model } = setup()
    host.backend.on(FEED, ok(goods(1, 2)))
    model.onShowFn()
    await host.clock.flush()
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.records.scrolls).toEqual([])
    model.onShowFn()
    await host.clock.flush()
    expect(ids(model)).toEqual([1, 2])
    expect(host.records.scrolls).toEqual([0])
  })
})

describe('home feed', () => {
  it('shows the first page the page itself brought from its first frame, and the show still loads page 1', async () => {
    const ctx = createTestContext()
    const asked: unknown[] = []
    ctx.host.request.peek = (o) => {
      asked.push(o.data)
      return o.url.endsWith(FEED) ? { statusCode: 200, data: { success: true, data: goods(7, 8), message: '成功' }, header: {} } : null
    }
    const model = createHomeModel(ctx)
    expect(ids(model)).toEqual([7, 8])
    expect(asked).toEqual([{ page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 }])
    ctx.host.backend.on(FEED, ok(goods(1, 2)))
    model.onShowFn()
    await ctx.host.clock.flush()
    expect(ids(model)).toEqual([1, 2])
  })

  it('starts empty when the page brought nothing usable', () => {
    const ctx = createTestContext()
    ctx.host.request.peek = () => ({ statusCode: 200, data: { success: false, data: null, message: '系统繁忙' }, header: {} })
    expect(ids(createHomeModel(ctx))).toEqual([])
  })

  it('show restores the flag, loads page 1 and reads the width', async () => {
    const { host, store, model } = setup({ screenWidth: 414 })
    host.storageData.set('pelumo_isNewPerson', false)
    host.backend.on(FEED, ok(goods(1, 2)))
    model.onShowFn()
    await host.clock.flush()
    expect(store.state.isNewPerson).toBe(false)
    expect(host.backend.to(FEED)[0].data).toEqual({
      page: 1,
      page_size: 20,
      type: 'pdd.ddk.top.goods.list.query',
      sort_type: 1,
      limit: 20,
      offset: 20,
    })
    expect(model.state.couponlist).toHaveLength(2)
    expect(model.state.screenWidth).toBe(414)
    expect(host.loadingVisible()).toBe(false)
  })

  it('asks offset 20 × page and appends later pages in arrival order', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, ok(goods(1)))
    host.backend.once(FEED, { ...ok(goods(2)), delay: 300 })
    host.backend.once(FEED, { ...ok(goods(3)), delay: 100 })
    model.onShowFn()
    await host.clock.flush()
    model.onReachBottomFn()
    model.onReachBottomFn()
    expect(host.backend.to(FEED).map((r) => [r.data?.page, r.data?.offset])).toEqual([
      [1, 20],
      [2, 40],
      [3, 60],
    ])
    await host.clock.advance(400)
    expect(ids(model)).toEqual([1, 3, 2])
  })

  it('a late page-1 answer replaces what later pages grew, and paging starts again after it', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, { ...ok(goods(1)), delay: 500 })
    host.backend.once(FEED, ok(goods(2)))
    host.backend.once(FEED, ok(goods(2)))
    model.onShowFn()
    model.onReachBottomFn()
    await host.clock.advance(600)
    expect(ids(model)).toEqual([1])
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.backend.to(FEED).map((r) => r.data?.page)).toEqual([1, 2, 2])
    expect(ids(model)).toEqual([1, 2])
  })

  it('a later page still on its way when page 1 lands is dropped, not appended to the new list', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, ok(goods(1)))
    host.backend.once(FEED, { ...ok(goods(2)), delay: 500 })
    host.backend.once(FEED, ok(goods(1)))
    model.onShowFn()
    await host.clock.flush()
    model.onReachBottomFn()
    model.onShowFn()
    await host.clock.advance(600)
    expect(ids(model)).toEqual([1])
  })

  it('a second show while page 1 is on its way sends nothing more', async () => {
    const { host, model } = setup()
    host.backend.on(FEED, { ...ok(goods(1)), delay: 100 })
    model.onShowFn()
    model.onShowFn()
    await host.clock.advance(200)
    expect(host.backend.to(FEED)).toHaveLength(1)
    expect(ids(model)).toEqual([1])
    model.onShowFn()
    expect(host.backend.to(FEED)).toHaveLength(2)
  })

  it("the start's second show, after page 1 came, sends nothing more and raises no loading indicator", async () => {
    const { host, model } = setup()
    host.backend.on(FEED, ok(goods(1)))
    model.onShowFn()
    await host.clock.flush()
    const events = host.records.loadingEvents.length
    model.onShowFn(true)
    await host.clock.flush()
    expect(host.backend.to(FEED)).toHaveLength(1)
    expect(host.records.loadingEvents).toHaveLength(events)
    expect(ids(model)).toEqual([1])
  })

  it('an empty page appends nothing and the next bottom reach asks the following page', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, ok(goods(1)))
    host.backend.once(FEED, ok([]))
    host.backend.once(FEED, ok(goods(3)))
    model.onShowFn()
    await host.clock.flush()
    model.onReachBottomFn()
    await host.clock.flush()
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.backend.to(FEED).map((r) => r.data?.page)).toEqual([1, 2, 3])
    expect(ids(model)).toEqual([1, 3])
  })

  it('returning to the tab starts again at page 1', async () => {
    const { host, model } = setup()
    host.backend.on(FEED, (req) => ok(goods(Number(req.data?.page))))
    model.onShowFn()
    model.onReachBottomFn()
    model.onReachBottomFn()
    await host.clock.flush()
    model.onShowFn()
    await host.clock.flush()
    expect(ids(model)).toEqual([1])
  })

  it('a refusal shows its message and keeps the list; a lost request only lowers the indicator', async () => {
    const { host, model } = setup()
    host.backend.once(FEED, ok(goods(1)))
    host.backend.once(FEED, refuse('服务繁忙'))
    host.backend.once(FEED, transportFailure())
    model.onShowFn()
    await host.clock.flush()
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.records.toasts).toEqual([{ title: '服务繁忙', duration: 2000 }])
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.loadingVisible()).toBe(false)
    expect(ids(model)).toEqual([1])
    expect(host.records.toasts).toHaveLength(1)
  })

  it('a failed system-information request keeps the width at 375', async () => {
    const { host, model } = setup({ systemInfoFails: true })
    model.onShowFn()
    await host.clock.flush()
    expect(model.state.screenWidth).toBe(375)
  })
})

describe('home scroll thresholds', () => {
  it.each([
    // width, offset, pinned header, back-to-top
    [375, 58, false, false],
    [375, 58.5, true, false],
    // 414 × 116 / 750 = 64.032
    [414, 64.032, false, false],
    [414, 64.04, true, false],
    [375, 200, true, false],
    [375, 201, true, true],
    [375, 0, false, false],
  ])('width %d, offset %d: pinned %s, back-to-top %s', async (width, offset, pinned, backToTop) => {
    const { host, model } = setup({ screenWidth: width })
    host.backend.on(FEED, ok([]))
    if (width !== 375) {
      model.onShowFn()
      await host.clock.flush()
    }
    model.onPageScrollFn({ scrollTop: offset })
    expect(model.state.searchBoxFixed).toBe(pinned)
    expect(model.state.scrollTop).toBe(backToTop)
  })
})

describe('home navigation', () => {
  it('opens the search screen and the grid lists', () => {
    const { host, model } = setup()
    model.toSearchPage()
    model.toSearchGoodsList('1.9')
    model.toSearchGoodsList('dapaituijian')
    expect(host.records.navigation.map((n) => n.route)).toEqual([
      '/subPages/search/index',
      '/subPages/goods_list/index?searchType=1.9',
      '/subPages/goods_list/index?searchType=dapaituijian',
    ])
  })

  it('opens both agreements in the web view with the address percent-escaped', () => {
    const { host, model } = setup()
    model.openAgreement('user')
    model.openAgreement('privacy')
    expect(host.records.navigation.map((n) => n.route)).toEqual([
      '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yonghu.html',
      '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yinsi.html',
    ])
  })

  it('"不同意" asks the platform to quit and, when the page stays open, says it can be closed', async () => {
    const { host, store, model } = setup()
    model.exitApp()
    expect(host.records.quits).toBe(1)
    await host.clock.advance(300)
    expect(host.records.toasts.map((t) => t.title)).toEqual([CANNOT_QUIT_NOTICE])
    expect(model.view.showPrivacy).toBe(true)
    expect(store.state.guideStep).toBe(0)
  })
})

describe('home guide', () => {
  it('walks consent and overlays 1 to 3, then opens the keyword list for 洗面奶', () => {
    const { host, store, model } = setup()
    const seen = () => [model.view.showPrivacy, model.view.guideOverlay]
    expect(seen()).toEqual([true, 0])
    model.agree()
    expect(seen()).toEqual([false, 1])
    model.guideNext()
    expect(seen()).toEqual([false, 2])
    model.guideNext()
    expect(seen()).toEqual([false, 3])
    model.indexGuideNext()
    expect(store.state.guideStep).toBe(4)
    expect(seen()).toEqual([false, 0])
    expect(host.stack.at(-1)).toBe('/subPages/goods_list/index?searchType=keyword&keyword=%E6%B4%97%E9%9D%A2%E5%A5%B6')
  })

  it('two quick taps move the guide two steps', () => {
    const { model } = setup()
    model.agree()
    model.guideNext()
    model.guideNext()
    expect(model.view.guideOverlay).toBe(3)
  })

  it('"跳过" ends the guide for good and opens a fresh tab container', () => {
    const { host, store, model } = setup()
    model.agree()
    model.skipGuide()
    expect(store.state.isNewPerson).toBe(false)
    expect(host.storageData.get('pelumo_isNewPerson')).toBe(false)
    expect(host.stack.at(-1)).toBe('/pages/index/index')
    expect(model.view.guideOverlay).toBe(0)
  })

  it('a restart at step 3 asks for consent again', () => {
    const first = setup()
    first.model.agree()
    first.model.guideNext()
    first.model.guideNext()
    const restarted = createHomeModel(createTestContext())
    expect(restarted.view.showPrivacy).toBe(true)
  })

  it.each([
    ['the boolean false', false, false],
    ['the text "false"', 'false', true],
  ])('a stored flag of %s shows the dialog: %s', async (_name, stored, shown) => {
    const { host, model } = setup()
    host.storageData.set('pelumo_isNewPerson', stored)
    host.backend.on(FEED, ok([]))
    model.onShowFn()
    expect(model.view.showPrivacy).toBe(shown)
  })
})
