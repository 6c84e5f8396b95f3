/*
 * Checks the chart's axis arithmetic without drawing anything: y labels must be five evenly spaced
 * values that cover the data, and x labels must be distinct indices that keep both ends of the
 * series.
 */
import { describe, expect, it } from 'vitest'
import { _toFixed } from '@/common/common'
import { xTicks, yTicks } from './chart'

describe('chart axes', () => {
  it.each([
    [14.71, 22.9],
    [12.9, 12.9],
    [0.05, 0.4],
    [1999, 2599],
    [0, 0],
  ])('puts five round y labels around %d to %d', (min, max) => {
    const ticks = yTicks(min, max)
    expect(ticks).toHaveLength(5)
    expect(ticks[0]).toBeLessThanOrEqual(min)
    expect(ticks[4]).toBeGreaterThanOrEqual(max)
    const steps = ticks.slice(1).map((t, i) => t - ticks[i])
    for (const s of steps) expect(s).toBeCloseTo(steps[0], 9)
    // labels are cut to two decimals, so the ticks themselves must not need more
    for (const t of ticks) expect(_toFixed(t)).toBe(t)
  })

  it('never drops below zero for prices', () => {
    // The margin below the data would start the axis at -2.45 before rounding, so this case
    // exercises the clamp to zero.
    expect(yTicks(0.5, 30)[0]).toBe(0)
  })

  it.each([
    [60, [0, 15, 30, 44, 59]],
    [5, [0, 1, 2, 3, 4]],
    [3, [0, 1, 2]],
    [1, [0]],
    [0, []],
  ])('shows five category labels of %d points, first and last included', (count, ticks) => {
    expect(xTicks(count)).toEqual(ticks)
  })
})
