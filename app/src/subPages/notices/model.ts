import { reactive } from 'vue'
import type { NoticeRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createPager } from '@/common/pager'
import { createSavedPageLoader } from '@/common/savedPageLoader'
import { to } from '@/navigation/to'

const pad = (n: number) => String(n).padStart(2, '0')

/** "6月1日 10:05" by the person's own calendar. */
export function noticeTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "消息通知": the price-drop notices, newest first, a page at a time. */
export function createNoticesModel(ctx: AppContext) {
  const { host, api, helpers } = ctx
  const state = reactive({
    notices: [] as NoticeRecord[],
    page: 1,
    /** the first page has answered */
    loaded: false,
    waitingForLogin: false,
    /** the first page got no answer: "重新加载" */
    loadFailed: false,
  })
  const pager = createPager(state)

  // The same rules as the saved-goods screens: sign-in first, and a first page lost offline offers a reload.
  function loadNotices(page: number): void {
    createSavedPageLoader(
      ctx,
      (p: number) => api.getNotices(p),
      (data: NoticeRecord[]) => {
        state.notices = pager.merge(state.notices, page, Array.isArray(data) ? data : [])
        state.loaded = true
      },
      state,
      () => state.notices.length === 0,
    )(page)
  }

  const loadFirst = () => {
    state.loadFailed = false
    loadNotices(pager.restart())
  }

  function openNotice(notice: NoticeRecord): void {
    if (!notice.read) {
      notice.read = true
      api.readNotices(notice.id).then(() => {})
    }
    host.pages.push(to.detail(notice))
  }

  function readAll(): void {
    if (!state.notices.some((n) => !n.read)) return
    api.readNotices().then((env) => {
      if (!env.success) return helpers.topTips(env.message)
      for (const n of state.notices) n.read = true
    })
  }

  return {
    state,
    loadNotices,
    openNotice,
    readAll,
    reload: loadFirst,
    onLoad: loadFirst,
    onShow(): void {
      // back from the login screen it opened, now with a session
      if (state.waitingForLogin && helpers.getToken(false)) loadFirst()
    },
    onReachBottom: () => {
      if (state.loaded) loadNotices(pager.advance())
    },
  }
}

export type NoticesModel = ReturnType<typeof createNoticesModel>
