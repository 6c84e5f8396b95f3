import { reactive } from 'vue'
import type { GoodsDetail, GoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { platformLabel } from '@/components/goods_card/goodsCard'
import { to } from '@/navigation/to'

export interface CompareEntry {
  record: GoodsRecord
  label: string
  route: string
}

/** "全网比价": the same product on the other two platforms, each opening its own detail. */
export function createCompare(ctx: AppContext) {
  const { api, host } = ctx
  const state = reactive({
    entries: [] as CompareEntry[],
    /** an answer came for the product shown */
    loaded: false,
  })
  let asked = 0

  function loadCompare(g: Partial<GoodsDetail>): void {
    if (!g.from || g.goods_id === undefined) return
    const seq = ++asked
    api.getCompareGoods({ from: g.from, goods_id: g.goods_id }).then((env) => {
      // a reload or another product asked since; its answer is the one to show
      if (seq !== asked || !env.success) return
      const list = Array.isArray(env.data) ? env.data : []
      state.entries = list.map((record) => ({ record, label: platformLabel(record.user_type), route: to.detail(record) }))
      state.loaded = true
    }, () => {})
  }

  return { state, loadCompare, open: (e: CompareEntry) => host.pages.push(e.route) }
}

export type Compare = ReturnType<typeof createCompare>
