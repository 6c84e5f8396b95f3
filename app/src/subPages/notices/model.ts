import { reactive } from 'vue'
import type { NoticeRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { appendPage, createPagedList } from '@/components/load_more/pagedList'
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
  // The same rules as the saved-goods screens: sign-in first, and a first page lost offline offers a reload.
  const list = createPagedList(ctx, {
    state,
    signedIn: true,
    fetch: (p) => api.getNotices(p),
    read: () => state.notices,
    write: (notices) => (state.notices = notices),
    merge: (notices, page, data) => appendPage(notices, page, Array.isArray(data) ? data : []),
    isEmpty: (notices) => notices.length === 0,
    answered: () => (state.loaded = true),
  })
  const loadNotices = list.load

  const loadFirst = () => {
    state.loadFailed = false
    list.first()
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
      if (state.loaded) list.next()
    },
  }
}

export type NoticesModel = ReturnType<typeof createNoticesModel>
