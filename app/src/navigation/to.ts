// Every route the app opens is built here, so a path or a query key is written once.
import { escape } from '@/common/common'
import { agreementPages, type Config } from '@/common/config'

export const PATHS = {
  tabs: '/pages/index/index',
  detail: '/subPages/goods_detail/goods_detail',
  goodsList: '/subPages/goods_list/index',
  login: '/subPages/login/login',
  search: '/subPages/search/index',
  viewHistory: '/subPages/view_history/index',
  collections: '/subPages/goods_collection/index',
  webView: '/subPages/web_view/index',
  feedback: '/subPages/feedback/index',
  notices: '/subPages/notices/index',
  settings: '/subPages/settings/index',
  orders: '/subPages/orders/index',
} as const

export type TabName = 'home' | 'classification' | 'member'

export type GoodsListKey = 'searchType' | 'keyword' | 'tb_cid' | 'pdd_cid' | 'jd_cid' | 'title' | 'jd_cid_level'

/** What a detail route names: the platform and the product's identifier there. */
export interface DetailTarget {
  from?: string
  goods_id?: number | string
}

/** The extra fields a similar-goods card carries into its detail route. */
export interface CardTarget extends DetailTarget {
  result_price?: number | string
  promotion?: number | string
  coupon_discount?: number | string
  mall_name?: string
  goods_url?: string
  user_type?: number | string
  goods_thumbnail_url?: string
  zk_final_price?: number | string
  coupon_share_url?: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const escaped = (v: string | undefined) => (v ? escape(v) : '')

/**
 * A route from ordered pairs, each value escaped with encodeURIComponent so "&", "=", "%", "#",
 * "?" and spaces arrive as they were sent; the receiver decodes with `decodeQueryValue`.
 */
function encodedRoute(path: string, pairs: [string, unknown][]): string {
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`)
  return query.length ? `${path}?${query.join('&')}` : path
}

export const to = {
  /** The tab container, on a tab when one is named. */
  tabs: (page?: TabName) => (page ? `${PATHS.tabs}?page=${page}` : PATHS.tabs),
  /** Values go into the route as they are. */
  detail: (r: DetailTarget) => `${PATHS.detail}?from=${text(r.from)}&goods_id=${text(r.goods_id)}`,
  /** The similar-goods card's longer detail route; the addresses in it are percent-escaped. */
  detailWithCard: (r: CardTarget) =>
    `${to.detail(r)}&result_price=${text(r.result_price)}&promotion=${text(r.promotion)}` +
    `&coupon_discount=${text(r.coupon_discount)}&mall_name=${text(r.mall_name)}` +
    `&goods_url=${escaped(r.goods_url)}&user_type=${text(r.user_type)}` +
    `&goods_thumbnail_url=${escaped(r.goods_thumbnail_url)}&zk_final_price=${text(r.zk_final_price)}` +
    `&coupon_share_url=${escaped(r.coupon_share_url)}`,
  /** The order-confirm screen showing an address, carried percent-escaped. */
  webView: (url: string) => `${PATHS.webView}?url=${escape(url)}`,
  agreement: (which: 'user' | 'privacy', config: Pick<Config, 'API_URI'>) => to.webView(agreementPages(config)[which]),
  /** The pairs keep the order they are given in; a missing value travels as the empty text. */
  goodsList: (params: Partial<Record<GoodsListKey, unknown>>) => encodedRoute(PATHS.goodsList, Object.entries(params)),
  keywordList: (keyword: string) => to.goodsList({ searchType: 'keyword', keyword }),
  /** Without a keyword the search screen opens empty. */
  search: (keyword?: string) => (keyword === undefined ? PATHS.search : encodedRoute(PATHS.search, [['keyword', keyword]])),
  login: () => PATHS.login,
  collections: () => PATHS.collections,
  viewHistory: () => PATHS.viewHistory,
  feedback: () => PATHS.feedback,
  notices: () => PATHS.notices,
  settings: () => PATHS.settings,
  orders: () => PATHS.orders,
}
