// Formatting shared by the screens: sold counts, cut decimals, and the percent forms that carry
// addresses inside a route.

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

const KEEP = /[A-Za-z0-9@*_+\-./]/
const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0')

/** Percent-escape: one query value of a route, readable back with `unescape`. */
export function escape(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const unit = text.charCodeAt(i)
    if (KEEP.test(ch)) out += ch
    else if (unit < 256) out += `%${hex(unit, 2)}`
    else out += `%u${hex(unit, 4)}`
  }
  return out
}

const HEX4 = /^[0-9A-Fa-f]{4}$/
const HEX2 = /^[0-9A-Fa-f]{2}$/

/** The inverse of `escape`; each %XX is one unit, so UTF-8 byte runs are not joined. */
export function unescape(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    if (text[i] === '%') {
      const u4 = text.slice(i + 2, i + 6)
      if (text[i + 1] === 'u' && HEX4.test(u4)) {
        out += String.fromCharCode(parseInt(u4, 16))
        i += 6
        continue
      }
      const h2 = text.slice(i + 1, i + 3)
      if (HEX2.test(h2)) {
        out += String.fromCharCode(parseInt(h2, 16))
        i += 3
        continue
      }
    }
    out += text[i]
    i++
  }
  return out
}
