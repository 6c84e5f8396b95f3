import { describe, expect, it } from 'vitest'
import { cardPicture, feedCard, variantRoute, lowPriceLabel, platformLabel, showsMallBar, soldText, type CardRecord, type CardVariant } from './goodsCard'

const record = (over: Partial<CardRecord> = {}): CardRecord => ({
  goods_id: 42,
  from: 'pdd',
  goods_name: '纯棉短袖T恤',
  goods_thumbnail_url: 'https://img.test/t.jpg',
  goods_gallery_urls: ['https://img.test/g1.jpg', 'https://img.test/g2.jpg'],
  user_type: 'pdd',
  merchant_type: 3,
  mall_name: '某某旗舰店',
  coupon_discount: 5,
  sales_tip: 25000,
  result_price: 9.9,
  zk_final_price: 14.9,
  ...over,
})

describe('platformLabel', () => {
  it.each([
    ['pdd', '拼多多'],
    ['jd', '京东'],
    [0, '淘宝'],
    [1, '天猫'],
    ['0', '天猫'],
    [undefined, '天猫'],
  ])('%j gives %s', (userType, label) => {
    expect(platformLabel(userType)).toBe(label)
  })
})

describe('showsMallBar', () => {
  const types = [1, 2, 3, 4, 5, 6, undefined] as const
  // one row per variant: whether the bar shows for merchant_type 1, 2, 3, 4, 5, 6, missing
  const table: [CardVariant, boolean[]][] = [
    ['home', [false, false, true, true, true, false, false]],
    ['list', [false, false, true, true, true, false, false]],
    ['guess', [false, false, true, true, true, false, false]],
    ['popup', [false, false, true, true, true, false, false]],
    ['similar', [false, false, true, true, true, false, true]],
    ['saved', [false, false, false, false, false, false, false]],
  ]
  it.each(table)('%s', (variant, expected) => {
    expect(types.map((t) => showsMallBar(variant, t))).toEqual(expected)
  })
})

describe('card content', () => {
  it.each<[CardVariant, CardRecord['sales_tip'], string]>([
    ['home', 25000, '已售2.5万件'],
    ['list', 25000, '已售2.5万'],
    ['home', '10万+', '已售10万+件'],
    ['saved', '25000', '已售25000'],
  ])('%s shows the sold count %j as %s', (variant, tip, shown) => {
    expect(soldText(variant, tip)).toBe(shown)
  })

  it.each<[CardVariant, Partial<CardRecord>, string]>([
    ['home', {}, 'https://img.test/t.jpg'],
    ['list', { goods_thumbnail_url: '' }, 'STAND-IN'],
    ['home', { goods_thumbnail_url: '' }, ''],
    ['popup', {}, 'https://img.test/g1.jpg'],
    ['popup', { goods_gallery_urls: [] }, ''],
  ])('%s with %j shows the picture %s', (variant, over, src) => {
    expect(cardPicture(variant, record(over), 'STAND-IN')).toBe(src)
  })
})

describe('low-price label', () => {
  it.each([
    ['历史最低', '历史最低'],
    ['30天新低', '30天新低'],
    [undefined, ''],
    ['anything else', ''],
  ])('%j shows %j', (label, shown) => {
    expect(lowPriceLabel({ price_label: label })).toBe(shown)
  })
})

describe('feedCard', () => {
  it('keeps what a feed card shows and links to, and nothing else', () => {
    const r = { ...record({ price_label: '历史最低' }), goods_gallery_urls: ['https://img.test/g1.jpg'], goods_url: 'https://item.test/1', promotion: 12 }
    const card = feedCard(r)
    expect(card).toEqual({ ...record({ price_label: '历史最低' }), goods_gallery_urls: undefined })
    expect('goods_gallery_urls' in card || 'goods_url' in card || 'promotion' in card).toBe(false)
    expect(variantRoute('home', card)).toBe(variantRoute('home', r))
  })
})
