import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createPager } from '@/common/pager'
import { createSavedPageLoader } from './savedList'

export function createCollectionModel(ctx: AppContext) {
  const state = reactive({
    goodsCollections: [] as SavedGoodsRecord[],
    page: 1,
  })

  const pager = createPager(state)
  const loadCollectionList = createSavedPageLoader(ctx, ctx.api.getGoodsCollection, (data) => {
    if (Array.isArray(data)) state.goodsCollections = [...state.goodsCollections, ...data]
  })

  return {
    state,
    loadCollectionList,
    onLoad: () => loadCollectionList(state.page),
    onReachBottom: () => loadCollectionList(pager.advance()),
  }
}

export type CollectionModel = ReturnType<typeof createCollectionModel>
