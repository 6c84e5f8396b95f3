import { describe, expect, it } from 'vitest'
import { endpoints, type EndpointName } from '@pelumo/contract'
import type { Api } from '@/api'
import { createTestContext, TEST_API } from '@/testing/context'
import { ok, refuse, unauthorized } from '@/host/memory'
import { ApiFailure } from './index'

const detailsBody = (goods_id_list: string) => ({ from: 'pdd' as const, type: 'pdd.ddk.goods.detail', goods_id_list, plan_type: 3 })

describe('api wire forms', () => {
  it.each([
    ['a number identifier', 42, '[42]'],
    ['a text identifier', '42', '["42"]'],
  ])('details for %s carry goods_id_list as the text %s', async (_what, id, text) => {
    const { host, api } = createTestContext()
    host.backend.on('/api/getGoodsDetails', ok({}))
    await api.getGoodsDetails(detailsBody(JSON.stringify([id])))
    const [req] = host.backend.to('/api/getGoodsDetails')
    expect(req.method).toBe('POST')
    expect(req.data?.goods_id_list).toBe(text)
    expect(typeof req.data?.goods_id_list).toBe('string')
  })

  it('the two promote-link forms share a path; the JD type is the number 1', async () => {
    const { host, api } = createTestContext({ token: 'tok' })
    host.backend.on('/auth/getPromoteLink', ok('https://u.jd.test/x'))
    await api.getJdPromoteLink({ from: 'jd', goods_id: 100, couponurl: 'https%3A//coupon.jd.test', type: 1 })
    await api.getPddPromoteLink({
      type: 'pdd.ddk.goods.promotion.url.generate',
      p_id: 'pid',
      goods_id_list: '[7]',
      generate_schema_url: true,
      generate_we_app: true,
      from: 'pdd',
    })
    const [jd, pdd] = host.backend.to('/auth/getPromoteLink')
    expect(jd.data).toEqual({ from: 'jd', goods_id: 100, couponurl: 'https%3A//coupon.jd.test', type: 1 })
    expect(jd.data?.type).toBe(1)
    expect(pdd.data).toMatchObject({ type: 'pdd.ddk.goods.promotion.url.generate', generate_schema_url: true })
    expect(jd.header.Authorization).toBe('Bearer tok')
  })

  it('GET fields travel as query fields in their text form', async () => {
    const { host, api } = createTestContext({ token: 'tok' })
    host.backend.on('/api/getOptId', ok([]))
    host.backend.on('/auth/getViewHistory', ok({}))
    await api.getOptId({ tb_cid: 0, pdd_cid: 0, jd_cid: 0 })
    await api.getViewHistory(2)
    expect(host.backend.to('/api/getOptId')[0]).toMatchObject({ method: 'GET', queryText: { tb_cid: '0', pdd_cid: '0', jd_cid: '0' } })
    expect(host.backend.to('/auth/getViewHistory')[0].queryText).toEqual({ page: '2' })
  })

  it('the verification-code request declares JSON and carries no token', async () => {
    const { host, api } = createTestContext({ token: 'tok' })
    host.backend.on('/api/getVerificationCode', ok(null))
    await api.getVerificationCode('13800000000')
    const [req] = host.backend.to('/api/getVerificationCode')
    expect(req.header).toEqual({ 'Content-Type': 'application/json' })
    expect(req.queryText).toEqual({ phoneNum: '13800000000' })
  })

  it('every request goes to API_URI plus the path with the one-minute time-out', async () => {
    const { host, api } = createTestContext()
    host.backend.on('/api/indexGoodsList', ok([]))
    await api.indexGoodsList({ page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 })
    const [req] = host.backend.requests
    expect(req.url).toBe(`${TEST_API}/api/indexGoodsList`)
    expect(req.timeout).toBe(60000)
    expect(req.header.Authorization).toBeUndefined()
  })
})

describe('api without a session token', () => {
  it.each([undefined, ''])('sends no bearer request with the stored token %j', async (token) => {
    const { host, api } = createTestContext({ token })
    await expect(api.isGoodsCollected('42')).rejects.toBeInstanceOf(ApiFailure)
    await expect(api.getViewHistory(1)).rejects.toBeInstanceOf(ApiFailure)
    void api.getCompareData('https://item.test/1')
    void api.saveViewHistory({} as never)
    await host.clock.advance(1000)
    expect(host.backend.requests).toEqual([])
  })
})

describe('api answers', () => {
  it('a direct request hands a 401 envelope to the caller', async () => {
    const { host, api } = createTestContext({ token: 'tok' })
    host.backend.on('/auth/getViewHistory', refuse('登录已过期', null, 401))
    await expect(api.getViewHistory(1)).resolves.toEqual({ success: false, data: null, message: '登录已过期' })
  })

  it('a wrapped request drops a 401', async () => {
    const { host, api } = createTestContext({ token: 'tok' })
    host.backend.on('/auth/saveGoodsCollection', unauthorized())
    let settled = false
    api.saveGoodsCollection({} as never).then(() => (settled = true))
    await host.clock.advance(1000)
    expect(host.backend.to('/auth/saveGoodsCollection')).toHaveLength(1)
    expect(settled).toBe(false)
  })

  it('a direct request rejects a body without an envelope', async () => {
    const { host, api } = createTestContext()
    host.backend.on('/api/getSearchSuggest', { status: 502, body: '<html>Bad Gateway</html>' })
    await expect(api.getSearchSuggest('')).rejects.toMatchObject({ statusCode: 502 })
  })
})

describe('the endpoint table chooses the way of sending', () => {
  type Call = (api: Api) => Promise<unknown>
  // one call per api function; its endpoint's `wrapped` column says whether a 401 reaches it
  const calls: [EndpointName, Call][] = [
    ['getOpenId', (a) => a.getOpenId('c')],
    ['indexGoodsList', (a) => a.indexGoodsList({} as never)],
    ['getOptId', (a) => a.getOptId({ tb_cid: 0, pdd_cid: 0, jd_cid: 0 })],
    ['getSearchSuggest', (a) => a.getSearchSuggest('a')],
    ['getGoodsList', (a) => a.getGoodsList({} as never)],
    ['getTaobaoActiveGoodsList', (a) => a.getTaobaoActiveGoodsList({} as never)],
    ['getJDActiveGoodsList', (a) => a.getJDActiveGoodsList({} as never)],
    ['getPddActiveGoodsList', (a) => a.getPddActiveGoodsList({} as never)],
    ['getGoodsIdByLinkOrTbText', (a) => a.getGoodsIdByLinkOrTbText('x')],
    ['getGoodsDetails', (a) => a.getGoodsDetails({} as never)],
    ['getGoodsPics', (a) => a.getGoodsPics({} as never)],
    ['getShopInfo', (a) => a.getShopInfo('[1]')],
    ['getCompareData', (a) => a.getCompareData('u')],
    ['getWantBuyGoodsList', (a) => a.getWantBuyGoodsList({} as never)],
    ['getVerificationCode', (a) => a.getVerificationCode('13800000000')],
    ['login', (a) => a.login({} as never)],
    ['saveFeedback', (a) => a.saveFeedback({} as never)],
    ['getUser', (a) => a.getUser('tok')],
    ['logout', (a) => a.logout('tok')],
    ['getGoodsCollection', (a) => a.getGoodsCollection(1)],
    ['getGoodsCollection', (a) => a.isGoodsCollected('1')],
    ['saveGoodsCollection', (a) => a.saveGoodsCollection({} as never)],
    ['saveViewHistory', (a) => a.saveViewHistory({} as never)],
    ['getViewHistory', (a) => a.getViewHistory(1)],
    ['getPromoteLink', (a) => a.getPddPromoteLink({} as never)],
    ['getPromoteLink', (a) => a.getJdPromoteLink({} as never)],
    ['getPriceHistory', (a) => a.getPriceHistory('u', 30)],
    ['getCompareGoods', (a) => a.getCompareGoods({ from: 'jd', goods_id: 1 })],
    ['getPriceAlert', (a) => a.getPriceAlert({ from: 'jd', goods_id: 1 })],
    ['savePriceAlert', (a) => a.savePriceAlert({ from: 'jd', goods_id: 1, mode: 'any' })],
    ['deletePriceAlert', (a) => a.deletePriceAlert({ from: 'jd', goods_id: 1 })],
    ['getNotices', (a) => a.getNotices(1)],
    ['getNoticeCount', (a) => a.getNoticeCount()],
    ['readNotices', (a) => a.readNotices()],
    ['getPushKey', (a) => a.getPushKey()],
    ['getOrders', (a) => a.getOrders(1)],
    ['savePushSubscription', (a) => a.savePushSubscription({} as never)],
    ['deletePushSubscription', (a) => a.deletePushSubscription('e')],
    ['wechatStatus', (a) => a.wechatStatus()],
    ['wechatProfile', (a) => a.wechatProfile('t')],
    ['wechatJsConfig', (a) => a.wechatJsConfig('https://pelumo.test/')],
  ]

  it.each(calls)('%s', async (name, call) => {
    const { host, api, store } = createTestContext({ token: 'tok' })
    store.commit('setUserInfo', { phoneNum: '13800000000', p_id: 'pid', openId: 'oid' })
    host.backend.on(endpoints[name].path, refuse('登录已过期', null, 401))
    let settled = false
    void call(api).then(() => (settled = true), () => {})
    await host.clock.advance(1000)
    const sent = host.backend.to(endpoints[name].path)
    expect(sent.length).toBeLessThanOrEqual(1)
    expect(settled).toBe(sent.length === 1 && !endpoints[name].wrapped)
    // whichever way it went, a 401 to a bearer request ends the session it carried, in one place
    const bearer = sent.length === 1 && 'Authorization' in sent[0].header
    expect(host.storageData.has('pelumo_token')).toBe(!bearer)
    expect(store.state.userInfo).toMatchObject(bearer ? { phoneNum: '', p_id: '', openId: 'oid' } : { phoneNum: '13800000000' })
  })

  it('a 401 for a token replaced by a new sign-in meanwhile keeps the new one', async () => {
    const { host, api } = createTestContext({ token: 'old' })
    host.backend.on('/auth/getViewHistory', { ...refuse('登录已过期', null, 401), delay: 100 })
    void api.getViewHistory(1)
    host.storageData.set('pelumo_token', 'new')
    await host.clock.advance(200)
    expect(host.storageData.get('pelumo_token')).toBe('new')
  })

  it('covers every endpoint of the table', () => {
    expect(new Set(calls.map(([name]) => name))).toEqual(new Set(Object.keys(endpoints)))
  })
})

