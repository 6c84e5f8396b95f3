import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, unauthorized, type MemoryHostOptions } from '@/host/memory'
import { createMemberModel, DEFAULT_AVATAR, maskPhone, parseKeywords } from './model'

const WANT = '/api/getWantBuyGoodsList'
const USER = '/auth/getUser'

const goods = (id: number) => ({
  goods_id: id,
  from: 'pdd',
  goods_name: `商品${id}`,
  goods_thumbnail_url: '',
  goods_gallery_urls: [],
  user_type: 'pdd',
  mall_name: '店',
  coupon_discount: 5,
  sales_tip: 100,
  result_price: 9.9,
  zk_final_price: 14.9,
})

function setup(options: MemoryHostOptions & { token?: string } = {}) {
  const ctx = createTestContext(options)
  ctx.host.backend.on(WANT, ok([goods(1), goods(2)]))
  const model = createMemberModel(ctx)
  const ids = () => model.state.couponlist.map((g) => g.goods_id)
  return { ...ctx, model, ids }
}

describe('masked phone number', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})

describe('showing the tab', () => {
  it('fetches the user with the stored token and shows the masked number', async () => {
    const { model, host, store } = setup({ token: 'tok' })
    host.backend.on(USER, ok([{ phoneNum: '13812345678', p_id: 'p1', nickName: '小明', avatarUrl: '/a.png' }]))
    model.onShowFn()
    await host.clock.flush()
    expect(host.backend.to(USER)[0].header.Authorization).toBe('Bearer tok')
    expect(store.state.userInfo.nickName).toBe('小明')
    expect(model.state.phoneNum).toBe('138****5678')
    expect(model.view.signedIn).toBe(true)
    expect(model.view.avatar).toBe('/a.png')
  })

  it.each([
    ['no token', undefined, ok([{ phoneNum: '13812345678', p_id: '' }])],
    ['a refused user request', 'tok', refuse('用户不存在')],
    ['a 401 user request', 'tok', unauthorized()],
  ])('with %s keeps the signed-out header and still loads the list', async (_name, token, reply) => {
    const { model, host } = setup({ token })
    host.backend.on(USER, reply)
    model.onShowFn()
    await host.clock.flush()
    expect(host.backend.to(USER)).toHaveLength(token ? 1 : 0)
    expect(host.records.toasts).toEqual([])
    expect(model.view.signedIn).toBe(false)
    expect(model.state.phoneNum).toBe('')
    expect(host.backend.to(WANT)[0].data).toMatchObject({ page: 1 })
  })

  it.each([
    ['a WeChat profile without a phone number', { avatarUrl: '/wx.png', nickName: '微信名' }, false, DEFAULT_AVATAR],
    ['signed in with an empty avatar', { phoneNum: '13812345678', nickName: '小明', avatarUrl: '' }, true, DEFAULT_AVATAR],
    ['signed in with an avatar', { phoneNum: '13812345678', avatarUrl: '/me.png' }, true, '/me.png'],
  ])('header for %s', (_name, userInfo, signedIn, avatar) => {
    const { model, store } = setup()
    store.commit('setUserInfo', userInfo)
    expect(model.view.signedIn).toBe(signedIn)
    expect(model.view.avatar).toBe(avatar)
  })

  it('treats a user record without a phone number as signed out', async () => {
    const { model, host } = setup({ token: 'tok' })
    host.backend.on(USER, ok([{ phoneNum: '', p_id: 'p1' }]))
    model.onShowFn()
    await host.clock.flush()
    expect(model.state.phoneNum).toBe('')
    expect(model.view.signedIn).toBe(false)
  })
})

describe('guess-you-want keywords', () => {
  it.each([
    ['no history', undefined, ''],
    ['three keywords', JSON.stringify(['洗面奶', '耳机', '纸巾']), ['洗面奶', '耳机', '纸巾']],
    ['an empty list', '[]', []],
    ['text that is not JSON', '洗面奶', ''],
    ['JSON that is not a list of texts', '{"a":1}', ''],
  ])('%s', async (_name, stored, keywords) => {
    const { model, host } = setup()
    if (stored !== undefined) host.storageData.set('pelumo_search_history', stored)
    model.onShowFn()
    await host.clock.flush()
    expect(host.backend.to(WANT)[0].data).toEqual({ keywords, page: 1 })
  })

  it('reads a stored list as it stands', () => {
    expect(parseKeywords(['a', 'b'])).toEqual(['a', 'b'])
    expect(parseKeywords(42)).toBe('')
  })
})

describe('guess-you-want paging', () => {
  it('replaces on page 1, appends later pages and asks past an empty page', async () => {
    const { model, host, ids } = setup()
    host.backend.once(WANT, ok([goods(1), goods(2)]))
    host.backend.once(WANT, ok([goods(3)]))
    host.backend.once(WANT, ok([]))
    host.backend.once(WANT, ok([goods(4)]))
    model.onShowFn()
    await host.clock.flush()
    for (let i = 0; i < 3; i++) {
      model.onReachBottomFn()
      await host.clock.flush()
    }
    expect(host.backend.to(WANT).map((r) => r.data?.page)).toEqual([1, 2, 3, 4])
    expect(ids()).toEqual([1, 2, 3, 4])
    expect(host.loadingVisible()).toBe(false)
  })

  it('starts again at page 1 when shown again', async () => {
    const { model, host, ids } = setup()
    model.onShowFn()
    model.onReachBottomFn()
    model.onReachBottomFn()
    model.onReachBottomFn()
    await host.clock.flush()
    expect(model.state.page).toBe(4)
    host.backend.once(WANT, ok([goods(9)]))
    model.onShowFn()
    await host.clock.flush()
    expect(ids()).toEqual([9])
    model.onReachBottomFn()
    expect(model.state.page).toBe(2)
  })

  it('advances the page before the reply, so quick arrivals ask for successive pages', async () => {
    const { model, host } = setup()
    host.backend.on(WANT, { ...ok([goods(1)]), delay: 300 })
    model.onShowFn()
    model.onReachBottomFn()
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.backend.to(WANT).map((r) => r.data?.page)).toEqual([1, 2, 3])
  })

  it('applies replies in arrival order: a late page 1 replaces the list', async () => {
    const { model, host, ids } = setup()
    host.backend.once(WANT, { ...ok([goods(1)]), delay: 500 })
    host.backend.once(WANT, { ...ok([goods(2)]), delay: 100 })
    model.onShowFn()
    await host.clock.flush()
    model.onReachBottomFn()
    await host.clock.advance(500)
    expect(ids()).toEqual([1])
  })

  it('keeps the list on a refusal and lowers the loading indicator on a lost request', async () => {
    const { model, host, ids } = setup()
    model.onShowFn()
    await host.clock.flush()
    host.backend.once(WANT, refuse('服务繁忙'))
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.records.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
    expect(ids()).toEqual([1, 2])
    host.backend.once(WANT, transportFailure())
    model.onReachBottomFn()
    await host.clock.flush()
    expect(host.loadingVisible()).toBe(false)
    expect(host.records.toasts).toHaveLength(1)
    expect(ids()).toEqual([1, 2])
  })
})

describe('back-to-top', () => {
  it.each([
    [0, false],
    [200, false],
    [201, true],
    [5000, true],
  ])('at %i px is active: %s', (offset, active) => {
    const { model } = setup()
    model.onPageScrollFn({ scrollTop: offset })
    expect(model.state.scrollTop).toBe(active)
  })

  it('scrolls to the top at once', () => {
    const { model, host } = setup()
    model.topScrollTap()
    expect(host.records.scrolls).toEqual([0])
  })
})

describe('logout', () => {
  const signedInUser = {
    avatarUrl: '/me.png',
    nickName: '小明',
    phoneNum: '13812345678',
    p_id: 'p1',
    openId: 'open-1',
    unionId: 'u1',
    app_openId: 'wx-1',
  }

  it('clears the six fields, keeps the others, removes the token and keeps the list', async () => {
    const { model, host, store, ids } = setup({ token: 'tok' })
    store.commit('setUserInfo', signedInUser)
    model.onShowFn()
    await host.clock.flush()
    await model.logout()
    expect(host.records.modals).toEqual([{ title: '', content: '是否确认退出登录？' }])
    expect(store.state.userInfo).toEqual({
      avatarUrl: '',
      nickName: '',
      phoneNum: '',
      p_id: '',
      openId: '',
      unionId: '',
      app_openId: 'wx-1',
    })
    expect(host.storageData.has('pelumo_token')).toBe(false)
    expect(host.backend.requests.filter((r) => r.path !== WANT && r.path !== USER).map((r) => [r.path, r.header.Authorization])).toEqual([['/auth/logout', 'Bearer tok']])
    expect(model.view.signedIn).toBe(false)
    expect(model.view.avatar).toBe(DEFAULT_AVATAR)
    expect(ids()).toEqual([1, 2])
  })

  it('signs out at once, without waiting for the server to end the session', async () => {
    const { model, host, store } = setup({ token: 'tok' })
    host.backend.on('/auth/logout', { body: { success: true, data: null, message: '' }, delay: 60_000 })
    store.commit('setUserInfo', signedInUser)
    await model.logout()
    expect(host.storageData.has('pelumo_token')).toBe(false)
    expect(model.view.signedIn).toBe(false)
  })

  it('sends nothing to the server when no token is stored', async () => {
    const { model, host, store } = setup()
    store.commit('setUserInfo', signedInUser)
    await model.logout()
    expect(host.backend.to('/auth/logout')).toEqual([])
  })

  it('changes nothing when cancelled', async () => {
    const { model, host, store } = setup({ token: 'tok', modalConfirm: false })
    store.commit('setUserInfo', signedInUser)
    await model.logout()
    expect(store.state.userInfo).toEqual(signedInUser)
    expect(host.storageData.get('pelumo_token')).toBe('tok')
  })
})

describe('menu and links', () => {
  it('opens the screens, the feedback page and the agreements', () => {
    const { model, host } = setup()
    model.openLogin()
    model.openCollections()
    model.openHistory()
    // signed out too: the orders screen asks for the sign-in itself
    model.openOrders()
    model.openAgreement('user')
    model.openAgreement('privacy')
    model.openFeedback()
    expect(host.records.navigation.map((n) => n.route)).toEqual([
      '/subPages/login/login',
      '/subPages/goods_collection/index',
      '/subPages/view_history/index',
      '/subPages/orders/index',
      '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yonghu.html',
      '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yinsi.html',
    ])
    expect(host.records.feedbackPages).toBe(1)
  })

  it.each([
    [Date.UTC(2024, 4, 3), 'Pelumo优选 © 2024'],
    [Date.UTC(2026, 0, 1, 0, 0), 'Pelumo优选 © 2024-2026'],
  ])('footer at %i reads %s', (now, line) => {
    expect(setup({ now }).model.view.footer).toBe(line)
  })
})
