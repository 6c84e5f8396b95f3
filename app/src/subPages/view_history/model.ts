import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createPager } from '@/common/pager'
import { createSavedPageLoader } from '@/subPages/goods_collection/savedList'
import { mergeViewHistory } from './history'

export function createViewHistoryModel(ctx: AppContext) {
  const state = reactive({
    viewList: new Map<string, SavedGoodsRecord[]>(),
    viewDateList: [] as string[],
    page: 1,
  })

  const pager = createPager(state)
  const loadViewHistoryList = createSavedPageLoader(ctx, ctx.api.getViewHistory, (data) => {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return
    const merged = mergeViewHistory(state, data)
    state.viewList = merged.viewList
    state.viewDateList = merged.viewDateList
  })

  return {
    state,
    loadViewHistoryList,
    onLoad: () => loadViewHistoryList(state.page),
    onReachBottom: () => loadViewHistoryList(pager.advance()),
  }
}

export type ViewHistoryModel = ReturnType<typeof createViewHistoryModel>
