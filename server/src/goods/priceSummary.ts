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
