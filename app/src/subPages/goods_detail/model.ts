import { computed, reactive, toRefs } from 'vue'
import type { GoodsDetail } from '@pelumo/contract'
import type { AppContext } from '@/context'
import type { Query, ShareCard, ShareMessage } from '@/host/types'
import { showsBackTop } from '@/components/back_top/backTop'
import { to } from '@/navigation/to'
import { createPriceAlertModel } from '@/components/price_alert/model'
import { settleOwnClipboardText } from '@/components/smart_search/model'
import { createCollect } from './collect'
import { createCompare } from './compare'
import { createDetailLoader } from './loader'
import { createPriceChart } from './priceChart'
import { createPurchase } from './purchase'
import { firstPicture } from './savedRecord'
import { productView } from './productView'
import { shareText } from './share'
import { createSimilar } from './similar'

export type { ShopState } from './loader'

export const SIMILAR_DELAY = 500
export const HISTORY_SAVE_DELAY = 1000

/** The detail screen: its parts composed, and the load sequence that runs on every show. */
export function createGoodsDetailModel(ctx: AppContext) {
  const { host, helpers, config, store } = ctx
  const feedback = host.feedback

  const loader = createDetailLoader(ctx)
  const goods = () => loader.state.goods_data
  const priceChart = createPriceChart(ctx)
  const purchase = createPurchase(ctx, goods, priceChart.renderCanvas)
  const collect = createCollect(ctx, goods)
  const similar = createSimilar(ctx, goods)
  const compare = createCompare(ctx)
  const alert = createPriceAlertModel(ctx)

  const state = reactive({
    /** the back-to-top control shows */
    scrollTop: false,
  })

  const product = productView(goods, () => loader.state.shop)
  const view = reactive({
    ...toRefs(product),
    showGuide: computed(() => store.state.isNewPerson && store.state.guideStep === 5),
  })

  let query: Query = {}

  function init(q: Query): void {
    feedback.showLoading()
    if (!q.goods_id) {
      // nothing will answer here, and the indicator would stay up over the screen we return to
      feedback.hideLoading()
      host.pages.back()
      return
    }
    collect.getGoodsCollection(q.goods_id)
    loader.load(q, (g) => {
      // where the host's own menu shares without asking this screen (WeChat's browser)
      host.share.offerCard?.(shareCard(g))
      purchase.getGoodsUrl(g.from, g.goods_url)
      host.timers.setTimeout(() => similar.loadSameGoods(1), SIMILAR_DELAY)
      host.timers.setTimeout(collect.saveToViewHistory, HISTORY_SAVE_DELAY)
    })
  }

  const shareCard = (g: Partial<GoodsDetail>): ShareCard => ({
    title: shareText(g),
    path: to.detail(g),
    imageUrl: firstPicture(g),
    webUrl: config.SHARE_FALLBACK_URL,
    appId: config.MINI_PROGRAM_ID,
  })

  function shareGoods(): void {
    const hideLoading = () => feedback.hideLoading()
    feedback.showLoading('分享中...')
    host.share.shareCard(shareCard(goods())).then((outcome) => {
      if (typeof outcome.copied === 'string') settleOwnClipboardText(ctx, outcome.copied)
      hideLoading()
    }, hideLoading)
  }

  return {
    state,
    view,
    loader,
    purchase,
    priceChart,
    collect,
    similar,
    compare,
    alert,
    /** "降价提醒" for the product shown */
    openAlert: () => {
      const g = goods()
      if (!g.from || g.goods_id === undefined) return
      alert.open({ from: g.from, goods_id: g.goods_id, goods_name: g.goods_name ?? '', price: g.result_price ?? '' })
    },
    init,
    shareGoods,
    backTop: () => helpers.topScrollTap(),
    skipGuide: () => helpers.skipGuide(),
    /** "重新加载" after a first load that got no answer: the load sequence once more. */
    reload: () => init(query),

    onLoad(q: Query) {
      query = q
    },
    onShow() {
      init(query)
    },
    onReachBottom() {
      // before the first product answer there is no name to take the keyword from
      if (!loader.state.loadGoods) return
      similar.loadMore()
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = showsBackTop(scrollTop)
    },
    onShareAppMessage(): ShareMessage {
      const g = goods()
      return { title: shareText(g), path: to.detail(g), imageUrl: firstPicture(g) }
    },
    onUnload: priceChart.destroy,
  }
}

export type GoodsDetailModel = ReturnType<typeof createGoodsDetailModel>
