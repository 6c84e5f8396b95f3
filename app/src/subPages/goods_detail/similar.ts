import { reactive } from 'vue'
import type { GoodsDetail, GoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import { createPager } from '@/common/pager'
import { similarKeyword } from './similarGoods'

/** Goods like this one, found by a part of its name, a page at a time. */
export function createSimilar(ctx: AppContext, goods: () => Partial<GoodsDetail>) {
  const { host, api, helpers } = ctx

  const state = reactive({
    couponlist: [] as GoodsRecord[],
    page: 1,
  })
  const pager = createPager(state)

  function loadSameGoods(page: number): void {
    api
      .getWantBuyGoodsList({ keywords: [similarKeyword(goods().goods_name ?? '')], page })
      .then((env) => {
        if (!env.success) return helpers.topTips(env.message)
        // The search by its own name finds the product itself first: it is not "like" itself.
        const self = goods()
        const others = (Array.isArray(env.data) ? env.data : []).filter(
          (g) => !(g.from === self.from && String(g.goods_id) === String(self.goods_id)),
        )
        state.couponlist = pager.merge(state.couponlist, page, others)
        host.feedback.hideLoading()
      }, () => {})
  }

  return {
    state,
    loadSameGoods,
    /** The page after the last one asked for. */
    loadMore: () => loadSameGoods(pager.advance()),
  }
}

export type Similar = ReturnType<typeof createSimilar>
