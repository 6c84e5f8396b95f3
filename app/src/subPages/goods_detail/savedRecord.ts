import type { GoodsDetail, SavedGoodsRecord } from '@pelumo/contract'
import type { LocalDate } from '@/host/types'

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The picture a saved record and a shared card carry; a product without gallery falls back to its thumbnail. */
export const firstPicture = (g: Partial<GoodsDetail>): string =>
  g.goods_gallery_urls?.[0] ?? g.goods_thumbnail_url ?? ''

/** The reduced record collecting and the browsing-history save send: numbers go as their text. */
export function savedGoodsRecord(g: Partial<GoodsDetail>, unescape: (s: string) => string): SavedGoodsRecord {
  return {
    from: text(g.from),
    goods_id: g.goods_id ?? '',
    goods_name: text(g.goods_name),
    result_price: text(g.result_price),
    sales_tip: text(g.sales_tip),
    coupon_discount: text(g.coupon_discount),
    goods_thumbnail_url: unescape(firstPicture(g)),
    zk_final_price: text(g.zk_final_price),
    mall_name: text(g.mall_name),
    user_type: text(g.user_type),
    coupon_share_url: text(g.coupon_share_url),
    goods_url: text(g.goods_url),
  }
}

/** "2020-1-5": no leading zeros. */
export const dateText = (d: LocalDate): string => `${d.year}-${d.month}-${d.day}`
