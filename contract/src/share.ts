/** What a shared link or card says, written the same by the app and by the server's preview tags. */

export const DETAIL_ROUTE = '/subPages/goods_detail/goods_detail'

/** The tab container's share message title. */
export const HOME_SHARE_TITLE = '上【Pelumo】，货比三家不吃亏'

interface Priced {
  result_price?: string | number
  zk_final_price?: string | number
  goods_name?: string
}

/** A product's share title: price after coupon, the price before it, then the name. */
export const shareText = (g: Priced): string => `【今日特价】券后￥${g.result_price ?? ''}抢原价${g.zk_final_price ?? ''}${g.goods_name ?? ''}`
