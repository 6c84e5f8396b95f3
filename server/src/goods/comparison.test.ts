import type { GoodsRecord } from '@pelumo/contract'
import { describe, expect, test } from 'vitest'
import { closestMatch, compareAcross, comparisonKeyword, titleSimilarity } from './comparison'

const goods = (from: GoodsRecord['from'], goods_name: string, result_price: number | string): GoodsRecord => ({
  goods_id: goods_name.length,
  from,
  goods_name,
  goods_thumbnail_url: '',
  goods_gallery_urls: [],
  user_type: from === 'tb' ? 0 : from,
  mall_name: '',
  coupon_discount: 0,
  sales_tip: 0,
  result_price,
  zk_final_price: result_price,
})

const product = goods('pdd', '白羽控油卫生巾植物配方 5包装', 13.9)

describe('cross-platform comparison', () => {
  test('title similarity ignores spaces and punctuation', () => {
    expect(titleSimilarity('白羽 控油卫生巾', '白羽控油卫生巾')).toBe(1)
    expect(titleSimilarity('白羽控油卫生巾', '小米手机')).toBe(0)
    expect(titleSimilarity('', '')).toBe(0)
  })

  test.each([
    ['the most similar title wins', [goods('jd', '舒芙 洗发水 4袋装', 13), goods('jd', '白羽 控油卫生巾 植物配方 10片', 24.9)], '白羽 控油卫生巾 植物配方 10片'],
    ['a close title outside the price band is left out', [goods('jd', '白羽控油卫生巾植物配方 5包装', 29)], null],
    ['the band holds from half to double', [goods('jd', '白羽控油卫生巾植物配方 5包装', '6.95')], '白羽控油卫生巾植物配方 5包装'],
    ['a title too far from ours is no match', [goods('jd', '蓝湾深层洁净洗发露 4袋装', 13.9)], null],
    ['on equal titles the closer price wins', [goods('jd', '白羽控油卫生巾', 20), goods('jd', '白羽控油卫生巾', 15)], '白羽控油卫生巾'],
    ['nothing found, nothing shown', [], null],
  ])('%s', (_name, candidates, expected) => {
    const match = closestMatch(product, candidates)
    expect(match?.goods_name ?? null).toBe(expected)
    if (match && _name.includes('closer price')) expect(match.result_price).toBe(15)
  })

  test('the keyword is the longest product word in the title', () => {
    expect(comparisonKeyword('白羽控油卫生巾植物配方', ['卫生巾', '巾'])).toBe('卫生巾')
    expect(comparisonKeyword('一个 没有品类词的很长的商品名称', ['卫生巾'])).toBe('一个没有品类词的很长')
  })

  test('searches each other platform once with the keyword and category, in the platforms’ order', async () => {
    const asked: string[] = []
    const found = await compareAcross(product, { pdd_cid: 7 }, ['卫生巾'], async (platform, keyword, category) => {
      asked.push(`${platform}:${keyword}:${category?.pdd_cid}`)
      return platform === 'tb' ? [goods('tb', '白羽植物配方卫生巾无硅油10片', 14.8)] : [goods('jd', '蓝湾洗发露', 13)]
    })
    expect(asked).toEqual(['jd:卫生巾:7', 'tb:卫生巾:7'])
    expect(found.map((g) => g.from)).toEqual(['tb'])
  })
})
