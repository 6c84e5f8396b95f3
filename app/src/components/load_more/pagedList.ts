import type { Envelope } from '@pelumo/contract'
import type { AppContext } from '@/context'

/** Footer and first-load texts of every paged screen. */
export const PAGE_RETRY_TEXT = '加载失败，点击重试'
export const OFFLINE_TEXT = '网络不给力，没能加载出来'
export const RELOAD_TEXT = '重新加载'

/** Where a paged screen stands, kept in the screen's own state where its view and tests read it. */
export interface PagedState {
  /** the last page asked for, counted from 1 */
  page: number
  /** a later page that got no answer, asked again by the footer or the next bottom reach; only where the screen offers that */
  failedPage?: number
  /** the first page got no answer and there is nothing to show */
  loadFailed?: boolean
  /** the screen asked for a sign-in and loads once it is shown again with a session; only for lists behind one */
  waitingForLogin?: boolean
}

export interface PagedListOptions<D, L> {
  state: PagedState
  /** One page's request. */
  fetch(page: number): Promise<Envelope<D>>
  /** The list so far, and where a new one goes. */
  read(): L
  write(list: L): void
  /** A page's answer joined to the list; page 1 starts it again. */
  merge(list: L, page: number, data: D): L
  isEmpty(list: L): boolean
  /** No request without a session: the screen asks for a sign-in instead (the prompt opens the login screen). */
  signedIn?: boolean
  /**
   * A page-1 answer starts the paging again: the counter goes back to 1, and a later page sent
   * before it is dropped rather than appended to the new list (a feed that must never lose or
   * repeat cards while page 1 can come again at any show).
   */
  restartOnFirstAnswer?: boolean
  /** No loading indicator of its own (a part of a screen that shows one for itself); an answer still lowers it. */
  quiet?: boolean
  /** After the list took a page's answer. */
  answered?(page: number, data: D): void
  /** After a page-1 answer, before it replaces the list. */
  restarted?(before: L, after: D): void
  /** Once a request of the current list is over, whatever came of it. */
  settled?(): void
}

export interface PagedList {
  /**
   * Page 1 again. The container may show a screen twice as it starts: while a page 1 is on its
   * way no second one goes.
   */
  first(): void
  /** The next page: the failed one first, if any. */
  next(): void
  /** Page `n` as it stands (a screen's first load keeps the counter it has). */
  load(page: number): void
  /**
   * The list asked for changed (another order, another search): every answer still on its way
   * is dropped, and page 1 is asked for.
   */
  replace(): void
  /** Requests of the current list still on their way. */
  inFlight(): number
}

/** Page 1 replaces the list and any other page is appended, in the order the answers arrive. */
export const appendPage = <T>(list: readonly T[], page: number, items: readonly T[]): T[] => (page === 1 ? [...items] : [...list, ...items])

/**
 * The one way a screen pages through a list: it counts the pages, sends each request with the
 * loading indicator around it, joins the answers and drops those of a list no longer asked for;
 * no second page 1 goes while one is on its way. A later page that got no answer is remembered and asked
 * for again; a first page that got none with nothing to show sets `loadFailed`. A refusal is
 * shown as a toast; behind a session, one the backend no longer knows (the api drops it on its
 * 401) makes the screen ask for a sign-in as it does without one.
 */
export function createPagedList<D, L>({ host, helpers }: Pick<AppContext, 'host' | 'helpers'>, options: PagedListOptions<D, L>): PagedList {
  const { state } = options
  /** bumped when the list asked for changes: everything sent before is dropped */
  let epoch = 0
  /** bumped by a page-1 answer that restarts the paging as well: later pages sent before it are not appended */
  let generation = 0
  let firstPending = false
  let inFlight = 0

  const askForLogin = () => {
    state.waitingForLogin = true
    helpers.getToken(true)
  }
  const setLoadFailed = (failed: boolean) => {
    if ('loadFailed' in state) state.loadFailed = failed
  }

  function load(page: number): void {
    if (options.signedIn) {
      if (!helpers.getToken(false)) return askForLogin()
      state.waitingForLogin = false
    }
    if (page === 1) {
      if (firstPending) return
      firstPending = true
    }
    const sentEpoch = epoch
    const sentIn = generation
    const current = () => page === 1 || sentIn === generation
    if (!options.quiet) host.feedback.showLoading()
    inFlight++
    options
      .fetch(page)
      .then(
        (reply) => {
          if (sentEpoch !== epoch) return
          if (page === 1) firstPending = false
          if (!reply.success) {
            if (options.signedIn && !helpers.getToken(false)) {
              host.feedback.hideLoading()
              return askForLogin()
            }
            return helpers.topTips(reply.message)
          }
          if (page === 1) {
            if (options.restartOnFirstAnswer) {
              state.page = 1
              if (state.failedPage) state.failedPage = 0
              generation++
            }
            setLoadFailed(false)
            options.restarted?.(options.read(), reply.data)
          }
          if (current()) {
            if (state.failedPage === page) state.failedPage = 0
            options.write(options.merge(options.read(), page, reply.data))
            options.answered?.(page, reply.data)
          }
          host.feedback.hideLoading()
        },
        () => {
          if (sentEpoch !== epoch) return
          if (page === 1) {
            firstPending = false
            setLoadFailed(options.isEmpty(options.read()))
          } else if (current() && state.failedPage !== undefined) state.failedPage = page
          if (!options.quiet) host.feedback.hideLoading()
        },
      )
      .finally(() => {
        if (sentEpoch !== epoch) return
        inFlight--
        options.settled?.()
      })
  }

  return {
    load,
    first() {
      if (state.failedPage !== undefined) state.failedPage = 0
      state.page = 1
      load(1)
    },
    next() {
      if (state.failedPage) {
        const again = state.failedPage
        state.failedPage = 0
        return load(again)
      }
      load((state.page += 1))
    },
    replace() {
      epoch++
      generation++
      firstPending = false
      inFlight = 0
      if (state.failedPage !== undefined) state.failedPage = 0
      state.page = 1
      load(1)
    },
    inFlight: () => inFlight,
  }
}
