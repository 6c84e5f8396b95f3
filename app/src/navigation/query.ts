import type { Query } from '@/host/types'

/** decodeURIComponent that keeps a text it cannot read (a lone "%", a broken byte run) as it is. */
export function decodeQueryValue(raw: string | undefined): string {
  if (raw === undefined) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export function decodeQuery(query: Query): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, decodeQueryValue(v)]))
}
