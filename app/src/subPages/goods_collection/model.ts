import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createPager } from '@/common/pager'
import { createPriceAlertModel } from '@/components/price_alert/model'
import { createSavedPageLoader } from '@/common/savedPageLoader'

const PLATFORMS = ['pdd', 'jd', 'tb'] as const
type Platform = (typeof PLATFORMS)[number]
const isPlatform = (from: string): from is Platform => (PLATFORMS as readonly string[]).includes(from)

export function createCollectionModel(ctx: AppContext) {
  const state = reactive({
    goodsCollections: [] as SavedGoodsRecord[],
    page: 1,
  })

  const pager = createPager(state)
  const loadCollectionList = createSavedPageLoader(ctx, ctx.api.getGoodsCollection, (data) => {
    if (Array.isArray(data)) state.goodsCollections = [...state.goodsCollections, ...data]
  })

  const alert = createPriceAlertModel(ctx)

  return {
    state,
    alert,
    loadCollectionList,
    /** "降价提醒" on a card: the price there is the one saved when it was collected */
    openAlert(item: SavedGoodsRecord): void {
      if (!isPlatform(item.from)) return
      alert.open({ from: item.from, goods_id: item.goods_id, goods_name: item.goods_name, price: item.result_price, current: false })
    },
    onLoad: () => loadCollectionList(state.page),
    onReachBottom: () => loadCollectionList(pager.advance()),
  }
}

export type CollectionModel = ReturnType<typeof createCollectionModel>
