import type { GoodsDetail } from '@pelumo/contract'

export const DETAIL_ROUTE = '/subPages/goods_detail/goods_detail'

export const shareText = (g: Partial<GoodsDetail>): string =>
  `【今日特价】券后￥${g.result_price ?? ''}抢原价${g.zk_final_price ?? ''}${g.goods_name ?? ''}`

export const shareRoute = (g: Partial<GoodsDetail>): string =>
  `${DETAIL_ROUTE}?from=${g.from ?? ''}&goods_id=${g.goods_id ?? ''}`
