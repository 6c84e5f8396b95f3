import { computed, reactive } from 'vue'
import type { GoodsDetail, GoodsRecord, ShopRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import type { ChartData, LineChart, Query, ShareMessage, TouchPoint } from '@/host/types'
import { _toFixed, escape, sale_tip_toString, unescape } from '@/common/common'
import { LOGIN_ROUTE } from '@/common/helpers'
import { platformLabel } from '@/components/goods_card/goodsCard'
import { goodsIdListText } from './goodsId'
import {
  createThrottle,
  emptyMinMax,
  firstSeries,
  hasSeries,
  labelToDateText,
  readSeries,
  trendLabel,
} from './priceHistory'
import { jdAppLink, taobaoLinks, WEB_VIEW_ROUTE, type GoodsUrlObj } from './purchaseLinks'
import { dateText, firstPicture, savedGoodsRecord } from './savedRecord'
import { serviceObj, serviceTagText } from './serviceTags'
import { shareRoute, shareText } from './share'
import { mergePage, similarKeyword } from './similarGoods'

/** {} until a shop answer arrives (always for goods not on Pinduoduo), null when it listed none. */
export type ShopState = Partial<ShopRecord> | null

export const SIMILAR_DELAY = 500
export const HISTORY_SAVE_DELAY = 1000
const TOUCH_INTERVAL = 100

let screens = 0

export function createGoodsDetailModel(ctx: AppContext) {
  const { host, api, helpers, config, store } = ctx
  const feedback = host.feedback

  const state = reactive({
    goods_id: '',
    goods_data: {} as Partial<GoodsDetail>,
    loadGoods: false,
    /** the last details request of a screen that has no product yet ended without one */
    loadFailed: false,
    goodsPics: [] as string[],
    shop: {} as ShopState,
    serviceObj,
    scrollTop: false,
    collected: false,
    /** a collect toggle is on its way; further taps send nothing until it ends */
    collecting: false,
    couponlist: [] as GoodsRecord[],
    page: 1,
    goodsUrlObj: { app: '', h5: '' } as GoodsUrlObj,
    hasHistoryData: false,
    historyData: {} as Record<string, unknown>,
    minmax: emptyMinMax(),
    logined: false,
    cur_date: '',
    cur_price: '',
    // the chart spans the screen and is 300 design units high
    cWidth: host.system.upx2px(750),
    cHeight: host.system.upx2px(300),
    pixelRatio: 1,
    /** unique per screen: several detail screens can be open on the stack */
    canvasId: `canvasLineA-${++screens}`,
  })

  let query: Query = {}
  let chart: LineChart | null = null
  let drawSeq = 0
  const touchDue = createThrottle(() => host.timers.now(), TOUCH_INTERVAL)

  const view = reactive({
    label: computed(() => platformLabel(state.goods_data.user_type)),
    salesText: computed(() => sale_tip_toString(state.goods_data.sales_tip ?? '')),
    tags: computed(() => (state.goods_data.service_tags ?? []).map(serviceTagText)),
    gallery: computed(() => state.goods_data.goods_gallery_urls ?? []),
    showCoupon: computed(() => state.goods_data.coupon_discount !== 0),
    trendTitle: computed(() => '当前' + trendLabel(state.historyData.price_status)),
    shopAvatar: computed(() => (state.shop && state.shop.img_url) || ''),
    shopCount: computed(() => {
      const list = state.shop?.goods_detail_vo_list
      return Array.isArray(list) && list.length ? `商品数量：${list.length}` : ''
    }),
    showReadout: computed(() => state.cur_date !== '' && state.cur_price !== ''),
    showGuide: computed(() => store.state.isNewPerson && store.state.guideStep === 5),
  })

  const hideLoading = () => feedback.hideLoading()

  function init(q: Query): void {
    feedback.showLoading()
    if (!q.goods_id) {
      // nothing will answer here, and the indicator would stay up over the screen we return to
      hideLoading()
      host.pages.back()
      return
    }
    state.goods_id = q.goods_id
    state.loadFailed = false
    getGoodsCollection()
    api
      .getGoodsDetails({
        ...(q.from ? { from: q.from as GoodsDetail['from'] } : {}),
        type: 'pdd.ddk.goods.detail',
        goods_id_list: goodsIdListText(q.goods_id),
        plan_type: 3,
      })
      .then((env) => {
        if (!env.success) {
          state.loadFailed = !state.loadGoods
          return helpers.topTips(env.message)
        }
        const goods = { ...env.data }
        state.goods_data = goods
        getGoodsPics()
        getGoodsUrl(goods.from, goods.goods_url)
        if (goods.from === 'pdd') loadShop(goods.mall_id)
        host.timers.setTimeout(() => loadSameGoods(1), SIMILAR_DELAY)
        host.timers.setTimeout(saveToViewHistory, HISTORY_SAVE_DELAY)
        state.loadGoods = true
        hideLoading()
      }, () => {
        state.loadFailed = !state.loadGoods
        hideLoading()
      })
  }

  function getGoodsPics(): void {
    const g = state.goods_data
    const gallery = g.goods_gallery_urls ?? []
    api
      .getGoodsPics({
        from: g.from as GoodsDetail['from'],
        goods_id: g.goods_id ?? '',
        ...(g.from === 'jd' ? { detail_url: g.detail_url ?? '' } : {}),
      })
      .then((env) => {
        const pics = env.success && Array.isArray(env.data) ? env.data : null
        state.goodsPics = pics && pics.length >= gallery.length ? pics : gallery
        hideLoading()
      }, hideLoading)
  }

  function loadShop(mallId: unknown): void {
    api.getShopInfo(JSON.stringify([mallId ?? null])).then((env) => {
      if (!env.success) return helpers.topTips(env.message)
      const list = Array.isArray(env.data) ? env.data : []
      state.shop = list.length ? list[0] : null
    }, () => {})
  }

  function getGoodsCollection(): void {
    feedback.showLoading()
    if (!helpers.getToken(false)) return
    api.isGoodsCollected(state.goods_id).then((env) => {
      if (env.success) state.collected = env.data === true
      hideLoading()
    }, hideLoading)
  }

  // ---- purchase links ----

  function getGoodsUrl(from: unknown, goodsUrl: string | undefined): void {
    const token = helpers.getToken(false)
    if (!token) return
    feedback.showLoading()
    const g = state.goods_data
    if (from === 'pdd') {
      helpers.getUser(token).then((user) => {
        if (!user.p_id) return hideLoading()
        api
          .getPddPromoteLink({
            type: 'pdd.ddk.goods.promotion.url.generate',
            p_id: user.p_id,
            goods_id_list: JSON.stringify([g.goods_id]),
            generate_schema_url: true,
            generate_we_app: true,
            from: 'pdd',
          })
          .then((env) => {
            if (env.success) {
              const first = env.data?.goods_promotion_url_generate_response?.goods_promotion_url_list?.[0]
              if (first) state.goodsUrlObj = { h5: first.short_url, app: first.schema_url }
            } else helpers.topTips(env.message)
            renderCanvas(state.goodsUrlObj.h5)
          })
      })
    } else if (from === 'tb') {
      state.goodsUrlObj = taobaoLinks(g, config, unescape)
      renderCanvas(goodsUrl ?? '')
    } else if (from === 'jd') {
      api
        .getJdPromoteLink({ from: 'jd', goods_id: g.goods_id ?? '', couponurl: g.coupon_share_url ?? '', type: 1 })
        .then((env) => {
          if (!env.success) return helpers.topTips(env.message)
          const link = String(env.data)
          state.goodsUrlObj = { h5: link, app: jdAppLink(config.JD_APP_LINK_PREFIX, link) }
          renderCanvas(goodsUrl ?? '')
        })
    }
    hideLoading()
  }

  function toBuy(): void {
    if (!helpers.getToken(true)) return
    feedback.showLoading()
    const { app, h5 } = state.goodsUrlObj
    host.openURL.open(app).catch(() => host.pages.push(`${WEB_VIEW_ROUTE}?url=${escape(h5)}`))
    hideLoading()
  }

  // ---- price history ----

  function renderCanvas(address: string): void {
    const token = helpers.getToken(false)
    state.logined = !!token
    api.getCompareData(unescape(address), token).then((env) => {
      if (!env.success) return helpers.topTips(env.message)
      const data = env.data as unknown
      state.hasHistoryData = hasSeries(data)
      state.historyData = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
      if (!state.hasHistoryData) return
      const seen = readSeries(firstSeries(data), host.timers.localDate)
      if (!seen) return
      state.minmax = seen.minmax
      if (seen.chart) showLineA(state.canvasId, seen.chart)
    })
  }

  function showLineA(canvasId: string, data: ChartData): void {
    const seq = ++drawSeq
    host.chart
      .drawLine(canvasId, data, {
        width: state.cWidth * state.pixelRatio,
        height: state.cHeight * state.pixelRatio,
        pixelRatio: state.pixelRatio,
        formatY: (v) => String(_toFixed(v)),
      })
      .then(
        (drawn) => {
          // a later drawing may have finished first; the touch handlers follow the last one asked for
          if (seq !== drawSeq) return drawn.destroy()
          if (chart && chart !== drawn) chart.destroy()
          chart = drawn
        },
        (err: unknown) => host.log('chart failed', err),
      )
  }

  function moveLineA(point: TouchPoint): void {
    if (!touchDue()) return
    if (!chart) return
    const hit = chart.showTouch(point)
    if (!hit) return
    state.cur_date = labelToDateText(hit.category)
    state.cur_price = String(hit.value)
  }

  function endLine(): void {
    state.cur_date = ''
    state.cur_price = ''
    chart?.hideTouch()
  }

  function toLogin(): void {
    host.pages.push(LOGIN_ROUTE)
  }

  // ---- collect, history, share, similar goods ----

  function collect(): void {
    if (state.collecting) return
    if (!helpers.getToken(true)) return
    const want = !state.collected
    state.collecting = true
    const body = {
      ...savedGoodsRecord(state.goods_data, unescape),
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
    api.saveViewHistory(savedGoodsRecord(state.goods_data, unescape)).then(() => {})
  }

  function shareGoods(): void {
    const g = state.goods_data
    feedback.showLoading('分享中...')
    host.share
      .shareCard({
        title: shareText(g),
        path: shareRoute(g),
        imageUrl: firstPicture(g),
        webUrl: config.SHARE_FALLBACK_URL,
        appId: config.MINI_PROGRAM_ID,
      })
      .then(hideLoading, hideLoading)
  }

  function loadSameGoods(page: number): void {
    api
      .getWantBuyGoodsList({ keywords: [similarKeyword(state.goods_data.goods_name ?? '')], page })
      .then((env) => {
        if (!env.success) return helpers.topTips(env.message)
        state.couponlist = mergePage(state.couponlist, page, Array.isArray(env.data) ? env.data : [])
        hideLoading()
      }, () => {})
  }

  return {
    state,
    view,
    init,
    getGoodsPics,
    loadShop,
    getGoodsCollection,
    getGoodsUrl,
    toBuy,
    renderCanvas,
    showLineA,
    moveLineA,
    endLine,
    toLogin,
    collect,
    saveToViewHistory,
    shareGoods,
    loadSameGoods,
    backTop: () => helpers.topScrollTap(),
    skipGuide: () => helpers.skipGuide(),

    onLoad(q: Query) {
      query = q
    },
    onShow() {
      init(query)
    },
    onReachBottom() {
      // before the first product answer there is no name to take the keyword from
      if (!state.loadGoods) return
      loadSameGoods(state.page + 1)
      state.page += 1
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > 200
    },
    onShareAppMessage(): ShareMessage {
      const g = state.goods_data
      return { title: shareText(g), path: shareRoute(g), imageUrl: firstPicture(g) }
    },
    onUnload() {
      chart?.destroy()
      chart = null
    },
  }
}

export type GoodsDetailModel = ReturnType<typeof createGoodsDetailModel>
