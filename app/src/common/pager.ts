/**
 * Paged lists count pages from 1 and advance the counter before asking; an answer for page 1
 * replaces the list and any other page is appended, in the order the answers arrive.
 */
export interface Pager {
  /** Back to page 1; gives 1. */
  restart(): number
  /** The next page number, counted before the request goes. */
  advance(): number
  merge<T>(list: readonly T[], page: number, answer: readonly T[]): T[]
}

/** The counter lives in the screen's own state, where the screen shows or tests read it. */
export function createPager(state: { page: number }): Pager {
  return {
    restart: () => (state.page = 1),
    advance: () => (state.page += 1),
    merge: (list, page, answer) => (page === 1 ? [...answer] : [...list, ...answer]),
  }
}
