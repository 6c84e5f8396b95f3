import { reactive } from 'vue'
import type { GoodsDetail } from '@pelumo/contract'
import { unescape } from '@/common/common'
import type { AppContext } from '@/context'
import { dateText, savedGoodsRecord } from './savedRecord'

/** Whether the signed-in user keeps the product, the toggle, and the browsing-history save. */
export function createCollect(ctx: AppContext, goods: () => Partial<GoodsDetail>) {
  const { host, api, helpers, store } = ctx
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
    const ended = () => {
      state.collecting = false
      // The backend did not know the session (its 401 is dropped unheard): as if signed out.
      if (!helpers.getToken(false)) {
        state.collected = false
        helpers.getToken(true)
      }
    }
    api.saveGoodsCollection(body, ended).then((env) => {
      if (env.success) {
        state.collected = want
        store.commit('setCollected', { from: String(goods().from ?? ''), goods_id: goods().goods_id ?? '', collected: want })
      } else helpers.topTips(env.message)
    })
  }

  function saveToViewHistory(): void {
    if (!helpers.getToken(false)) return
    api.saveViewHistory(savedGoodsRecord(goods(), unescape)).then(() => {})
  }

  return { state, getGoodsCollection, collect, saveToViewHistory }
}

export type Collect = ReturnType<typeof createCollect>
