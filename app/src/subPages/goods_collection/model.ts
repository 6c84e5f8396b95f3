import { reactive } from 'vue'
import type { SavedGoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { isPlatform } from '@/common/platforms'
import { createPriceAlertModel } from '@/components/price_alert/model'
import { appendPage, createPagedList } from '@/components/load_more/pagedList'
import { collectedKey } from '@/store'


export function createCollectionModel(ctx: AppContext) {
  const { helpers, store } = ctx
  const state = reactive({
    goodsCollections: [] as SavedGoodsRecord[],
    page: 1,
    waitingForLogin: false,
    loadFailed: false,
  })

  const list = createPagedList(ctx, {
    state,
    signedIn: true,
    fetch: ctx.api.getGoodsCollection,
    read: () => state.goodsCollections,
    write: (goods) => (state.goodsCollections = goods),
    merge: (goods, page, data) => (Array.isArray(data) ? appendPage(goods, page, data) : goods),
    isEmpty: (goods) => goods.length === 0,
  })
  const loadCollectionList = list.load

  const loadFirst = () => {
    state.loadFailed = false
    list.first()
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
    onReachBottom: () => list.next(),
  }
}

export type CollectionModel = ReturnType<typeof createCollectionModel>
