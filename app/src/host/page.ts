import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { Query, ScreenHandlers, ShareMessage } from './types'

/** One open screen's event hub: the page stack fires, the screen's view listens. */
export class PageEvents {
  private handlers: ScreenHandlers[] = []
  /** A title the screen set for itself, over the one of its route; null: the route's. */
  readonly title = shallowRef<string | null>(null)
  /** The route that reopens the screen as it is now (the tab container's tab); null: its own. */
  readonly currentRoute = shallowRef<string | null>(null)
  constructor(
    readonly route: string,
    readonly path: string,
    readonly query: Query,
  ) {}

  listen(h: ScreenHandlers): void {
    this.handlers.push(h)
  }

  load(): void {
    for (const h of this.handlers) h.onLoad?.(this.query)
  }
  show(): void {
    for (const h of this.handlers) h.onShow?.()
  }
  hide(): void {
    for (const h of this.handlers) h.onHide?.()
  }
  unload(): void {
    for (const h of this.handlers) h.onUnload?.()
  }
  reachBottom(): void {
    for (const h of this.handlers) h.onReachBottom?.()
  }
  pageScroll(scrollTop: number): void {
    for (const h of this.handlers) h.onPageScroll?.({ scrollTop })
  }
  shareMessage(): ShareMessage | undefined {
    for (const h of this.handlers) {
      const m = h.onShareAppMessage?.()
      if (m) return m
    }
    return undefined
  }
}

export const PAGE_EVENTS: InjectionKey<PageEvents> = Symbol('page-events')

/** Called by the page stack for each screen it builds. */
export function providePage(events: PageEvents): void {
  provide(PAGE_EVENTS, events)
}

/**
 * A screen's view registers its handlers in setup; a screen model whose event handlers carry
 * these names can be passed as it is. The stack fires load once the view is set up,
 * then show; show again on every return to the screen.
 */
export function usePage(handlers: ScreenHandlers): {
  query: Query
  route: string
  /** the screen's own title, null while it keeps its route's */
  title: Readonly<ShallowRef<string | null>>
  setTitle(title: string | null): void
  setCurrentRoute(route: string | null): void
} {
  const events = inject(PAGE_EVENTS)
  if (!events) throw new Error('usePage outside a screen')
  events.listen(handlers)
  return {
    query: events.query,
    route: events.route,
    title: events.title,
    setTitle: (title) => {
      events.title.value = title
    },
    setCurrentRoute: (route) => {
      events.currentRoute.value = route
    },
  }
}

/** Split a route into its path and raw query texts (nothing is decoded). */
export function parseRoute(route: string): { path: string; query: Query } {
  const q = route.indexOf('?')
  const path = q < 0 ? route : route.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of route.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { path, query }
}
