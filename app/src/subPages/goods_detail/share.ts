import type { GoodsDetail } from '@pelumo/contract'

export const shareText = (g: Partial<GoodsDetail>): string =>
  `【今日特价】券后￥${g.result_price ?? ''}抢原价${g.zk_final_price ?? ''}${g.goods_name ?? ''}`
