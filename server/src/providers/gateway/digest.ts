import { createHash, createHmac } from 'node:crypto'

/** Parameter names in ASCII order, each name followed by its value: the text all three gateways sign. */
export function sortedPairs(params: Readonly<Record<string, string>>, skip: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => k + params[k])
    .join('')
}

export const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
export const hmacMd5Upper = (key: string, text: string) => createHmac('md5', key).update(text, 'utf8').digest('hex').toUpperCase()

/** Lists and objects go out, and are signed, as JSON text; numbers and flags as their text. */
export function flatten(params: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return out
}

/** "2016-01-01 12:00:00" in Beijing time, the form JD's and Taobao's gateways read. */
export function beijingTimestamp(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The time a "2016-01-01 12:00:00" of Beijing names, or null for a text of another form. */
export function fromBeijingTimestamp(text: string | undefined | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec((text ?? '').trim())
  if (!m) return null
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600 * 1000
}
