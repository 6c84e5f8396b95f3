import type { DayPrice } from './priceHistory'

/** Stored as a small number; the wire carries the text. */
export const PriceLabel = { none: 0, low30d: 1, lowAll: 2 } as const
export type PriceLabelCode = (typeof PriceLabel)[keyof typeof PriceLabel]

export const PRICE_LABEL_TEXT: Record<PriceLabelCode, string | undefined> = {
  0: undefined,
  1: '30天新低',
  2: '历史最低',
}

export interface PriceSummary {
  /** lowest of the last 30 days, today included; null without any earlier price */
  low30dFen: number | null
  /** lowest ever recorded, today included; null without any earlier price */
  lowAllFen: number | null
  label: PriceLabelCode
}

const WINDOW_DAYS = 30

/** Today's price is a low when nothing earlier in the span was cheaper and something was dearer. */
function isLow(earlier: DayPrice[], todayFen: number): boolean {
  if (earlier.length === 0) return false
  let min = Infinity
  let max = -Infinity
  for (const p of earlier) {
    if (p.fen < min) min = p.fen
    if (p.fen > max) max = p.fen
  }
  // a price that never moved is no news, however low it is
  return todayFen <= min && max > todayFen
}

/**
 * The low prices of a product from its daily prices (any order, one per day) and today's price,
 * which stands for today whatever point today holds.
 */
export function summarize(points: DayPrice[], today: number, todayFen: number): PriceSummary {
  const earlier = points.filter((p) => p.day < today)
  if (earlier.length === 0) return { low30dFen: null, lowAllFen: null, label: PriceLabel.none }
  const recent = earlier.filter((p) => p.day > today - WINDOW_DAYS)
  const low = (list: DayPrice[]) => list.reduce((m, p) => Math.min(m, p.fen), todayFen)
  const label = isLow(earlier, todayFen) ? PriceLabel.lowAll : isLow(recent, todayFen) ? PriceLabel.low30d : PriceLabel.none
  return { low30dFen: low(recent), lowAllFen: low(earlier), label }
}

/** A summary that no passing day changes: only a new price can. */
export const HOLDS_FOREVER = 2_147_483_647

/**
 * The last day `summary` (made for `today` from these points) still holds if the price stays
 * `todayFen` and no other price comes in: the day before a point's leaving the 30-day window
 * changes the 30-day low or the label. The all-time figures never change that way.
 */
export function holdsThrough(points: DayPrice[], today: number, todayFen: number, summary: PriceSummary): number {
  let earlierCount = 0
  const recent: DayPrice[] = []
  for (const p of points) {
    // a point of today at another price, or of a later day, is left to the next day's refresh
    if (p.day > today || (p.day === today && p.fen !== todayFen)) return today
    if (p.day < today) {
      earlierCount++
      if (p.day > today - WINDOW_DAYS) recent.push(p)
    }
  }
  // today's point becomes the first earlier price tomorrow
  if (earlierCount === 0) return points.length > 0 ? today : HOLDS_FOREVER
  recent.sort((a, b) => a.day - b.day)
  const n = recent.length
  // the lowest and highest of the points that are still in the window once the first i have left
  const minFrom = new Array<number>(n + 1)
  const maxFrom = new Array<number>(n + 1)
  minFrom[n] = Infinity
  maxFrom[n] = -Infinity
  for (let i = n - 1; i >= 0; i--) {
    minFrom[i] = Math.min(minFrom[i + 1], recent[i].fen)
    maxFrom[i] = Math.max(maxFrom[i + 1], recent[i].fen)
  }
  for (let i = 1; i <= n; i++) {
    const low30d = Math.min(todayFen, minFrom[i])
    const label = summary.label === PriceLabel.lowAll ? PriceLabel.lowAll : i < n && todayFen <= minFrom[i] && maxFrom[i] > todayFen ? PriceLabel.low30d : PriceLabel.none
    if (low30d !== summary.low30dFen || label !== summary.label) return recent[i - 1].day + WINDOW_DAYS - 1
  }
  return HOLDS_FOREVER
}
