/**
 * Paged lists count pages from 1 and advance the counter before asking; an answer for page 1
 * replaces the list and any other page is appended, in the order the answers arrive. A later page
 * that got no answer is remembered, so the next ask (a tap on the footer or the bottom reached
 * again) asks for it once more instead of skipping it.
 */
export interface Pager {
  /** Back to page 1; gives 1. Forgets a failed page. */
  restart(): number
  /** The next page number, counted before the request goes: the failed page first, if any. */
  advance(): number
  merge<T>(list: readonly T[], page: number, answer: readonly T[]): T[]
  /** A page's request got no answer. */
  failed(page: number): void
  /** A page's answer arrived. */
  answered(page: number): void
}

/** Footer and first-load texts of every paged screen. */
export const PAGE_RETRY_TEXT = '加载失败，点击重试'
export const OFFLINE_TEXT = '网络不给力，没能加载出来'
export const RELOAD_TEXT = '重新加载'

/** The counter lives in the screen's own state, where the screen shows or tests read it. */
export function createPager(state: { page: number; failedPage?: number }): Pager {
  return {
    restart: () => {
      if (state.failedPage !== undefined) state.failedPage = 0
      return (state.page = 1)
    },
    advance: () => {
      if (state.failedPage) {
        const again = state.failedPage
        state.failedPage = 0
        return again
      }
      return (state.page += 1)
    },
    merge: (list, page, answer) => (page === 1 ? [...answer] : [...list, ...answer]),
    failed: (page) => {
      if (state.failedPage !== undefined && page > 1) state.failedPage = page
    },
    answered: (page) => {
      if (state.failedPage === page) state.failedPage = 0
    },
  }
}
