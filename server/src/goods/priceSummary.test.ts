import { describe, expect, test } from 'vitest'
import type { DayPrice } from './priceHistory'
import { PriceLabel, summarize } from './priceSummary'

const today = 20000
/** prices for the days before today, oldest first, ending yesterday */
const before = (...fens: number[]): DayPrice[] => fens.map((fen, i) => ({ day: today - fens.length + i, fen }))
const longAgo = (fen: number, daysAgo: number): DayPrice => ({ day: today - daysAgo, fen })

describe('low-price summary', () => {
  test.each([
    ['a new low under everything before', before(3000, 2500, 2200), 2000, PriceLabel.lowAll, 2000, 2000],
    ['a tie with the lowest before', before(3000, 2000, 2500), 2000, PriceLabel.lowAll, 2000, 2000],
    ['above an earlier low', before(1800, 2500, 2200), 2000, PriceLabel.none, 1800, 1800],
    ['a price that never moved', before(2000, 2000, 2000), 2000, PriceLabel.none, 2000, 2000],
    ['dearer in the last days, cheaper two months ago', [longAgo(1500, 60), ...before(2500, 2200)], 2000, PriceLabel.low30d, 2000, 1500],
    ['the 30-day window starts 29 days back', [longAgo(1900, 30), longAgo(1800, 29), ...before(2500)], 2000, PriceLabel.none, 1800, 1800],
    ['a cheaper day just outside the window', [longAgo(1800, 30), longAgo(2500, 29), ...before(2500)], 2000, PriceLabel.low30d, 2000, 1800],
  ])('%s', (_name, points, current, label, low30, lowAll) => {
    expect(summarize(points, today, current)).toEqual({ label, low30dFen: low30, lowAllFen: lowAll })
  })

  test('no earlier price: no lows and no label', () => {
    expect(summarize([], today, 2000)).toEqual({ label: PriceLabel.none, low30dFen: null, lowAllFen: null })
    // a point for today alone is today's price, not history
    expect(summarize([{ day: today, fen: 1000 }], today, 2000)).toEqual({ label: PriceLabel.none, low30dFen: null, lowAllFen: null })
  })

  test("today's recorded point is replaced by today's price", () => {
    const points = [...before(3000, 2500), { day: today, fen: 9999 }]
    expect(summarize(points, today, 2400).label).toBe(PriceLabel.lowAll)
  })
})
