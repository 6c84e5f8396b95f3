import { reactive } from 'vue'
import type { GoodsDetail, GoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { appendPage, createPagedList } from '@/components/load_more/pagedList'
import { similarKeyword } from './similarGoods'

/** Goods like this one, found by a part of its name, a page at a time. */
export function createSimilar(ctx: AppContext, goods: () => Partial<GoodsDetail>) {
  const { api } = ctx

  const state = reactive({
    couponlist: [] as GoodsRecord[],
    page: 1,
  })
  const list = createPagedList(ctx, {
    state,
    // the detail screen shows the indicator for its own load
    quiet: true,
    fetch: (page) => api.getWantBuyGoodsList({ keywords: [similarKeyword(goods().goods_name ?? '')], page }),
    read: () => state.couponlist,
    write: (found) => (state.couponlist = found),
    merge: (found, page, data) => {
      // The search by its own name finds the product itself first: it is not "like" itself.
      const self = goods()
      const others = (Array.isArray(data) ? data : []).filter((g) => !(g.from === self.from && String(g.goods_id) === String(self.goods_id)))
      return appendPage(found, page, others)
    },
    isEmpty: (found) => found.length === 0,
  })

  return {
    state,
    loadSameGoods: list.load,
    /** The page after the last one asked for. */
    loadMore: () => list.next(),
  }
}

export type Similar = ReturnType<typeof createSimilar>
