import { computed, reactive } from 'vue'
import type { GoodsDetail } from '@pelumo/contract'
import { sale_tip_toString } from '@/common/common'
import { platformLabel } from '@/components/goods_card/goodsCard'
import type { ShopState } from './loader'
import { serviceTagText } from './serviceTags'

/** What the product's sections show, worked out of the details and the shop: the screen's and the server's copy alike. */
export function productView(goods: () => Partial<GoodsDetail>, shop: () => ShopState) {
  return reactive({
    label: computed(() => platformLabel(goods().user_type)),
    salesText: computed(() => sale_tip_toString(goods().sales_tip ?? '')),
    tags: computed(() => (goods().service_tags ?? []).map(serviceTagText)),
    gallery: computed(() => goods().goods_gallery_urls ?? []),
    showCoupon: computed(() => goods().coupon_discount !== 0),
    shopAvatar: computed(() => (shop() && shop()!.img_url) || ''),
    shopCount: computed(() => {
      const list = shop()?.goods_detail_vo_list
      return Array.isArray(list) && list.length ? `商品数量：${list.length}` : ''
    }),
    low30Text: computed(() => (typeof goods().low_30d === 'number' ? `近30天最低¥${goods().low_30d}` : '')),
    lowestTag: computed(() => goods().price_label === '历史最低'),
  })
}

export type ProductView = ReturnType<typeof productView>
