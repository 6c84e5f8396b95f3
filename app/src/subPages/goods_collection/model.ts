import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createPager } from '@/common/pager'
import { isPlatform } from '@/common/platforms'
import { createPriceAlertModel } from '@/components/price_alert/model'
import { createSavedPageLoader } from '@/common/savedPageLoader'
import { collectedKey } from '@/store'


export function createCollectionModel(ctx: AppContext) {
  const { helpers, store } = ctx
  const state = reactive({
    goodsCollections: [] as SavedGoodsRecord[],
    page: 1,
    waitingForLogin: false,
    loadFailed: false,
  })

  const pager = createPager(state)
  const loadCollectionList = createSavedPageLoader(
    ctx,
    ctx.api.getGoodsCollection,
    (data) => {
      if (Array.isArray(data)) state.goodsCollections = [...state.goodsCollections, ...data]
    },
    state,
    () => state.goodsCollections.length === 0,
  )

  const loadFirst = () => {
    state.loadFailed = false
    loadCollectionList(pager.restart())
  }

  const alert = createPriceAlertModel(ctx)

  return {
    state,
    alert,
    loadCollectionList,
    reload: loadFirst,
    /** "降价提醒" on a card: the price there is the one saved when it was collected */
    openAlert(item: SavedGoodsRecord): void {
      if (!isPlatform(item.from)) return
      alert.open({ from: item.from, goods_id: item.goods_id, goods_name: item.goods_name, price: item.result_price, current: false })
    },
    onLoad: () => loadCollectionList(state.page),
    onShow() {
      // Back from the login screen it opened: now there is a session to load with.
      if (state.waitingForLogin && helpers.getToken(false)) return loadFirst()
      // Back from a detail opened here, where the product may have been taken out.
      const now = store.state.collectedNow
      state.goodsCollections = state.goodsCollections.filter((g) => now[collectedKey(g.from, g.goods_id)] !== false)
    },
    onReachBottom: () => loadCollectionList(pager.advance()),
  }
}

export type CollectionModel = ReturnType<typeof createCollectionModel>
