/*
 * Checks the generated demo catalogue as plain data, with no database involved. One catalogue of
 * 1500 goods is built while the suite is collected and then shared by the tests, which only read
 * it; the first test builds a second one to compare. The others check the category tree, the
 * uniqueness of ids and share tokens, and that the listed variants each turn up at least once.
 */
import { describe, expect, test } from 'vitest'
import { generateCatalogue } from './catalogue'

describe('demo catalogue', () => {
  const catalogue = generateCatalogue(1500)

  test('the same size gives the same catalogue', () => {
    expect(generateCatalogue(1500)).toEqual(catalogue)
  })

  test('two category levels, each with its three platform ids', () => {
    const top = catalogue.categories.filter((c) => c.parent_id === null)
    expect(top.length).toBeGreaterThanOrEqual(10)
    for (const t of top) {
      const n = catalogue.categories.filter((c) => c.parent_id === t.id).length
      expect(n).toBeGreaterThanOrEqual(6)
      expect(n).toBeLessThanOrEqual(15)
    }
    for (const key of ['pdd_cid', 'tb_cid', 'jd_cid'] as const) {
      // Compares across both levels at once, so a parent sharing a platform id with a child fails
      // too.
      expect(new Set(catalogue.categories.map((c) => c[key])).size).toBe(catalogue.categories.length)
    }
  })

  test('identifiers are unique across platforms and every Taobao product has a share token', () => {
    expect(new Set(catalogue.goods.map((g) => g.goods_id)).size).toBe(catalogue.goods.length)
    const tb = catalogue.goods.filter((g) => g.platform === 'tb')
    expect(tb.every((g) => g.share_token)).toBe(true)
    expect(new Set(tb.map((g) => g.share_token)).size).toBe(tb.length)
  })

  test('covers the forms the app tells apart', () => {
    const g = catalogue.goods
    expect(new Set(g.map((x) => x.user_type))).toEqual(new Set(['pdd', 'jd', '0', '1']))
    expect(new Set(g.filter((x) => x.platform === 'pdd').map((x) => x.merchant_type))).toEqual(new Set([1, 2, 3, 4, 5, 6]))
    expect(g.some((x) => x.coupon_fen === 0)).toBe(true)
    expect(g.some((x) => x.sales_text !== null)).toBe(true)
    expect(g.some((x) => x.gallery_count === 0)).toBe(true)
    // Text ids are drawn for 1% of Taobao goods, themselves about 30% of the total, so 1500 goods
    // yield only four or five. A much smaller size could miss this form.
    expect(g.some((x) => x.goods_id.startsWith('tb-'))).toBe(true)
    const coupons = g.filter((x) => x.platform === 'tb').map((x) => x.coupon_share_url)
    expect(coupons.some((c) => c === '')).toBe(true)
    expect(coupons.some((c) => c.startsWith('//s.click.taobao.com/'))).toBe(true)
    expect(coupons.some((c) => c.startsWith('//uland.taobao.com/'))).toBe(true)
    expect(coupons.some((c) => c.startsWith('https%3A//'))).toBe(true)
    expect(coupons.some((c) => c.startsWith('http%3A//'))).toBe(true)
    expect(coupons.some((c) => c.startsWith('{origin}/shop/tb/'))).toBe(true)
  })
})
