// Routes into the goods list and the search screen. Every value is escaped with
// encodeURIComponent, so "&", "=", "%", "#", "?" and spaces arrive as they were sent; the receiving
// screen decodes with `decodeQueryValue`.
import type { Query } from '@/host/types'

export const GOODS_LIST_PATH = '/subPages/goods_list/index'
export const SEARCH_PATH = '/subPages/search/index'

/** A route query from ordered pairs; missing values travel as the empty text. */
export function buildRoute(path: string, pairs: [string, unknown][]): string {
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
  return query.length ? `${path}?${query.join('&')}` : path
}

export const keywordListRoute = (keyword: string) =>
  buildRoute(GOODS_LIST_PATH, [
    ['searchType', 'keyword'],
    ['keyword', keyword],
  ])

export const searchRoute = (keyword: string) => buildRoute(SEARCH_PATH, [['keyword', keyword]])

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
