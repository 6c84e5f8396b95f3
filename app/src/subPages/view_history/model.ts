import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createPager } from '@/common/pager'
import { createSavedPageLoader } from '@/common/savedPageLoader'
import { mergeViewHistory } from './history'

export function createViewHistoryModel(ctx: AppContext) {
  const { helpers } = ctx
  const state = reactive({
    viewList: new Map<string, SavedGoodsRecord[]>(),
    viewDateList: [] as string[],
    page: 1,
    waitingForLogin: false,
    loadFailed: false,
  })

  const pager = createPager(state)
  const loadViewHistoryList = createSavedPageLoader(
    ctx,
    ctx.api.getViewHistory,
    (data) => {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return
      const merged = mergeViewHistory(state, data)
      state.viewList = merged.viewList
      state.viewDateList = merged.viewDateList
    },
    state,
    () => state.viewDateList.length === 0,
  )

  const loadFirst = () => {
    state.loadFailed = false
    loadViewHistoryList(pager.restart())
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
    onReachBottom: () => loadViewHistoryList(pager.advance()),
  }
}

export type ViewHistoryModel = ReturnType<typeof createViewHistoryModel>
