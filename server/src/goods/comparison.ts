import { PLATFORM_CODES, type GoodsRecord } from '@pelumo/contract'
import type { CategoryIds } from '../repositories/catalogue'

export type Platform = GoodsRecord['from']
export const PLATFORMS: readonly Platform[] = PLATFORM_CODES

/** a same product's price elsewhere lies within this band around ours */
export const PRICE_BAND = { low: 0.5, high: 2 } as const
/** titles sharing less than this are other products */
export const MIN_SIMILARITY = 0.3

const bigrams = (title: string): Map<string, number> => {
  const chars = [...title.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '')]
  const grams = new Map<string, number>()
  for (let i = 0; i + 1 < chars.length; i++) {
    const g = chars[i] + chars[i + 1]
    grams.set(g, (grams.get(g) ?? 0) + 1)
  }
  return grams
}

/** Dice's coefficient over the titles' character pairs, spaces and punctuation left out: 0 to 1. */
export function titleSimilarity(a: string, b: string): number {
  const ga = bigrams(a)
  const gb = bigrams(b)
  let total = 0
  for (const n of ga.values()) total += n
  for (const n of gb.values()) total += n
  if (total === 0) return 0
  let shared = 0
  for (const [g, n] of ga) shared += Math.min(n, gb.get(g) ?? 0)
  return (2 * shared) / total
}

export const priceOf = (record: Pick<GoodsRecord, 'result_price'>) => Number(record.result_price)

/** The candidate most like the product: similar enough, inside the price band, the closer price on a tie. */
export function closestMatch(product: Pick<GoodsRecord, 'goods_name' | 'result_price'>, candidates: GoodsRecord[]): GoodsRecord | null {
  const price = priceOf(product)
  let best: { record: GoodsRecord; score: number; gap: number } | null = null
  for (const record of candidates) {
    const p = priceOf(record)
    if (!(price > 0) || !(p >= price * PRICE_BAND.low && p <= price * PRICE_BAND.high)) continue
    const score = titleSimilarity(product.goods_name, record.goods_name)
    if (score < MIN_SIMILARITY) continue
    const gap = Math.abs(p - price)
    if (!best || score > best.score || (score === best.score && gap < best.gap)) best = { record, score, gap }
  }
  return best?.record ?? null
}

/** What to search the other platforms for: the longest product word in the title, else its start. */
export function comparisonKeyword(title: string, productWords: readonly string[]): string {
  const word = productWords.find((w) => title.includes(w))
  if (word) return word
  return [...title.replace(/\s+/g, '')].slice(0, 10).join('')
}

export interface ComparisonSearch {
  (platform: Platform, keyword: string, category: CategoryIds | undefined): Promise<GoodsRecord[]>
}

/** The closest product on each other platform, in the platforms' order; none where nothing is close. */
export async function compareAcross(
  product: Pick<GoodsRecord, 'from' | 'goods_name' | 'result_price'>,
  category: CategoryIds | undefined,
  productWords: readonly string[],
  search: ComparisonSearch,
): Promise<GoodsRecord[]> {
  const keyword = comparisonKeyword(product.goods_name, productWords)
  const others = PLATFORMS.filter((p) => p !== product.from)
  const found = await Promise.all(others.map(async (platform) => closestMatch(product, await search(platform, keyword, category))))
  return found.filter((r): r is GoodsRecord => r !== null)
}
