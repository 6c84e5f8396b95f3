import { describe, expect, it } from 'vitest'
import type { GoodsRecord } from '@pelumo/contract'
import { renderFirstScreen } from './firstScreen'

const goods = (i: number, over: Partial<GoodsRecord> = {}): GoodsRecord =>
  ({
    goods_id: 100 + i,
    from: 'pdd',
    goods_name: `商品${i}`,
    goods_thumbnail_url: `https://pelumo.test/img/goods/pdd/${100 + i}/0.svg`,
    goods_gallery_urls: [],
    user_type: 'pdd',
    merchant_type: 3,
    mall_name: '某某旗舰店',
    coupon_discount: 5,
    sales_tip: 25000,
    result_price: 9.9,
    zk_final_price: 14.9,
    ...over,
  }) as GoodsRecord

describe('the first screen on the server', () => {
  it('writes the home cards in their order with the card\'s own markup, the pictures in view first', async () => {
    const list = Array.from({ length: 6 }, (_, i) => goods(i))
    const html = await renderFirstScreen(list)
    expect(html.startsWith('<div id="first-screen">')).toBe(true)
    const cards = [...html.matchAll(/<a href="([^"]+)" class="goods-card goods-card--home home-feed__card"/g)].map((m) => m[1])
    expect(cards).toEqual(list.map((g) => `/subPages/goods_detail/goods_detail?from=pdd&amp;goods_id=${g.goods_id}`))
    const pictures = [...html.matchAll(/<img src="([^"]+)"[^>]*?loading="(\w+)"(?: fetchpriority="(\w+)")?/g)].filter((m) => m[1].includes('/img/goods/'))
    expect(pictures.map((m) => m[1])).toEqual(list.map((g) => `https://pelumo.test/img/goods/pdd/${g.goods_id}/0_240x240.jpg`))
    expect(pictures.map((m) => [m[2], m[3]])).toEqual([...Array(4).fill(['eager', 'high']), ['lazy', undefined], ['lazy', undefined]])
    for (const text of ['券后价¥9.9', '已售2.5万件', '5元券', '原价¥14.9', '我是有底线的', '1.9包邮', '为你精选']) expect(html).toContain(text)
  })

  it('escapes what the records say', async () => {
    const html = await renderFirstScreen([goods(1, { goods_name: '<script>alert(1)</script>', mall_name: '"><b>' })])
    expect(html).not.toContain('<script>')
    expect(html).not.toContain('"><b>')
    expect(html).toContain('&lt;script&gt;')
  })
})

describe('the first screen\'s header', () => {
  it('leaves the device\'s status bar free, as the app does once it has measured it', async () => {
    const html = await renderFirstScreen([goods(1)])
    expect(html).toContain('padding-top:calc(env(safe-area-inset-top, 0px) + 16 * var(--u))')
  })
})
