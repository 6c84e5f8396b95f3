import { prng } from '../../db/seed/catalogue'
import type { DayPrice } from '../../goods/priceHistory'
import { shanghaiDayStart } from '../../time'

const HISTORY_DAYS = 60

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/**
 * The two months of prices a product had before it entered the demo catalogue, generated from its
 * key and price instead of stored: always the same for the same product, nothing to seed.
 */
export function generatedHistory(key: string, currentFen: number, lastDay: number): DayPrice[] {
  const rng = prng(hash(key))
  const shape = rng.pick(['lowest', 'falling', 'flat', 'rising', 'wavy'] as const)
  const level = (lo: number, hi: number) => Math.max(10, Math.round((currentFen * (lo + rng.next() * (hi - lo))) / 10) * 10)
  const levels: number[] = []
  let left = HISTORY_DAYS
  while (left > 0) {
    const span = Math.min(left, rng.int(3, 12))
    const fen =
      shape === 'lowest' ? level(1.05, 1.35) : shape === 'rising' ? level(0.8, 1.1) : shape === 'flat' ? level(0.95, 1.2) : level(0.85, 1.3)
    for (let i = 0; i < span; i++) levels.push(fen)
    left -= span
  }
  const tail = rng.int(3, 8)
  const setTail = (fen: number) => levels.fill(fen, HISTORY_DAYS - tail)
  if (shape === 'flat') setTail(currentFen)
  else if (shape === 'rising') setTail(level(0.85, 0.95))
  else if (shape === 'falling') {
    setTail(level(1.08, 1.25))
    levels.fill(level(0.9, 0.96), 5, 9)
  }
  const firstDay = lastDay - HISTORY_DAYS + 1
  return levels.map((fen, i) => ({ day: firstDay + i, fen }))
}

/** Days of prices the demo catalogue holds for a product before it entered the catalogue. */
export const DEMO_HISTORY_DAYS = 365

/** The calendar's big sales, when most shops cut their prices for a few days. */
function saleDay(day: number): boolean {
  const d = new Date(shanghaiDayStart(day) + 8 * 3600 * 1000)
  const m = d.getUTCMonth() + 1
  const date = d.getUTCDate()
  return (m === 6 && date <= 18) || (m === 11 && date <= 11) || (m === 12 && date === 12) || (m === 1 && date >= 10 && date <= 25)
}

/**
 * A year of prices before the product came: the two recent months as `generatedHistory` draws
 * them, after ten months of slower moves in which some products joined the big sales and so
 * reached a lower price than any of the recent months.
 */
export function demoHistory(key: string, baseFen: number, lastDay: number): DayPrice[] {
  const recent = generatedHistory(key, baseFen, lastDay)
  const rng = prng(hash(`${key}#year`))
  const joinsSales = rng.chance(0.45)
  const saleFen = Math.max(10, Math.round((baseFen * (0.82 + rng.next() * 0.15)) / 10) * 10)
  const earlier: DayPrice[] = []
  const firstDay = lastDay - DEMO_HISTORY_DAYS + 1
  let fen = baseFen
  let left = 0
  for (let day = firstDay; day < recent[0].day; day++) {
    if (left === 0) {
      left = rng.int(10, 40)
      fen = Math.max(10, Math.round((baseFen * (1.0 + rng.next() * 0.35)) / 10) * 10)
    }
    left--
    earlier.push({ day, fen: joinsSales && saleDay(day) ? saleFen : fen })
  }
  return [...earlier, ...recent]
}
