import type { PriceHistory, PricePoint } from '@pelumo/contract'
import { shanghaiDayStart } from '../time'

export interface DayPrice {
  day: number
  fen: number
  /** when the price was seen, epoch ms; generated history uses 10:00 of its day */
  at?: number
}

const seconds = (p: DayPrice) => Math.floor((p.at ?? shanghaiDayStart(p.day) + 10 * 3600 * 1000) / 1000)

/** One series from the points (any order, one per day) and the trend of the current price. */
export function priceHistory(points: DayPrice[], currentFen: number): PriceHistory {
  const sorted = [...points].sort((a, b) => a.day - b.day)
  if (sorted.length === 0) return { series: {}, price_status: 0 }
  const data: PricePoint[] = sorted.map((p) => ({ x: seconds(p), y: p.fen }))
  let min = data[0]
  let max = data[0]
  for (const p of data) {
    // the latest time at each extreme is the one worth showing
    if (p.y <= min.y) min = p
    if (p.y >= max.y) max = p
  }
  let status: number
  const previous = data.length >= 2 ? data[data.length - 2].y : currentFen
  if (max.y === min.y) status = 0
  else if (currentFen <= min.y) status = -2
  else status = currentFen < previous ? -1 : currentFen > previous ? 1 : 0
  return {
    series: { '1': { data, min: min.y, max: max.y, min_stamp: min.x, max_stamp: max.x } },
    price_status: status,
  }
}
