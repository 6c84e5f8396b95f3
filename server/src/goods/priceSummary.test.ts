import { describe, expect, test } from 'vitest'
import type { DayPrice } from './priceHistory'
import { HOLDS_FOREVER, holdsThrough, PriceLabel, summarize } from './priceSummary'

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

describe('how long a summary holds', () => {
  /** the first day after `today` whose summary, with the same price and no new point, differs */
  const firstChange = (points: DayPrice[], fen: number): number => {
    const made = summarize(points, today, fen)
    for (let day = today + 1; day <= today + 400; day++) {
      const later = summarize(points, day, fen)
      if (later.label !== made.label || later.low30dFen !== made.low30dFen || later.lowAllFen !== made.lowAllFen) return day
    }
    return HOLDS_FOREVER
  }
  const through = (points: DayPrice[], fen: number) => holdsThrough(points, today, fen, summarize(points, today, fen))

  test.each([
    // the 30-day label goes the day the last dearer price of the window leaves it
    ['a new 30-day low', [longAgo(1500, 60), longAgo(2500, 10), ...before(2200)], 2000, today + 28],
    ['the old low leaving the window', [longAgo(1800, 25), ...before(2500, 2200)], 2000, today + 4],
    ['no prices for days: nothing in the window moves', [longAgo(1800, 90), longAgo(2500, 45)], 2000, HOLDS_FOREVER],
    ['the lowest ever holds while the price stays', [longAgo(3000, 3), longAgo(2500, 2)], 2000, HOLDS_FOREVER],
    ['a price never moved', before(2000, 2000, 2000), 2000, HOLDS_FOREVER],
    ["a price today is tomorrow's first earlier one", [{ day: today, fen: 2000 }], 2000, today],
    ['no price at all', [], 2000, HOLDS_FOREVER],
    ['a point of today at another price', [...before(3000), { day: today, fen: 2500 }], 2000, today],
  ])('%s', (_name, points, fen, expected) => {
    expect(through(points, fen)).toBe(expected)
  })

  test('for any history, the summary is the same on every day it holds and differs on the next', () => {
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    for (let run = 0; run < 400; run++) {
      const points: DayPrice[] = []
      for (let day = today - 1 - Math.floor(next() * 5); day > today - 80; day -= 1 + Math.floor(next() * 6)) {
        points.push({ day, fen: 1000 + Math.floor(next() * 6) * 100 })
      }
      const fen = 1000 + Math.floor(next() * 6) * 100
      const change = firstChange(points, fen)
      expect(through(points, fen)).toBe(change === HOLDS_FOREVER ? HOLDS_FOREVER : change - 1)
    }
  })
})
