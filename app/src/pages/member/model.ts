import { computed, reactive } from 'vue'
import type { GoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { STORAGE_KEYS } from '@/common/config'
import { appendPage, createPagedList } from '@/components/load_more/pagedList'
import { showsBackTop } from '@/components/back_top/backTop'
import { to } from '@/navigation/to'

export const DEFAULT_AVATAR = '/static/account/avatar.svg'
const APP_NAME = 'Pelumo优选'
const FIRST_YEAR = 2024

/** First three, "****", last four; the empty text when there is no number. */
export function maskPhone(phone: string | undefined): string {
  if (!phone) return ''
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

/** The stored search history as the guess-you-want request wants it; anything unreadable is no history. */
export function parseKeywords(stored: unknown): string[] | '' {
  let list = stored
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored)
    } catch {
      return ''
    }
  }
  return Array.isArray(list) && list.every((k) => typeof k === 'string') ? list : ''
}

export interface MemberState {
  couponlist: GoodsRecord[]
  page: number
  scrollTop: boolean
  phoneNum: string
  defaultAvatar: string
  /** notices not read yet */
  unread: number
}

export function createMemberModel(ctx: AppContext) {
  const { host, store, api, helpers } = ctx
  const state = reactive<MemberState>({
    couponlist: [],
    page: 1,
    scrollTop: false,
    phoneNum: '',
    defaultAvatar: DEFAULT_AVATAR,
    unread: 0,
  })

  const signedIn = computed(() => Boolean(store.state.userInfo.phoneNum))
  const year = host.timers.localDate(host.timers.now()).year
  const view = reactive({
    signedIn,
    footer: `${APP_NAME} © ${year > FIRST_YEAR ? `${FIRST_YEAR}-${year}` : FIRST_YEAR}`,
    avatar: computed(() =>
      signedIn.value && store.state.userInfo.avatarUrl ? store.state.userInfo.avatarUrl : state.defaultAvatar,
    ),
  })

  async function wantBuyPage(n: number) {
    let stored: unknown
    try {
      stored = await host.storage.get(STORAGE_KEYS.searchHistory)
    } catch {
      stored = undefined
    }
    return api.getWantBuyGoodsList({ keywords: parseKeywords(stored), page: n })
  }
  const guesses = createPagedList(ctx, {
    state,
    fetch: wantBuyPage,
    read: () => state.couponlist,
    write: (list) => (state.couponlist = list),
    merge: (list, n, data) => appendPage(list, n, Array.isArray(data) ? data : []),
    isEmpty: (list) => list.length === 0,
  })

  const loadSameGoods = async (n: number): Promise<void> => guesses.load(n)

  function onShowFn(): void {
    const token = helpers.getToken(false)
    if (token) {
      helpers.getUser(token).then((user) => {
        state.phoneNum = maskPhone(user.phoneNum)
      })
    }
    guesses.first()
  }

  function onReachBottomFn(): void {
    guesses.next()
  }

  function onPageScrollFn(event: { scrollTop: number }): void {
    state.scrollTop = showsBackTop(event.scrollTop)
  }

  async function logout(): Promise<void> {
    const { confirm } = await host.feedback.modal({ title: '', content: '是否确认退出登录？' })
    if (!confirm) return
    const token = helpers.getToken(false)
    store.commit('setUserInfo', { avatarUrl: '', nickName: '', phoneNum: '', p_id: '', openId: '', unionId: '' })
    // the server ends the session too; nothing here waits for it or depends on its answer
    if (token) void api.logout(token)
    await host.storage.remove(STORAGE_KEYS.token).catch((err: unknown) => host.log('token not removed', err))
  }

  const push = (route: string) => host.pages.push(route)

  return {
    state,
    view,
    onShowFn,
    onReachBottomFn,
    onPageScrollFn,
    loadSameGoods,
    logout,
    openLogin: () => push(to.login()),
    openCollections: () => push(to.collections()),
    openHistory: () => push(to.viewHistory()),
    /** The unread count of "消息通知", for a signed-in user. */
    loadUnread(): void {
      if (!helpers.getToken(false)) {
        state.unread = 0
        return
      }
      api.getNoticeCount().then((env) => {
        if (env.success) state.unread = env.data.unread
      })
    },
    openNotices: () => {
      if (helpers.getToken(true)) push(to.notices())
    },
    /** The screen asks for a sign-in itself, and loads once back with one. */
    openOrders: () => push(to.orders()),
    openSettings: () => push(to.settings()),
    openFeedback: () => host.app.openFeedback(),
    openAgreement: (which: 'user' | 'privacy') => push(to.agreement(which, ctx.config)),
    topScrollTap: () => helpers.topScrollTap(),
  }
}

export type MemberModel = ReturnType<typeof createMemberModel>
