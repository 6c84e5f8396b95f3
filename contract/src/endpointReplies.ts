// The form of each endpoint's `data`, by the endpoint table's names: the server serialises with
// these schemas and the app takes its reply types from them.
import { Type, type TSchema } from 'typebox'
import type { EndpointName } from './endpointTable'
import {
  CompareDataData,
  GetOpenIdData,
  GetOptIdChildData,
  GetOptIdFirstData,
  GetSearchSuggestData,
  GetUserData,
  GoodsCollectionFlag,
  GoodsCollectionPage,
  GoodsDetailsData,
  GoodsPicsData,
  JdPromoteData,
  LinkData,
  LoginData,
  NoData,
  PddPromoteData,
  ShopInfoData,
  ViewHistoryData,
  WechatJsConfigData,
  WechatProfileData,
  WechatStatusData,
} from './endpoints'
import { OrdersData } from './orders'
import { NoticeCountData, NoticesData, PriceAlertData, PriceRangeData, PushKeyData } from './priceIntelligence'
import { GoodsRecord } from './records'

const GoodsPage = Type.Array(GoodsRecord)

export const replySchemas = {
  getOpenId: GetOpenIdData,
  indexGoodsList: GoodsPage,
  getOptId: Type.Union([GetOptIdFirstData, GetOptIdChildData]),
  getSearchSuggest: GetSearchSuggestData,
  getGoodsList: GoodsPage,
  getTaobaoActiveGoodsList: GoodsPage,
  getJDActiveGoodsList: GoodsPage,
  getPddActiveGoodsList: GoodsPage,
  getGoodsIdByLinkOrTbText: LinkData,
  getGoodsDetails: GoodsDetailsData,
  getGoodsPics: GoodsPicsData,
  getShopInfo: ShopInfoData,
  getCompareData: CompareDataData,
  getWantBuyGoodsList: GoodsPage,
  getVerificationCode: NoData,
  login: LoginData,
  saveFeedback: NoData,
  wechatStatus: WechatStatusData,
  wechatProfile: WechatProfileData,
  wechatJsConfig: WechatJsConfigData,
  getUser: GetUserData,
  logout: NoData,
  /** with `goods_id` whether that product is collected, with `page` a page of the collection */
  getGoodsCollection: Type.Union([GoodsCollectionFlag, GoodsCollectionPage]),
  saveGoodsCollection: NoData,
  saveViewHistory: NoData,
  getViewHistory: ViewHistoryData,
  /** Pinduoduo's generated links, or JD's one link */
  getPromoteLink: Type.Union([PddPromoteData, JdPromoteData]),
  getPriceHistory: PriceRangeData,
  getCompareGoods: GoodsPage,
  getPriceAlert: PriceAlertData,
  savePriceAlert: PriceAlertData,
  deletePriceAlert: NoData,
  getNotices: NoticesData,
  getNoticeCount: NoticeCountData,
  readNotices: NoData,
  getPushKey: PushKeyData,
  savePushSubscription: NoData,
  deletePushSubscription: NoData,
  getOrders: OrdersData,
} satisfies Record<EndpointName, TSchema>

export type ReplySchemas = typeof replySchemas
