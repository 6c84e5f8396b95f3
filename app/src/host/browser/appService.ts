import type { AppService, PageStack } from '../types'

export const FEEDBACK_ROUTE = '/subPages/feedback/index'

export function createAppService(pages: PageStack): AppService {
  return {
    // Browsers close only windows a script opened; otherwise the page simply stays.
    quit: () => window.close(),
    openFeedback: () => pages.push(FEEDBACK_ROUTE),
  }
}
