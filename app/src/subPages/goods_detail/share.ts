import { DETAIL_ROUTE, type GoodsDetail } from '@pelumo/contract'

export { DETAIL_ROUTE, shareText } from '@pelumo/contract'

export const shareRoute = (g: Partial<GoodsDetail>): string =>
  `${DETAIL_ROUTE}?from=${g.from ?? ''}&goods_id=${g.goods_id ?? ''}`
