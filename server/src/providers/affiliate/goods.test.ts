import { describe, expect, test } from 'vitest'
import type { JdGoods } from '../jd/types'
import type { PddGoods } from '../pdd/types'
import { Value } from 'typebox/value'
import { TOP_ANSWERS, type TbkItem } from '../taobao/types'
import { fromJd, fromPdd, fromTaobao, payable, taobaoTime, type CouponTerms } from './goods'

// an item as the documentation writes it (prices and rates as text), through the client's schema
const tbItem = (raw: Record<string, unknown>): TbkItem => Value.Decode(TOP_ANSWERS['taobao.tbk.item.info.get'], { results: { n_tbk_item: [raw] } }).results!.n_tbk_item[0]

const NOW = Date.parse('2024-06-01T10:00:00+08:00')
const DAY = 24 * 3600 * 1000
const coupon = (discount_fen: number, threshold_fen = 0, starts_at: number | null = null, ends_at: number | null = null, best?: boolean): CouponTerms => ({
  discount_fen,
  threshold_fen,
  starts_at,
  ends_at,
  ...(best === undefined ? {} : { best }),
})

describe('the price a shopper pays', () => {
  test.each<[string, number, CouponTerms[], number | null, { coupon_fen: number; result_fen: number }]>([
    ['a coupon whose threshold the price reaches', 8990, [coupon(1000, 8990)], null, { coupon_fen: 1000, result_fen: 7990 }],
    ['满99元减10元 on ¥89.90: not applied, the full price', 8990, [coupon(1000, 9900)], null, { coupon_fen: 0, result_fen: 8990 }],
    ['¥30 usable from ¥39 on ¥14.90: the full price, never ¥0', 1490, [coupon(3000, 3900)], null, { coupon_fen: 0, result_fen: 1490 }],
    ['a coupon worth the whole price without a threshold: not applied', 1490, [coupon(2000)], null, { coupon_fen: 0, result_fen: 1490 }],
    ['an expired coupon', 8990, [coupon(1000, 0, NOW - 10 * DAY, NOW - DAY)], null, { coupon_fen: 0, result_fen: 8990 }],
    ['a coupon not yet started', 8990, [coupon(1000, 0, NOW + DAY, NOW + 10 * DAY)], null, { coupon_fen: 0, result_fen: 8990 }],
    ['a coupon within its times, its last millisecond included', 8990, [coupon(1000, 0, NOW - DAY, NOW)], null, { coupon_fen: 1000, result_fen: 7990 }],
    ['a zero coupon', 8990, [coupon(0)], null, { coupon_fen: 0, result_fen: 8990 }],
    ['no coupon', 8990, [], null, { coupon_fen: 0, result_fen: 8990 }],
    ["the platform's own after-coupon price", 3990, [coupon(3000, 3900)], 990, { coupon_fen: 3000, result_fen: 990 }],
    ["the platform's own price with its coupon out of reach", 1490, [coupon(3000, 3900)], 1490, { coupon_fen: 0, result_fen: 1490 }],
    ["the platform's own price lower though no coupon applies (another promotion): its price, no coupon shown", 1490, [coupon(3000, 3900)], 1090, { coupon_fen: 0, result_fen: 1090 }],
    ["a platform price of 0 or above the price is no price: ours", 3990, [coupon(1000)], 0, { coupon_fen: 1000, result_fen: 2990 }],
    ['a platform price above the price is ignored', 3990, [coupon(1000)], 4990, { coupon_fen: 1000, result_fen: 2990 }],
    ['the platform\'s best coupon when it can be used', 5000, [coupon(2000, 4000), coupon(1000, 0, null, null, true)], null, { coupon_fen: 1000, result_fen: 4000 }],
    ['its best out of reach: the largest usable one', 5000, [coupon(3000, 9900, null, null, true), coupon(500), coupon(800, 5000)], null, { coupon_fen: 800, result_fen: 4200 }],
  ])('%s', (_name, price, coupons, platformResult, expected) => {
    expect(payable(price, coupons, platformResult, NOW)).toMatchObject(expected)
  })

  test.each<[string | undefined, boolean, number | null]>([
    ['2017-10-29', false, Date.parse('2017-10-29T00:00:00+08:00')],
    ['2017-10-29', true, Date.parse('2017-10-29T23:59:59.999+08:00')],
    ['2017-10-29 12:30:00', true, Date.parse('2017-10-29T12:30:00+08:00')],
    ['1509206400000', false, 1509206400000],
    ['1509206400', false, 1509206400000],
    ['', false, null],
    [undefined, true, null],
    ['soon', false, null],
  ])('Taobao coupon time %s (end: %s)', (text, end, ms) => {
    expect(taobaoTime(text, end)).toBe(ms)
  })
})

// The documented forms of the answers, each with the values of the platform's own example.
describe('coupons and prices as each answer gives them', () => {
  // https://union.jd.com/openplatform/api/v2?apiName=jd.union.open.goods.query (response example)
  const jd: JdGoods = {
    skuId: 26898778009,
    skuName: '便携式女士香水持久淡香小样 初见系列香水 遇见时光',
    materialUrl: 'item.jd.com/26898778009.html',
    imageInfo: { imageList: [{ url: 'http://img14.360buyimg.com/ads/jfs/t22495/56/628456568/380476/9befc935/5b39fb01N7d1af390.jpg' }] },
    priceInfo: { price: 39.9, lowestPrice: 14.9, lowestCouponPrice: 10.9 },
    couponInfo: {
      couponList: [{ discount: 30, quota: 39, link: 'http://coupon.jd.com/ilink/couponActiveFront/front_index.action?XXXXXXX', isBest: 1, useStartTime: 1532921782000, useEndTime: 1532921782000 }],
    },
    commissionInfo: { commission: 22.68, commissionShare: 50 },
    shopInfo: { shopName: 'XXXX旗舰店', shopId: 45619 },
    categoryInfo: { cid1: 6144, cid1Name: '珠宝首饰', cid2: 12041, cid2Name: '木手串/把件', cid3: 12052, cid3Name: '其他' },
    inOrderCount30Days: 6018,
    inOrderCount30DaysSku: 1000,
  }

  test('JD: the promotion price, the coupon with its quota and use times, its own after-coupon price, https pictures', () => {
    const g = fromJd(jd)
    expect(g).toMatchObject({ price_fen: 1490, platform_result_fen: 1090, sales_count: 6018, promotion_rate: 500 })
    expect(g.coupons).toEqual([expect.objectContaining({ discount_fen: 3000, threshold_fen: 3900, starts_at: 1532921782000, ends_at: 1532921782000, best: true })])
    expect(g.thumbnail_url).toBe('https://img14.360buyimg.com/ads/jfs/t22495/56/628456568/380476/9befc935/5b39fb01N7d1af390.jpg')
    // ¥30 from ¥39 does not reach ¥14.90: JD's own price, no coupon shown
    expect(payable(g.price_fen, g.coupons!, g.platform_result_fen, NOW)).toMatchObject({ coupon_fen: 0, result_fen: 1090 })
  })

  test('JD: an answer without coupon info has none; one without commission or shop leaves them unknown', () => {
    const g = fromJd({ skuId: 1, skuName: 'x', priceInfo: { price: 20 } })
    expect(g).toMatchObject({ coupons: [], platform_result_fen: null, price_fen: 2000 })
    expect(g.promotion_rate).toBeUndefined()
    expect(g.shop).toBeUndefined()
    expect(g.category).toBeUndefined()
  })

  // https://open.taobao.com/api.htm?docId=35896&docType=2 (taobao.tbk.dg.material.optional, field examples)
  const material = tbItem({
    item_id: '5566778899',
    title: '示例商品',
    pict_url: '//img.alicdn.com/bao/uploaded/i4/example.jpg',
    zk_final_price: '88.00',
    user_type: 1,
    shop_title: '示例旗舰店',
    seller_id: 2200,
    volume: 1234,
    item_url: '//detail.tmall.com/item.htm?id=5566778899',
    url: '//s.click.taobao.com/t?e=example',
    coupon_amount: '10.00',
    coupon_start_fee: '29.00',
    coupon_start_time: '2017-10-29',
    coupon_end_time: '2017-10-29',
    coupon_share_url: '//uland.taobao.com/coupon/edetail?e=example',
    commission_rate: '1550',
    category_id: 50012345,
    category_name: '叶子类目',
    level_one_category_id: 16,
    level_one_category_name: '女装/女士精品',
  })


  test('Taobao material: the coupon with its threshold and its day, bought through the affiliate url', () => {
    const g = fromTaobao(material)
    expect(g.coupons).toEqual([
      { discount_fen: 1000, threshold_fen: 2900, starts_at: Date.parse('2017-10-29T00:00:00+08:00'), ends_at: Date.parse('2017-10-29T23:59:59.999+08:00') },
    ])
    expect(g).toMatchObject({ price_fen: 8800, promotion_rate: 155, goods_url: 'https://s.click.taobao.com/t?e=example', thumbnail_url: 'https://img.alicdn.com/bao/uploaded/i4/example.jpg' })
    expect(payable(g.price_fen, g.coupons!, null, Date.parse('2017-10-29T20:00:00+08:00'))).toMatchObject({ coupon_fen: 1000, result_fen: 7800 })
    expect(payable(g.price_fen, g.coupons!, null, Date.parse('2017-10-30T00:00:00+08:00'))).toMatchObject({ coupon_fen: 0, result_fen: 8800 })
    // without the affiliate url, click_url; the plain item page only when neither came
    expect(fromTaobao({ ...material, url: undefined, click_url: 'https://s.click.taobao.com/click' }).goods_url).toBe('https://s.click.taobao.com/click')
    expect(fromTaobao({ ...material, url: undefined }).goods_url).toBe('https://detail.tmall.com/item.htm?id=5566778899')
  })

  // https://open.taobao.com/api.htm?docId=24518&docType=2 (taobao.tbk.item.info.get: n_tbk_item)
  test('Taobao item.info.get: no coupon, commission, category, shop title or affiliate link: all left unknown', () => {
    const g = fromTaobao(
      tbItem({ num_iid: 5566778899, title: '示例商品', pict_url: 'https://img.alicdn.com/i4/x.jpg', zk_final_price: '89.90', user_type: 1, nick: '示例店主', seller_id: 2200, volume: 1234, item_url: 'https://detail.tmall.com/item.htm?id=5566778899', cat_name: '女装', cat_leaf_name: '连衣裙' }),
      'info',
    )
    for (const field of ['coupons', 'promotion_rate', 'category', 'top', 'shop', 'goods_url', 'coupon_share_url'] as const) expect(g[field], field).toBeUndefined()
    expect(g).toMatchObject({ price_fen: 8990, sales_count: 1234, fallback: { goods_url: 'https://detail.tmall.com/item.htm?id=5566778899' } })
  })

  // https://open.pinduoduo.com/application/document/api?id=pdd.ddk.goods.search (fen, UNIX seconds)
  test('Pinduoduo: the coupon in fen with its minimum order and its times in seconds; the search id kept', () => {
    const base: PddGoods = {
      goods_sign: 'c9r2omogKFFAc7WBwvbZU1ikIb16_J3CTa8HNN',
      goods_name: '金丝绒休闲运动套装',
      goods_thumbnail_url: 'https://t00img.yangkeduo.com/goods/images/2020-09-09/ff709eada5002cf17a43c791b2b7c3fa.jpeg',
      min_group_price: 4990,
      has_coupon: true,
      coupon_discount: 1000,
      coupon_min_order_amount: 6000,
      coupon_start_time: 1717171200,
      coupon_end_time: 1719763199,
      mall_name: '冰美人时尚女装',
      sales_tip: '475',
      promotion_rate: 100,
    }
    const g = fromPdd(base, '19c4b3ca073eb4102b93d93ad8eb7614748')
    expect(g.coupons).toEqual([{ discount_fen: 1000, threshold_fen: 6000, starts_at: 1717171200000, ends_at: 1719763199000 }])
    expect(g.search_id).toBe('19c4b3ca073eb4102b93d93ad8eb7614748')
    expect(payable(g.price_fen, g.coupons!, null, NOW)).toMatchObject({ coupon_fen: 0, result_fen: 4990 })
    const cheaper = fromPdd({ ...base, coupon_min_order_amount: 2000 })
    expect(payable(cheaper.price_fen, cheaper.coupons!, null, NOW)).toMatchObject({ coupon_fen: 1000, result_fen: 3990 })
    expect(fromPdd({ ...base, has_coupon: false }).coupons).toEqual([])
  })
})
