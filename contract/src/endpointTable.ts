// Kept apart from the schemas so the app can read it without the schema library's runtime: the
// reply schemas come in as types only.
import type { Static } from 'typebox'
import type { ReplySchemas } from './endpointReplies'

interface Way {
  /** under /auth/ rather than /api/ */
  auth?: boolean
  /** through the wrapper that drops 401s */
  wrapped?: boolean
  /** needs the token */
  bearer?: boolean
}
const get = (way: Way = {}) => ({ method: 'GET' as const, ...way })
const post = (way: Way = {}) => ({ method: 'POST' as const, ...way })

/** How the app sends each endpoint: its method, where it lives, through the wrapper that drops 401s, and whether it needs the token. */
const ways = {
  getOpenId: get(),
  indexGoodsList: post(),
  getOptId: get(),
  getSearchSuggest: get(),
  getGoodsList: post(),
  getTaobaoActiveGoodsList: post(),
  getJDActiveGoodsList: post(),
  getPddActiveGoodsList: post(),
  getGoodsIdByLinkOrTbText: post(),
  getGoodsDetails: post(),
  getGoodsPics: post(),
  getShopInfo: post(),
  getCompareData: get({ wrapped: true, bearer: true }),
  getWantBuyGoodsList: post(),
  getVerificationCode: get(),
  login: post(),
  saveFeedback: post(),
  wechatStatus: get(),
  wechatProfile: post(),
  wechatJsConfig: get(),
  getUser: get({ auth: true, wrapped: true, bearer: true }),
  logout: post({ auth: true, wrapped: true, bearer: true }),
  getGoodsCollection: get({ auth: true, bearer: true }),
  saveGoodsCollection: post({ auth: true, wrapped: true, bearer: true }),
  saveViewHistory: post({ auth: true, wrapped: true, bearer: true }),
  getViewHistory: get({ auth: true, bearer: true }),
  getPromoteLink: post({ auth: true, wrapped: true, bearer: true }),
  getPriceHistory: get({ auth: true, wrapped: true, bearer: true }),
  getCompareGoods: post(),
  getPriceAlert: get({ auth: true, wrapped: true, bearer: true }),
  savePriceAlert: post({ auth: true, wrapped: true, bearer: true }),
  deletePriceAlert: post({ auth: true, wrapped: true, bearer: true }),
  getNotices: get({ auth: true, bearer: true }),
  getNoticeCount: get({ auth: true, wrapped: true, bearer: true }),
  readNotices: post({ auth: true, wrapped: true, bearer: true }),
  getPushKey: get(),
  savePushSubscription: post({ auth: true, bearer: true }),
  deletePushSubscription: post({ auth: true, bearer: true }),
  getOrders: get({ auth: true, bearer: true }),
}
export type EndpointName = keyof typeof ways

export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  wrapped: boolean
  bearer: boolean
}

// each path is its name under /api/ or /auth/
export const endpoints = Object.fromEntries(
  Object.entries(ways).map(([name, w]: [string, Way & { method: 'GET' | 'POST' }]) => [
    name,
    { method: w.method, path: `/${w.auth ? 'auth' : 'api'}/${name}`, wrapped: w.wrapped === true, bearer: w.bearer === true },
  ]),
) as Record<EndpointName, Endpoint>

/** The `data` of an endpoint's reply, by the schema the server serialises it with. */
export type ReplyData<N extends EndpointName> = Static<ReplySchemas[N]>
