import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { imageUrl } from '@/common/config'
import type { Query, ScreenHandlers, ShareMessage } from '@/host/types'
import type { ScreenFrame } from '@/components/screen_frame/frame'
import { to, type TabName } from '@/navigation/to'

export type { TabName }

/** What a tab body exposes to the container in place of the screen events it cannot receive. */
export interface TabApi {
  /**
   * The clipboard is checked once the tab is shown; a tab that first loads returns a promise
   * and the check waits for it to say true (false: nothing arrived, no check this time).
   * `startRepeat`: the container's second show as it starts (its load and its first show each
   * show the tab), for a tab whose first show already asked for everything.
   */
  onShowFn?(startRepeat?: boolean): void | Promise<boolean>
  onLoadFn?(): void
  onReachBottomFn?(): void
  onPageScrollFn?(event: { scrollTop: number }): void
}

/** The entry points a tab body's view exposes to the container, taken from its model. */
export const tabEntryPoints = (model: TabApi): TabApi => ({
  onShowFn: model.onShowFn,
  onLoadFn: model.onLoadFn,
  onReachBottomFn: model.onReachBottomFn,
  onPageScrollFn: model.onPageScrollFn,
})

export const TAB_ITEMS: readonly { value: TabName; label: string; icon: string }[] = [
  { value: 'home', label: '首页', icon: 'home' },
  { value: 'classification', label: '分类', icon: 'cate' },
  { value: 'member', label: '我的', icon: 'my' },
]

const isTab = (v: string | undefined): v is TabName => TAB_ITEMS.some((t) => t.value === v)

export function createIndexModel(ctx: AppContext, frame: Pick<ScreenFrame, 'checkClipboard'>) {
  const { host, config } = ctx
  const state = reactive({ PageCur: 'home' as TabName })

  let tab: { name: TabName; api: TabApi } | null = null
  // Calls made before a lazily loaded tab has arrived wait for it.
  let waiting: { name: TabName; fn: (api: TabApi) => void }[] = []

  /** Run once the active tab has been laid out for the current change. */
  function whenLaidOut(fn: (api: TabApi) => void) {
    const name = state.PageCur
    host.timers.afterRender(() => {
      if (state.PageCur !== name) return
      if (tab?.name === name) fn(tab.api)
      else waiting.push({ name, fn })
    })
  }

  /** The view reports each tab body as it is built (an api) and destroyed (null). */
  function attachTab(name: TabName, api: TabApi | null) {
    if (!api) {
      if (tab?.name === name) tab = null
      return
    }
    if (name !== state.PageCur) return
    tab = { name, api }
    const ready = waiting.filter((w) => w.name === name)
    waiting = []
    if (ready.length) host.timers.afterRender(() => ready.forEach((w) => w.fn(api)))
  }

  function showTab(t: TabApi, startRepeat = false): void {
    const shown = t.onShowFn?.(startRepeat)
    if (shown instanceof Promise) void shown.then((ok) => ok && frame.checkClipboard())
    else frame.checkClipboard()
  }

  const activeTab = () => (tab?.name === state.PageCur ? tab.api : undefined)

  function NavChange(value: TabName) {
    state.PageCur = value
    whenLaidOut((t) => {
      showTab(t)
      if (value === 'classification') t.onLoadFn?.()
    })
  }

  const shareMessage = (): ShareMessage => ({
    title: '上【Pelumo】，货比三家不吃亏',
    path: to.tabs(),
    imageUrl: imageUrl('share_img.jpg', config),
  })

  /** the load's show is queued and the container's first show has not come yet */
  let loadShown = false

  const handlers: ScreenHandlers = {
    onLoad(query: Query) {
      // Only the three tabs exist; any other value keeps the home tab.
      if (isTab(query.page)) state.PageCur = query.page
      loadShown = true
      whenLaidOut((t) => showTab(t))
    },
    onShow() {
      const startRepeat = loadShown
      loadShown = false
      if (state.PageCur === 'classification') return
      whenLaidOut((t) => {
        if (state.PageCur !== 'classification') showTab(t, startRepeat)
      })
    },
    onReachBottom() {
      if (state.PageCur !== 'classification') activeTab()?.onReachBottomFn?.()
    },
    onPageScroll(event) {
      if (state.PageCur !== 'classification') activeTab()?.onPageScrollFn?.(event)
    },
    onShareAppMessage: shareMessage,
  }

  return { state, handlers, NavChange, attachTab, shareMessage }
}

export type IndexModel = ReturnType<typeof createIndexModel>
