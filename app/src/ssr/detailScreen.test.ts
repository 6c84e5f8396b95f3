import { describe, expect, it } from 'vitest'
import type { GoodsDetail } from '@pelumo/contract'
import { renderDetailScreen } from './detailScreen'

const product = (over: Partial<GoodsDetail> = {}): GoodsDetail =>
  ({
    goods_id: 7,
    from: 'pdd',
    goods_name: '保温杯 大容量',
    goods_thumbnail_url: '',
    goods_gallery_urls: ['https://pelumo.test/img/goods/pdd/7/0.svg', 'https://pelumo.test/img/goods/pdd/7/1.svg'],
    user_type: 'pdd',
    mall_name: '某某旗舰店',
    mall_id: 3,
    coupon_discount: 5,
    sales_tip: 12345,
    result_price: 9.9,
    zk_final_price: 14.9,
    service_tags: [4, 7, 1000002],
    ...over,
  }) as GoodsDetail

const text = (html: string) => html.replace(/<[^>]+>/g, '')

describe('a product on the server', () => {
  it('writes the detail screen\'s own sections: pictures, title, price, tags, coupon and shop', async () => {
    const html = await renderDetailScreen(product())
    expect(html.startsWith('<div id="first-screen">')).toBe(true)
    const pictures = [...html.matchAll(/<img class="detail__swipe-pic" src="([^"]+)"[^>]*?loading="(\w+)"(?: fetchpriority="(\w+)")?/g)]
    expect(pictures.map((m) => [m[1], m[2], m[3]])).toEqual([
      ['https://pelumo.test/img/goods/pdd/7/0.svg', 'eager', 'high'],
      ['https://pelumo.test/img/goods/pdd/7/1.svg', 'lazy', undefined],
    ])
    for (const t of ['拼多多保温杯 大容量', '券后价￥9.9', '已售1.23万件', '5元优惠券', '立即领券', '某某旗舰店', '宝贝详情', '历史价格', '领券购买', '商品详情']) expect(text(html)).toContain(t)
    const tags = [...html.matchAll(/<span class="detail__tag"[^>]*>([^<]*)<\/span>/g)].map((m) => m[1])
    expect(tags).toEqual(['送货入户并安装', '', '送货入户并安装'])
  })

  it.each([
    ['no coupon', { coupon_discount: 0 }, 'coupon-row'],
    ['no pictures', { goods_gallery_urls: [] }, 'carousel'],
    ['no service tags', { service_tags: [] }, 'service-tags'],
  ])('a product with %s leaves its section out', async (_case, over, part) => {
    expect(await renderDetailScreen(product(over))).not.toContain(`data-test="${part}"`)
  })

  it('sizes the title bar as the app will on the phone that asked', async () => {
    expect(await renderDetailScreen(product(), 'Mozilla/5.0 (Linux; Android 13)')).toContain('class="title-bar-gap" style="height:50px;"')
    expect(await renderDetailScreen(product(), 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)')).toContain('class="title-bar-gap" style="height:45px;"')
  })

  it('escapes what the product says', async () => {
    const html = await renderDetailScreen(product({ goods_name: '<script>alert(1)</script>', mall_name: '"><b>', goods_gallery_urls: ['x" onerror="alert(1)'] }))
    expect(html).not.toContain('<script>alert')
    expect(html).not.toContain('"><b>')
    expect(html).not.toContain('" onerror="')
    expect(html).toContain('&lt;script&gt;')
  })
})
