import type { Envelope } from '@pelumo/contract'
import type { AppContext } from '@/common/context'

/** Where a saved-goods screen stands beyond its list. */
export interface SavedListStatus {
  /** the screen asked for a sign-in and loads once it is shown again with a session */
  waitingForLogin: boolean
  /** the first page got no answer and there is nothing to show */
  loadFailed: boolean
}

/**
 * The loading rules the collections and browsing-history screens share: no request without a
 * session (the prompt opens the login screen), the loading indicator around each page, refusals
 * as a toast. A session the backend no longer knows is dropped by the api on its 401; the screen
 * then asks for a sign-in as it does without one.
 */
export function createSavedPageLoader<T>(
  { host, helpers }: AppContext,
  fetchPage: (page: number) => Promise<Envelope<T>>,
  apply: (data: T) => void,
  status: SavedListStatus,
  isEmpty: () => boolean,
) {
  const askForLogin = () => {
    status.waitingForLogin = true
    helpers.getToken(true)
  }
  return function loadPage(page: number): void {
    if (!helpers.getToken(false)) return askForLogin()
    status.waitingForLogin = false
    host.feedback.showLoading()
    fetchPage(page).then(
      (reply) => {
        if (!reply.success) {
          if (!helpers.getToken(false)) {
            host.feedback.hideLoading()
            return askForLogin()
          }
          return helpers.topTips(reply.message)
        }
        status.loadFailed = false
        apply(reply.data)
        host.feedback.hideLoading()
      },
      () => {
        if (page === 1 && isEmpty()) status.loadFailed = true
        host.feedback.hideLoading()
      },
    )
  }
}
