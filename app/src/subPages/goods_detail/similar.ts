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
        state.couponlist = pager.merge(state.couponlist, page, Array.isArray(env.data) ? env.data : [])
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
