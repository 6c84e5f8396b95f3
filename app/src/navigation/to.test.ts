/*
 * Pins the exact text of the routes that `to` builds, so a changed key order or escaping shows up
 * as a failed comparison. Two escapings are in play: addresses go through `escape`, while
 * goods-list and search values go through `encodeURIComponent`. Detail ids and shop names go in as
 * they are.
 */
import { describe, expect, it } from 'vitest'
import { testConfig } from '@/testing/context'
import { to, type CardTarget } from './to'

/**
 * Overrides are spread last, so a key passed as undefined or as the empty text replaces the
 * default.
 */
const record = (over: Partial<CardTarget> = {}): CardTarget => ({
  goods_id: 42,
  from: 'pdd',
  mall_name: '某某旗舰店',
  coupon_discount: 5,
  result_price: 9.9,
  zk_final_price: 14.9,
  user_type: 'pdd',
  goods_thumbnail_url: 'https://img.test/t.jpg',
  ...over,
})

describe('detail routes', () => {
  it('puts from and goods_id in unescaped', () => {
    expect(to.detail(record({ from: 'tb', goods_id: 'a&b' }))).toBe('/subPages/goods_detail/goods_detail?from=tb&goods_id=a&b')
  })

  it('builds the similar-goods route with the three addresses percent-escaped', () => {
    const r = record({
      promotion: 12,
      goods_url: 'https://item.test/p?id=1',
      goods_thumbnail_url: 'https://img.test/中.jpg',
      coupon_share_url: 'https://coupon.test/c?x=1&y=2',
      user_type: 0,
    })
    // Only the three addresses are escaped: ":" becomes %3A, "/" stays, and "中" becomes %u4E2D, a
    // form `decodeURIComponent` cannot read. The `user_type` of 0 is written out, because only
    // undefined and null turn into the empty text.
    expect(to.detailWithCard(r)).toBe(
      '/subPages/goods_detail/goods_detail?from=pdd&goods_id=42&result_price=9.9&promotion=12&coupon_discount=5' +
        '&mall_name=某某旗舰店&goods_url=https%3A//item.test/p%3Fid%3D1&user_type=0' +
        '&goods_thumbnail_url=https%3A//img.test/%u4E2D.jpg&zk_final_price=14.9' +
        '&coupon_share_url=https%3A//coupon.test/c%3Fx%3D1%26y%3D2',
    )
  })

  it('leaves missing addresses empty in the similar-goods route', () => {
    // One address is empty and two are undefined; both kinds must keep their key with nothing
    // after "=".
    const route = to.detailWithCard(record({ goods_thumbnail_url: '', goods_url: undefined, coupon_share_url: undefined }))
    expect(route).toContain('&goods_url=&')
    expect(route).toContain('&goods_thumbnail_url=&')
    expect(route.endsWith('&coupon_share_url=')).toBe(true)
  })
})

describe('other routes', () => {
  // An omitted keyword gives the bare search path, but an empty one still writes `keyword=`.
  // Likewise an undefined `pdd_cid` keeps its place as an empty value.
  it.each([
    [to.tabs(), '/pages/index/index'],
    [to.tabs('member'), '/pages/index/index?page=member'],
    [to.webView('https://x.test/a?b=1 中'), '/subPages/web_view/index?url=https%3A//x.test/a%3Fb%3D1%20%u4E2D'],
    [to.agreement('user', testConfig), '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yonghu.html'],
    [to.agreement('privacy', testConfig), '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yinsi.html'],
    [to.keywordList('a&b=c 100%'), '/subPages/goods_list/index?searchType=keyword&keyword=a%26b%3Dc%20100%25'],
    [to.goodsList({ searchType: 'class', tb_cid: 3, pdd_cid: undefined, title: '女装' }), '/subPages/goods_list/index?searchType=class&tb_cid=3&pdd_cid=&title=%E5%A5%B3%E8%A3%85'],
    [to.search(), '/subPages/search/index'],
    [to.search(''), '/subPages/search/index?keyword='],
    [to.login(), '/subPages/login/login'],
    [to.collections(), '/subPages/goods_collection/index'],
    [to.viewHistory(), '/subPages/view_history/index'],
  ])('%s', (route, expected) => {
    expect(route).toBe(expected)
  })
})
