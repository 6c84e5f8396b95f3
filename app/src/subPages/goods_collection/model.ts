import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createSavedPageLoader } from './savedList'

export function createCollectionModel(ctx: AppContext) {
  const state = reactive({
    goodsCollections: [] as SavedGoodsRecord[],
    page: 1,
  })

  const loadViewHistoryList = createSavedPageLoader(ctx, ctx.api.getGoodsCollection, (data) => {
    if (Array.isArray(data)) state.goodsCollections = [...state.goodsCollections, ...data]
  })

  return {
    state,
    loadViewHistoryList,
    onLoad: () => loadViewHistoryList(state.page),
    onReachBottom(): void {
      state.page += 1
      loadViewHistoryList(state.page)
    },
  }
}

export type CollectionModel = ReturnType<typeof createCollectionModel>
