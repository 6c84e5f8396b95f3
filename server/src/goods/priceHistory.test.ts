import { describe, expect, test } from 'vitest'
import { shanghaiDay, shanghaiDayStart } from '../time'
import { priceHistory, type DayPrice } from './priceHistory'

const day0 = shanghaiDay(Date.UTC(2024, 4, 1, 4))
const days = (...fens: number[]): DayPrice[] => fens.map((fen, i) => ({ day: day0 + i, fen }))

describe('price history', () => {
  test.each([
    ['the lowest ever', -2, days(3000, 2500, 2000), 2000],
    ['falling', -1, days(1500, 3000, 2500), 2500],
    ['flat after a change', 0, days(1500, 2000, 2000), 2000],
    ['rising', 1, days(2000, 1800, 2500), 2500],
    ['never changed', 0, days(2000, 2000), 2000],
  ])('%s gives trend %i', (_name, status, points, current) => {
    expect(priceHistory(points, current).price_status).toBe(status)
  })

  test('one series in seconds and fen, with the latest time at each extreme', () => {
    const history = priceHistory(days(2000, 1290, 3000, 1290), 1290)
    const series = history.series['1']
    expect(Object.keys(history.series)).toEqual(['1'])
    expect(series.data.map((p) => p.y)).toEqual([2000, 1290, 3000, 1290])
    expect(series.data[0].x).toBe((shanghaiDayStart(day0) + 10 * 3600 * 1000) / 1000)
    expect(series).toMatchObject({ min: 1290, max: 3000, min_stamp: series.data[3].x, max_stamp: series.data[2].x })
  })

  test('no points, no series', () => {
    expect(priceHistory([], 1000)).toEqual({ series: {}, price_status: 0 })
  })
})
