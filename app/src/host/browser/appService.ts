import type { AppService, PageStack } from '../types'

/** `feedbackRoute`: the app's own screen standing in for the platform's feedback page. */
export function createAppService(pages: PageStack, feedbackRoute: string): AppService {
  return {
    // Browsers close only windows a script opened; otherwise the page simply stays.
    quit: () => window.close(),
    openFeedback: () => pages.push(feedbackRoute),
  }
}
