import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { createPagedList } from '@/components/load_more/pagedList'
import { mergeViewHistory, type ViewHistory } from './history'

export function createViewHistoryModel(ctx: AppContext) {
  const { helpers } = ctx
  const state = reactive({
    viewList: new Map<string, SavedGoodsRecord[]>(),
    viewDateList: [] as string[],
    page: 1,
    waitingForLogin: false,
    loadFailed: false,
  })

  const list = createPagedList(ctx, {
    state,
    signedIn: true,
    fetch: ctx.api.getViewHistory,
    read: (): ViewHistory => state,
    write: (merged) => {
      state.viewList = merged.viewList
      state.viewDateList = merged.viewDateList
    },
    merge: (groups, page, data) => {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return groups
      return mergeViewHistory(page === 1 ? { viewList: new Map(), viewDateList: [] } : groups, data)
    },
    isEmpty: (groups) => groups.viewDateList.length === 0,
  })
  const loadViewHistoryList = list.load

  const loadFirst = () => {
    state.loadFailed = false
    list.first()
  }

  return {
    state,
    loadViewHistoryList,
    reload: loadFirst,
    onLoad: () => loadViewHistoryList(state.page),
    onShow() {
      // Back from the login screen it opened: now there is a session to load with.
      if (state.waitingForLogin && helpers.getToken(false)) loadFirst()
    },
    onReachBottom: () => list.next(),
  }
}

export type ViewHistoryModel = ReturnType<typeof createViewHistoryModel>
