import { describe, expect, test } from 'vitest'
import { priceHistory } from '../../goods/priceHistory'
import { shanghaiDay } from '../../time'
import { demoHistory, generatedHistory } from './generatedHistory'

const day0 = shanghaiDay(Date.UTC(2024, 4, 1, 4))

describe('generated history', () => {
  test('generated history: sixty days before the product came, the same every time', () => {
    const a = generatedHistory('pdd/123', 1990, day0)
    expect(a).toHaveLength(60)
    expect(a[59].day).toBe(day0)
    expect(a[0].day).toBe(day0 - 59)
    expect(generatedHistory('pdd/123', 1990, day0)).toEqual(a)
    expect(a.every((p) => p.fen > 0 && p.fen % 10 === 0)).toBe(true)
  })

  test('generated histories show every trend across products', () => {
    const statuses = new Set<number | string>()
    for (let i = 0; i < 200; i++) {
      const points = [...generatedHistory(`tb/${i}`, 5000, day0), { day: day0 + 1, fen: 5000 }]
      statuses.add(priceHistory(points, 5000).price_status)
    }
    expect([...statuses].sort()).toEqual([-1, -2, 0, 1].sort())
  })
})

describe('demo history', () => {
  test('a year of days up to the day before the product came, its last two months as generated', () => {
    const year = demoHistory('jd/42', 1990, day0)
    expect(year).toHaveLength(365)
    expect(year[0].day).toBe(day0 - 364)
    expect(year[364].day).toBe(day0)
    expect(year.slice(-60)).toEqual(generatedHistory('jd/42', 1990, day0))
    expect(demoHistory('jd/42', 1990, day0)).toEqual(year)
  })
})
