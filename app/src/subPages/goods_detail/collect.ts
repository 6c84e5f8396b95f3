import { reactive } from 'vue'
import type { GoodsDetail } from '@pelumo/contract'
import { unescape } from '@/common/common'
import type { AppContext } from '@/common/context'
import { dateText, savedGoodsRecord } from './savedRecord'

/** Whether the signed-in user keeps the product, the toggle, and the browsing-history save. */
export function createCollect(ctx: AppContext, goods: () => Partial<GoodsDetail>) {
  const { host, api, helpers } = ctx
  const feedback = host.feedback

  const state = reactive({
    collected: false,
    /** a collect toggle is on its way; further taps send nothing until it ends */
    collecting: false,
  })

  function getGoodsCollection(goodsId: string): void {
    feedback.showLoading()
    if (!helpers.getToken(false)) return
    api.isGoodsCollected(goodsId).then((env) => {
      if (env.success) state.collected = env.data === true
      feedback.hideLoading()
    }, () => feedback.hideLoading())
  }

  function collect(): void {
    if (state.collecting) return
    if (!helpers.getToken(true)) return
    const want = !state.collected
    state.collecting = true
    const body = {
      ...savedGoodsRecord(goods(), unescape),
      date: dateText(host.timers.localDate(host.timers.now())),
      collect: want,
    }
    api.saveGoodsCollection(body, () => (state.collecting = false)).then((env) => {
      if (env.success) state.collected = want
      else helpers.topTips(env.message)
    })
  }

  function saveToViewHistory(): void {
    if (!helpers.getToken(false)) return
    api.saveViewHistory(savedGoodsRecord(goods(), unescape)).then(() => {})
  }

  return { state, getGoodsCollection, collect, saveToViewHistory }
}

export type Collect = ReturnType<typeof createCollect>
