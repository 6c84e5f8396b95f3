// Kept apart from the schemas so the app can read it without the schema library's runtime: the
// reply schemas come in as types only.
import type { Static } from 'typebox'
import type { ReplySchemas } from './endpointReplies'

/** How the app sends each endpoint: through the wrapper that drops 401s, and whether it needs the token. */
export const endpoints = {
  getOpenId: { method: 'GET', path: '/api/getOpenId', wrapped: false, bearer: false },
  indexGoodsList: { method: 'POST', path: '/api/indexGoodsList', wrapped: false, bearer: false },
  getOptId: { method: 'GET', path: '/api/getOptId', wrapped: false, bearer: false },
  getSearchSuggest: { method: 'GET', path: '/api/getSearchSuggest', wrapped: false, bearer: false },
  getGoodsList: { method: 'POST', path: '/api/getGoodsList', wrapped: false, bearer: false },
  getTaobaoActiveGoodsList: { method: 'POST', path: '/api/getTaobaoActiveGoodsList', wrapped: false, bearer: false },
  getJDActiveGoodsList: { method: 'POST', path: '/api/getJDActiveGoodsList', wrapped: false, bearer: false },
  getPddActiveGoodsList: { method: 'POST', path: '/api/getPddActiveGoodsList', wrapped: false, bearer: false },
  getGoodsIdByLinkOrTbText: { method: 'POST', path: '/api/getGoodsIdByLinkOrTbText', wrapped: false, bearer: false },
  getGoodsDetails: { method: 'POST', path: '/api/getGoodsDetails', wrapped: false, bearer: false },
  getGoodsPics: { method: 'POST', path: '/api/getGoodsPics', wrapped: false, bearer: false },
  getShopInfo: { method: 'POST', path: '/api/getShopInfo', wrapped: false, bearer: false },
  getCompareData: { method: 'GET', path: '/api/getCompareData', wrapped: true, bearer: true },
  getWantBuyGoodsList: { method: 'POST', path: '/api/getWantBuyGoodsList', wrapped: false, bearer: false },
  getVerificationCode: { method: 'GET', path: '/api/getVerificationCode', wrapped: false, bearer: false },
  login: { method: 'POST', path: '/api/login', wrapped: false, bearer: false },
  saveFeedback: { method: 'POST', path: '/api/saveFeedback', wrapped: false, bearer: false },
  wechatStatus: { method: 'GET', path: '/api/wechatStatus', wrapped: false, bearer: false },
  wechatProfile: { method: 'POST', path: '/api/wechatProfile', wrapped: false, bearer: false },
  wechatJsConfig: { method: 'GET', path: '/api/wechatJsConfig', wrapped: false, bearer: false },
  getUser: { method: 'GET', path: '/auth/getUser', wrapped: true, bearer: true },
  logout: { method: 'POST', path: '/auth/logout', wrapped: true, bearer: true },
  getGoodsCollection: { method: 'GET', path: '/auth/getGoodsCollection', wrapped: false, bearer: true },
  saveGoodsCollection: { method: 'POST', path: '/auth/saveGoodsCollection', wrapped: true, bearer: true },
  saveViewHistory: { method: 'POST', path: '/auth/saveViewHistory', wrapped: true, bearer: true },
  getViewHistory: { method: 'GET', path: '/auth/getViewHistory', wrapped: false, bearer: true },
  getPromoteLink: { method: 'POST', path: '/auth/getPromoteLink', wrapped: true, bearer: true },
  getPriceHistory: { method: 'GET', path: '/auth/getPriceHistory', wrapped: true, bearer: true },
  getCompareGoods: { method: 'POST', path: '/api/getCompareGoods', wrapped: false, bearer: false },
  getPriceAlert: { method: 'GET', path: '/auth/getPriceAlert', wrapped: true, bearer: true },
  savePriceAlert: { method: 'POST', path: '/auth/savePriceAlert', wrapped: true, bearer: true },
  deletePriceAlert: { method: 'POST', path: '/auth/deletePriceAlert', wrapped: true, bearer: true },
  getNotices: { method: 'GET', path: '/auth/getNotices', wrapped: false, bearer: true },
  getNoticeCount: { method: 'GET', path: '/auth/getNoticeCount', wrapped: true, bearer: true },
  readNotices: { method: 'POST', path: '/auth/readNotices', wrapped: true, bearer: true },
  getPushKey: { method: 'GET', path: '/api/getPushKey', wrapped: false, bearer: false },
  savePushSubscription: { method: 'POST', path: '/auth/savePushSubscription', wrapped: false, bearer: true },
  deletePushSubscription: { method: 'POST', path: '/auth/deletePushSubscription', wrapped: false, bearer: true },
  getOrders: { method: 'GET', path: '/auth/getOrders', wrapped: false, bearer: true },
} as const
export type EndpointName = keyof typeof endpoints

/** The `data` of an endpoint's reply, by the schema the server serialises it with. */
export type ReplyData<N extends EndpointName> = Static<ReplySchemas[N]>
