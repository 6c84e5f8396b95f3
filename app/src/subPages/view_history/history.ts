import type { SavedGoodsRecord } from '@pelumo/contract'

export interface ViewHistory {
  viewList: Map<string, SavedGoodsRecord[]>
  viewDateList: string[]
}

/**
 * Merge one page of history into the groups so far: a new date goes after the known ones in the
 * page's order, a known date keeps its place and gets the page's records appended. A Map, because
 * a plain object would move integer-like keys to the front and treat "__proto__" specially.
 */
export function mergeViewHistory(
  groups: ViewHistory,
  page: Record<string, SavedGoodsRecord[] | undefined>,
): ViewHistory {
  const viewList = new Map(groups.viewList)
  for (const [date, records] of Object.entries(page)) {
    viewList.set(date, [...(viewList.get(date) ?? []), ...(Array.isArray(records) ? records : [])])
  }
  return { viewList, viewDateList: [...viewList.keys()] }
}
