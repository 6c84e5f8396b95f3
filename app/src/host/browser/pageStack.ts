import { markRaw, nextTick, shallowReactive, watch, type Component } from 'vue'
import { PageEvents, parseRoute } from '../page'
import type { PageStack, ShareMessage } from '../types'
import { keepStackForReturn, takeStackForReturn } from './awayStack'

/** What the stack needs to know of a screen; the app's route table may say more, for its frame. */
export interface ScreenInfo {
  path: string
  /** The window title. */
  title: string
}

export interface ResolvedScreen<I extends ScreenInfo = ScreenInfo> {
  info: I
  /** The route to open, which may differ from the one asked for (a tab's own path, say). */
  route: string
  load(): Promise<Component>
}

/** The app's screens, handed to the host when it is created. */
export interface ScreenTable<I extends ScreenInfo = ScreenInfo> {
  /** The route at the bottom of every stack. */
  home: string
  /** The screen that stands in for the platform's own feedback page, which a browser lacks. */
  feedback: string
  /** The screen for a route, or null when it names none. */
  resolve(route: string): ResolvedScreen<I> | null
}

export interface ScreenEntry {
  id: number
  route: string
  info: ScreenInfo
  component: Component
  events: PageEvents
  /** Window scroll offset kept while the screen is covered. */
  scrollY: number
  /** False after a reach-bottom until the content grows or the person scrolls up. */
  bottomArmed: boolean
  heightAtBottom: number
}

export interface BrowserPageStack extends PageStack {
  /** The app's frame drawn around each screen. */
  readonly frame: Component
  /** Every open screen, bottom first; the last one is shown. */
  readonly entries: readonly ScreenEntry[]
  /** Open the first screen from the address or the restored history entry, and start listening. */
  start(): Promise<void>
  /** The top screen's share message, for the platform's own share menu. */
  shareMessage(): ShareMessage | undefined
  /** Resolves when every navigation asked for so far has been applied. */
  idle(): Promise<void>
  /** Leave the app for another site that sends the person back; the open screens come back with them. */
  leaveFor(url: string): void
}

interface HistoryState {
  pelumo: 1
  /** The raw routes of every screen up to this history entry. */
  stack: string[]
}

const REACH_BOTTOM_PX = 50

const isOurState = (s: unknown): s is HistoryState =>
  typeof s === 'object' && s !== null && (s as HistoryState).pelumo === 1 && Array.isArray((s as HistoryState).stack)

/**
 * The browser encodes non-ASCII characters of a typed address as UTF-8 bytes; give them back as the
 * characters, so a screen receives what the route held. ASCII escapes stay as they are.
 */
export function rawRouteFromAddress(pathAndQuery: string): string {
  return pathAndQuery.replace(/(?:%[89A-Fa-f][0-9A-Fa-f])+/g, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

/**
 * Once per arrival within 50 px of the bottom; armed again when the person scrolls back up out of
 * that band or the content has grown since.
 */
export function reachesBottom(
  mark: Pick<ScreenEntry, 'bottomArmed' | 'heightAtBottom'>,
  scrollY: number,
  viewHeight: number,
  contentHeight: number,
): boolean {
  const near = scrollY + viewHeight >= contentHeight - REACH_BOTTOM_PX
  if (!mark.bottomArmed && (!near || contentHeight > mark.heightAtBottom)) mark.bottomArmed = true
  if (!mark.bottomArmed || !near) return false
  mark.bottomArmed = false
  mark.heightAtBottom = contentHeight
  return true
}

export function createPageStack(
  screens: ScreenTable,
  frame: Component,
  log: (...args: unknown[]) => void,
): BrowserPageStack {
  const home = screens.home
  const entries = shallowReactive<ScreenEntry[]>([])
  /**
   * Routes under the bottom entry that are not built yet: a shared address opens its screen alone,
   * and the screens under it are built when back reveals them.
   */
  const under: string[] = []
  let nextId = 1
  let queue: Promise<void> = Promise.resolve()

  const top = () => entries[entries.length - 1] as ScreenEntry | undefined
  const historyState = (): HistoryState => ({ pelumo: 1, stack: [...under, ...entries.map((e) => e.route)] })
  const depth = () => under.length + entries.length

  /** Navigations apply one at a time, in the order asked, though lazy screens load in between. */
  const enqueue = (op: () => Promise<void> | void) => {
    queue = queue.then(op).catch((err: unknown) => log('navigation failed', err))
    return queue
  }

  const showTop = (entry: ScreenEntry) => {
    document.title = entry.events.title.value ?? entry.info.title
    entry.events.show()
  }

  const build = async (route: string): Promise<ScreenEntry | null> => {
    const resolved = screens.resolve(route)
    if (!resolved) {
      log('no screen for route', route)
      return null
    }
    const component = await resolved.load()
    const { path, query } = parseRoute(resolved.route)
    const events = new PageEvents(resolved.route, path, query)
    const entry: ScreenEntry = {
      id: nextId++,
      route: resolved.route,
      info: resolved.info,
      component: markRaw(component),
      events,
      scrollY: 0,
      bottomArmed: true,
      heightAtBottom: 0,
    }
    watch(events.title, (title) => {
      if (top() === entry) document.title = title ?? entry.info.title
    })
    return entry
  }

  const open = async (route: string, mode: 'push' | 'replace-top' | 'none'): Promise<boolean> => {
    const entry = await build(route)
    if (!entry) return false
    const covered = top()
    if (mode === 'replace-top' && covered) {
      entries.pop()
      covered.events.unload()
    } else if (covered) {
      covered.scrollY = window.scrollY
      covered.events.hide()
    }
    entries.push(entry)
    if (mode === 'push') history.pushState(historyState(), '', entry.route)
    else if (mode === 'replace-top') history.replaceState(historyState(), '', entry.route)
    // The view renders in the next flush; its setup has registered the screen's handlers by then.
    await nextTick()
    place(0)
    entry.events.load()
    showTop(entry)
    return true
  }

  /** Builds the screen under the bottom one, so it can be revealed. */
  const buildUnder = async (): Promise<boolean> => {
    const entry = await build(under.pop()!)
    if (!entry) return false
    entries.unshift(entry)
    await nextTick()
    entry.events.load()
    return true
  }

  const pop = async (count: number) => {
    for (let i = 0; i < count && depth() > 1; i++) {
      if (entries.length === 1 && !(await buildUnder())) continue
      const closed = entries.pop()!
      closed.events.unload()
    }
    const revealed = top()
    if (!revealed) return
    await nextTick()
    place(revealed.scrollY)
    showTop(revealed)
  }

  const onPopState = (ev: PopStateEvent) => {
    const wanted = isOurState(ev.state) ? ev.state.stack : [home]
    void enqueue(async () => {
      if (wanted.length < depth()) await pop(depth() - wanted.length)
      else for (const route of wanted.slice(depth())) await open(route, 'none')
    })
  }

  // Our own scroll on opening or revealing a screen is not the person reaching the bottom.
  let placedAt: number | null = null
  const place = (y: number) => {
    placedAt = window.scrollY === y ? null : y
    window.scrollTo({ top: y, behavior: 'instant' })
  }

  let scrollQueued = false
  const onScroll = () => {
    if (scrollQueued) return
    scrollQueued = true
    requestAnimationFrame(() => {
      scrollQueued = false
      const entry = top()
      if (!entry) return
      const y = window.scrollY
      entry.events.pageScroll(y)
      if (placedAt !== null && y === placedAt) {
        placedAt = null
        return
      }
      placedAt = null
      if (reachesBottom(entry, y, window.innerHeight, document.documentElement.scrollHeight)) entry.events.reachBottom()
    })
  }

  const start = () =>
    enqueue(async () => {
      history.scrollRestoration = 'manual'
      window.addEventListener('popstate', onPopState)
      window.addEventListener('scroll', onScroll, { passive: true })

      const saved: unknown = history.state
      if (isOurState(saved) && saved.stack.length) {
        // A reload: the top screen again from its raw route, the ones under it when back reveals them.
        under.push(...saved.stack.slice(0, -1))
        await open(saved.stack[saved.stack.length - 1], 'none')
        if (!entries.length) {
          under.length = 0
          await open(home, 'none')
        }
        history.replaceState(historyState(), '')
        return
      }
      const address = rawRouteFromAddress(location.pathname + location.search)
      const typed = screens.resolve(address)
      const away = typed && takeStackForReturn(typed.info.path, (route) => screens.resolve(route)?.info.path ?? null)
      if (typed && away) {
        // Back from the site the app left for: the screens that were open, then the arrival on top.
        await open(away[0], 'none')
        if (!entries.length) await open(home, 'none')
        history.replaceState(historyState(), '', entries[0].route)
        for (const route of away.slice(1)) await open(route, 'push')
        await open(address, 'push')
        return
      }
      if (typed && typed.info.path === home) {
        await open(typed.route, 'none')
        history.replaceState(historyState(), '')
        return
      }
      if (typed) {
        // A shared screen address: the container goes under it so back leads home, built only then.
        history.replaceState({ pelumo: 1, stack: [home] } satisfies HistoryState, '', '/')
        under.push(home)
        if (await open(address, 'push')) return
        under.length = 0
        await open(home, 'none')
        history.replaceState(historyState(), '', '/')
      } else {
        await open(home, 'none')
        if (location.pathname !== '/') log('no screen for address', address)
        history.replaceState(historyState(), '', location.pathname === '/' ? undefined : '/')
      }
    })

  return {
    entries,
    frame: markRaw(frame),
    start,
    idle: () => queue,
    push(route) {
      void enqueue(() => open(route, 'push').then(() => undefined))
    },
    redirect(route) {
      void enqueue(() => open(route, 'replace-top').then(() => undefined))
    },
    back() {
      void enqueue(async () => {
        if (depth() <= 1) return
        // Pop at once; the history step that follows finds the stack already matching.
        await pop(1)
        history.back()
      })
    },
    scrollTo(offset) {
      // a screen's own scroll (back to top, a list replaced) is no reach-bottom either
      place(offset)
    },
    shareMessage() {
      return top()?.events.shareMessage()
    },
    leaveFor(url) {
      keepStackForReturn(entries.map((e) => e.events.currentRoute.value ?? e.route))
      // in place of the screen left, so the history holds no stale copy of it
      location.replace(url)
    },
  }
}
