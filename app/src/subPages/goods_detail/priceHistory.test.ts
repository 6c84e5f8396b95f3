import { describe, expect, it } from 'vitest'
import {
  categoryLabel,
  createThrottle,
  firstSeries,
  hasSeries,
  labelToDateText,
  readSeries,
  trendLabel,
} from './priceHistory'

const dateOf = (ms: number) => {
  const d = new Date(ms)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}
/** seconds since the epoch of a local time */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime() / 1000

const series = (over: Record<string, unknown> = {}) => ({
  data: [
    { x: at(2024, 5, 3), y: 1290 },
    { x: at(2024, 5, 4), y: 1999 },
  ],
  min: 1290,
  max: 1999,
  min_stamp: at(2024, 5, 3),
  max_stamp: at(2024, 5, 4),
  ...over,
})

describe('price history answer', () => {
  it('picks the first series in key order: whole-number names ascending, then the rest', () => {
    const data = JSON.parse(
      JSON.stringify({ series: { name: series({ min: 1 }), 10: series({ min: 10 }), 2: series({ min: 2 }) } }),
    )
    expect((firstSeries(data) as { min: number }).min).toBe(2)
    expect((firstSeries({ series: { b: series({ min: 5 }), a: series({ min: 6 }) } }) as { min: number }).min).toBe(5)
  })

  it.each([
    ['an object with a member', { series: { 0: series() } }, true],
    ['an empty object', { series: {} }, false],
    ['a list', { series: [series()] }, false],
    ['null', { series: null }, false],
    ['no series at all', { price_status: 1 }, false],
  ])('holds data only for %s', (_name, data, expected) => {
    expect(hasSeries(data)).toBe(expected)
  })

  it('writes min and max with two decimals and their dates as 5月3日', () => {
    const view = readSeries(series(), dateOf)!
    expect(view.minmax).toEqual({
      min: { price: '12.90', date: '5月3日' },
      max: { price: '19.99', date: '5月4日' },
    })
    expect(view.chart).toEqual({ categories: ['5.3', '5.4'], values: [12.9, 19.99] })
  })

  it('labels dates month.day without leading zeros', () => {
    expect(categoryLabel(at(2023, 12, 1), dateOf)).toBe('12.1')
    expect(categoryLabel(at(2024, 1, 10), dateOf)).toBe('1.10')
    expect(labelToDateText('1.10')).toBe('1月10日')
  })

  it('gives up on a series without its lowest or highest price, and only on the chart without points', () => {
    expect(readSeries(series({ min_stamp: undefined }), dateOf)).toBeNull()
    expect(readSeries(null, dateOf)).toBeNull()
    for (const data of [[{ x: 1 }], undefined, { x: 1, y: 1 }]) {
      const view = readSeries(series({ data }), dateOf)
      expect(view?.minmax.min).toEqual({ price: '12.90', date: '5月3日' })
      expect(view?.chart).toBeNull()
    }
  })

  it.each([
    [-1, '价格下降'],
    ['-1', '价格下降'],
    [-2, '历史最低'],
    [0, '价格平稳'],
    ['', '价格平稳'],
    [1, '价格上涨'],
    [undefined, '价格上涨'],
    [null, '价格上涨'],
    ['abc', '价格上涨'],
  ])('reads price_status %j as %s', (status, label) => {
    expect(trendLabel(status)).toBe(label)
  })
})

describe('touch throttle', () => {
  it('handles the first move and then at most one per 100 ms', () => {
    let now = 1000
    const due = createThrottle(() => now)
    const handled = [0, 50, 99, 100, 150, 230, 240].map((t) => {
      now = 1000 + t
      return due()
    })
    expect(handled).toEqual([true, false, false, true, false, true, false])
  })
})
