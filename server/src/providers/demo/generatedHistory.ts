import { prng } from '../../db/seed/catalogue'
import type { DayPrice } from '../../goods/priceHistory'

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
