import { describe, expect, it } from 'vitest'
import type { GoodsDetail } from '@pelumo/contract'
import { escape, unescape } from '@/common/common'
import { goodsIdListText } from './goodsId'
import { dateText, savedGoodsRecord } from './savedRecord'
import { serviceTagText } from './serviceTags'
import { to } from '@/navigation/to'
import { shareText } from './share'
import { similarKeyword } from './similarGoods'

describe('details request identifier', () => {
  it.each([
    ['42', '[42]'],
    ['007', '[7]'],
    ['12345678901234567890', '[12345678901234567890]'],
    ['abc', '["abc"]'],
    ['123abc', '["123abc"]'],
    ['4.5', '["4.5"]'],
    ['a"b', '["a\\"b"]'],
  ])('sends %s as %s', (id, text) => {
    expect(goodsIdListText(id)).toBe(text)
  })
})

describe('service tags', () => {
  it('reads codes from the table and leaves an unknown one empty', () => {
    expect([7, 4, 1000002, 12, 29].map(serviceTagText)).toEqual(['', '送货入户并安装', '送货入户并安装', '24小时发货', '预约配送'])
  })
})

describe('similar-goods keyword', () => {
  it.each([
    ['新款夏季男士短袖T恤纯棉', '士短袖T恤纯棉'],
    ['一二三四五六七八九十壹贰叁肆伍陆', '六七八九十壹贰叁肆伍'],
    ['一二三四五', ''],
    ['一二三四五六', '六'],
  ])('takes code units 6 to 15 of %s', (name, keyword) => {
    expect(similarKeyword(name)).toBe(keyword)
  })
})

const goods = (over: Partial<GoodsDetail> = {}): Partial<GoodsDetail> => ({
  from: 'tb',
  goods_id: 600,
  goods_name: 'X',
  result_price: 9.9,
  zk_final_price: 19.9,
  sales_tip: 12345,
  coupon_discount: 10,
  goods_gallery_urls: [escape('https://img.test/a b.jpg'), 'https://img.test/2.jpg'],
  goods_thumbnail_url: 'https://img.test/t.jpg',
  mall_name: '店',
  user_type: 0,
  coupon_share_url: '%2F%2Fs.click.taobao.com',
  goods_url: 'https://item.taobao.com/item.htm?id=600',
  ...over,
})

describe('share', () => {
  it('titles the card with both prices and the name, and routes to this product', () => {
    expect(shareText(goods())).toBe('【今日特价】券后￥9.9抢原价19.9X')
    expect(to.detail(goods())).toBe('/subPages/goods_detail/goods_detail?from=tb&goods_id=600')
  })
})

describe('saved goods record', () => {
  it('sends numbers as text, the first picture unescaped and the coupon address as stored', () => {
    expect(savedGoodsRecord(goods(), unescape)).toEqual({
      from: 'tb',
      goods_id: 600,
      goods_name: 'X',
      result_price: '9.9',
      sales_tip: '12345',
      coupon_discount: '10',
      goods_thumbnail_url: 'https://img.test/a b.jpg',
      zk_final_price: '19.9',
      mall_name: '店',
      user_type: '0',
      coupon_share_url: '%2F%2Fs.click.taobao.com',
      goods_url: 'https://item.taobao.com/item.htm?id=600',
    })
  })

  it('falls back to the thumbnail for a product without gallery', () => {
    expect(savedGoodsRecord(goods({ goods_gallery_urls: [] }), unescape).goods_thumbnail_url).toBe('https://img.test/t.jpg')
  })

  it('writes the date without leading zeros', () => {
    expect(dateText({ year: 2020, month: 1, day: 5 })).toBe('2020-1-5')
  })
})
