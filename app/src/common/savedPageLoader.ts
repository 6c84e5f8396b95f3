import type { Envelope } from '@pelumo/contract'
import type { AppContext } from '@/common/context'

/**
 * The loading rules the collections and browsing-history screens share: no request without a
 * session (the prompt opens the login screen), the loading indicator around each page, refusals
 * as a toast.
 */
export function createSavedPageLoader<T>(
  { host, helpers }: AppContext,
  fetchPage: (page: number) => Promise<Envelope<T>>,
  apply: (data: T) => void,
) {
  return function loadPage(page: number): void {
    if (!helpers.getToken(true)) return
    host.feedback.showLoading()
    fetchPage(page).then(
      (reply) => {
        if (!reply.success) return helpers.topTips(reply.message)
        apply(reply.data)
        host.feedback.hideLoading()
      },
      () => host.feedback.hideLoading(),
    )
  }
}
