// Formatting shared by the screens: sold counts, cut decimals, and the percent forms that carry
// addresses inside a route.
import { percentEscape, percentUnescape } from '@pelumo/contract'

/** The text shown after "已售": numbers above ten thousand in 万, texts as the backend wrote them. */
export function sale_tip_toString(value: number | string | null | undefined): string {
  if (typeof value !== 'number') return value ?? ''
  const q = value / 10000
  if (q > 1) return `${_toFixed(q)}万`
  return String(value)
}

/** At most two decimals, cut rather than rounded; NaN for a text that is not a number. */
export function _toFixed(value: number | string): number {
  const text = typeof value === 'number' ? String(value) : value
  const parts = text.split('.')
  const cut = parts.length > 1 ? `${parts[0]}.${parts[1].slice(0, 2)}` : text
  return cut.trim() === '' ? NaN : Number(cut)
}

/** Percent-escape: one query value of a route, readable back with `unescape`. */
export const escape = percentEscape
/** The inverse of `escape`; each %XX is one unit, so UTF-8 byte runs are not joined. */
export const unescape = percentUnescape
