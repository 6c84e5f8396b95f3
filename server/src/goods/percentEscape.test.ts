import { describe, expect, test } from 'vitest'
import { percentEscape, percentUnescape } from './percentEscape'

describe('percent escape', () => {
  test.each([
    ['a/b c?x=1&y=中', 'a/b%20c%3Fx%3D1%26y%3D%u4E2D'],
    ['https://uland.taobao.com/coupon?e=1', 'https%3A//uland.taobao.com/coupon%3Fe%3D1'],
    ['@*_+-./', '@*_+-./'],
  ])('%s escapes as the app does', (text, escaped) => {
    expect(percentEscape(text)).toBe(escaped)
    expect(percentUnescape(escaped)).toBe(text)
  })

  test('unescape reads bytes one by one and leaves stray percent signs', () => {
    expect(percentUnescape('%E5%A5%BD')).toBe('\u00e5\u00a5\u00bd')
    expect(percentUnescape('100%')).toBe('100%')
    expect(percentUnescape('%u4e2d%zz')).toBe('中%zz')
  })
})
