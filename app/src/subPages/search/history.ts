export const HISTORY_LIMIT = 10

/** The stored history as a list; anything but a JSON text of an array of texts counts as none. */
export function parseHistory(stored: unknown): string[] {
  if (typeof stored !== 'string') return []
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) && list.every((k) => typeof k === 'string') ? list : []
  } catch {
    return []
  }
}

/** The keyword to the front, once; an empty keyword is never added; at most ten entries. */
export function addToHistory(list: readonly string[], keyword: string): string[] {
  const next = list.filter((k) => k !== keyword)
  if (keyword !== '' || next.length !== list.length) next.unshift(keyword)
  return next.slice(0, HISTORY_LIMIT)
}
