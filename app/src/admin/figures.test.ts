import { describe, expect, test } from 'vitest'
import { ordersSummary, refusalOutcomes, stackColumns, type OrderRow } from './figures'

const row = (day: string, platform: string, orders: number, estimated = 0, settled = 0): OrderRow => ({
  day, platform, orders, invalid: 0, paid: 0, estimated, settled, unattributed: 0,
})

describe('the stacked bars', () => {
  const days = ['2024-05-30', '2024-05-31', '2024-06-01']
  const rows = [row('2024-05-31', 'pdd', 1, 2.5), row('2024-06-01', 'pdd', 2), row('2024-06-01', 'jd', 2, 10), row('2024-06-01', 'tb', 0)]

  test('the tallest day fills the height; each day stacks its platforms in one order, from the bottom', () => {
    const { platforms, columns } = stackColumns(days, rows, 'orders', 100)
    expect(platforms).toEqual(['jd', 'pdd', 'tb'])
    expect(columns.map((c) => c.total)).toEqual([0, 1, 4])
    expect(columns[0]).toMatchObject({ bars: [], top: 100 })
    expect(columns[1].bars).toEqual([{ day: '2024-05-31', platform: 'pdd', value: 1, y: 75, height: 25 }])
    // a platform with nothing that day gets no bar
    expect(columns[2].bars.map((b) => [b.platform, b.y, b.height])).toEqual([
      ['jd', 50, 50],
      ['pdd', 0, 50],
    ])
    expect(columns[2].top).toBe(0)
  })

  test.each([
    ['estimated', [0, 2.5, 10], [[], [['pdd', 25]], [['jd', 100]]]],
    ['settled', [0, 0, 0], [[], [], []]],
  ] as const)('the %s commission is scaled on its own', (value, totals, bars) => {
    const { columns } = stackColumns(days, rows, value, 100)
    expect(columns.map((c) => c.total)).toEqual(totals)
    expect(columns.map((c) => c.bars.map((b) => [b.platform, b.height]))).toEqual(bars)
  })
})

describe('the lines over the tables', () => {
  test('the orders of the console’s days added up, money with two decimals', () => {
    const orders = [
      { ...row('2024-05-31', 'jd', 1, 8, 7.5), paid: 100 },
      { ...row('2024-06-01', 'pdd', 3, 2, 0.5), invalid: 1, unattributed: 1 },
    ]
    expect(ordersSummary({ days: Array.from({ length: 14 }, () => ''), orders })).toBe('近 14 天：订单 4，失效 1，预估佣金 10.00 元，结算佣金 8.00 元，未归属 1')
  })

  test.each([
    [{ ok: 3 }, '—'],
    [{ ok: 3, '52001': 2, timeout: 1 }, '52001 2，timeout 1'],
    [{}, '—'],
  ])('refusal outcomes %j read %s', (outcomes, text) => {
    expect(refusalOutcomes(outcomes)).toBe(text)
  })
})
