import { describe, expect, it } from 'vitest'
import { _toFixed, escape, sale_tip_toString, unescape } from './common'

describe('sale_tip_toString', () => {
  it.each([
    [9999, '9999'],
    [10000, '10000'],
    [10001, '1万'],
    [15000, '1.5万'],
    [25000, '2.5万'],
    [123456, '12.34万'],
    [0, '0'],
    [-50000, '-50000'],
    ['10万+', '10万+'],
    [undefined, ''],
  ])('%s gives %s', (value, shown) => {
    expect(sale_tip_toString(value)).toBe(shown)
  })
})

describe('_toFixed', () => {
  it.each([
    [12.3456, 12.34],
    [12.349, 12.34],
    [-3.789, -3.78],
    [7, 7],
    ['5.0', 5],
    ['1.2.3', 1.2],
    [0.0000015, 0],
    [0.00000015, NaN],
    ['abc', NaN],
    ['', NaN],
  ])('%s gives %s', (value, result) => {
    expect(_toFixed(value)).toBe(result)
  })
})

describe('percent-escape', () => {
  it.each([
    ['a/b c?x=1&y=中', 'a/b%20c%3Fx%3D1%26y%3D%u4E2D'],
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    ['https://x.cn/p?id=1#top', 'https%3A//x.cn/p%3Fid%3D1%23top'],
    ['100%', '100%25'],
    ['é\n', '%E9%0A'],
    ['😀', '%uD83D%uDE00'],
  ])('escapes %j as %s and reads it back', (text, escaped) => {
    expect(escape(text)).toBe(escaped)
    expect(unescape(escaped)).toBe(text)
  })

  it('reads each %XX as one unit, not as UTF-8', () => {
    expect(unescape('%E5%A5%BD')).toBe('\u00E5\u00A5\u00BD')
  })

  it.each([
    ['%', '%'],
    ['%G1', '%G1'],
    ['50%off', '50%off'],
    ['%u12', '%u12'],
    ['%U4E2D', '%U4E2D'],
    ['%u4e2d%3a', '中:'],
    ['%zz%41', '%zzA'],
  ])('leaves invalid sequences in %s alone', (text, result) => {
    expect(unescape(text)).toBe(result)
  })
})
