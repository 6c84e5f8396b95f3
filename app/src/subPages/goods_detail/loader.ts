import { reactive } from 'vue'
import { goodsDetailsRequest, type GoodsDetail, type ShopRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { hasShopPages, picturesByDetailUrl } from '@/common/platforms'
import type { Query } from '@/host/types'
import { serviceObj } from './serviceTags'

/** {} until a shop answer arrives (always for goods of a platform without shop pages), null when it listed none. */
export type ShopState = Partial<ShopRecord> | null

/** The product itself: its details, its detail pictures and, where its platform has shop pages, its shop. */
export function createDetailLoader(ctx: AppContext) {
  const { host, api, helpers } = ctx
  const hideLoading = () => host.feedback.hideLoading()

  const state = reactive({
    goods_id: '',
    goods_data: {} as Partial<GoodsDetail>,
    loadGoods: false,
    /** the last details request of a screen that has no product yet got no answer */
    loadFailed: false,
    /** the backend refused the details of a screen that has no product yet: it stays empty */
    refused: false,
    goodsPics: [] as string[],
    shop: {} as ShopState,
    serviceObj,
  })

  /** Ask for the details; `accepted` runs with the product as soon as an answer is taken. */
  function load(q: Query, accepted: (goods: Partial<GoodsDetail>) => void): void {
    state.goods_id = q.goods_id
    state.loadFailed = false
    state.refused = false
    api
      .getGoodsDetails(goodsDetailsRequest(q.from, q.goods_id) as Parameters<typeof api.getGoodsDetails>[0])
      .then((env) => {
        if (!env.success) {
          state.refused = !state.loadGoods
          return helpers.topTips(env.message)
        }
        const goods = { ...env.data }
        state.goods_data = goods
        getGoodsPics()
        accepted(goods)
        if (hasShopPages(goods.from)) loadShop(goods.mall_id)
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
        ...(picturesByDetailUrl(g.from) ? { detail_url: g.detail_url ?? '' } : {}),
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

  return { state, load, getGoodsPics, loadShop }
}

export type DetailLoader = ReturnType<typeof createDetailLoader>
