import type { Static } from 'typebox'
import {
  endpoints,
  type Envelope,
  type EndpointName,
  type CategoryRecord,
  type GoodsDetail,
  type GoodsRecord,
  type PriceHistory,
  type SavedGoodsRecord,
  type ShopRecord,
  type UserRecord,
  type LinkData,
  type IndexGoodsListBody,
  type GetGoodsListBody,
  type TaobaoActiveBody,
  type JDActiveBody,
  type PddActiveBody,
  type GoodsDetailsBody,
  type GoodsPicsBody,
  type WantBuyBody,
  type LoginBody,
  type SaveCollectionBody,
  type PddPromoteBody,
  type JdPromoteBody,
  type PddPromoteData,
  type FeedbackBody,
  type PriceRangeData,
  type PriceAlert,
  type SavePriceAlertBody,
  type GoodsRef,
  type NoticeRecord,
  type OrderRecord,
  type PushSubscriptionBody,
  type WechatJsConfigData,
  type WechatProfileData,
  type WechatStatusData,
} from '@pelumo/contract'
import type { Host } from '@/host/types'
import { config, STORAGE_KEYS, type Config } from '@/common/config'
import { uniRequest } from './request'

/** A direct request that got no answer, or an answer without an envelope. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message)
  }
}

const isEnvelope = (body: unknown): body is Envelope<unknown> =>
  typeof body === 'object' && body !== null && typeof (body as { success?: unknown }).success === 'boolean'

const never = <T>() => new Promise<T>(() => {})

export interface ApiHooks {
  /**
   * A bearer request was answered 401: the token it sent is dead. Every 401 of the app comes
   * through here, whichever way the request went.
   */
  sessionLost?(token: string): void
}

export function createApi(host: Host, cfg: Config = config, hooks: ApiHooks = {}) {
  const token = (): string => {
    try {
      const t = host.storage.getSync(STORAGE_KEYS.token)
      return typeof t === 'string' ? t : ''
    } catch {
      return ''
    }
  }

  /** Straight to the request service: every answer, 401 included, reaches the caller. */
  function direct<T>(name: EndpointName, data?: object): Promise<Envelope<T>> {
    const ep = endpoints[name]
    const header: Record<string, string> = {}
    if (ep.bearer) {
      const t = token()
      if (!t) return Promise.reject(new ApiFailure('no session'))
      header.Authorization = `Bearer ${t}`
    }
    if (name === 'getVerificationCode') header['Content-Type'] = 'application/json'
    return host.request
      .request({
        url: cfg.API_URI + ep.path,
        method: ep.method,
        data: data as Record<string, unknown> | undefined,
        header,
        timeout: cfg.REQUEST_TIMEOUT,
      })
      .then((answer) => {
        if (answer.statusCode === 401 && ep.bearer) hooks.sessionLost?.(header.Authorization.slice('Bearer '.length))
        if (!isEnvelope(answer.data)) throw new ApiFailure('no envelope', answer.statusCode)
        return answer.data as Envelope<T>
      })
  }

  /** Through uniRequest: a 401, a transport failure or a body without an envelope never settles. */
  function wrapped<T>(name: EndpointName, data?: object, bearerToken?: string, onEnd?: () => void): Promise<Envelope<T>> {
    const ep = endpoints[name]
    const t = bearerToken ?? token()
    if (ep.bearer && !t) {
      onEnd?.()
      return never()
    }
    return new Promise((resolve) => {
      uniRequest(host, {
        url: cfg.API_URI + ep.path,
        method: ep.method,
        data: data as Record<string, unknown> | undefined,
        header: ep.bearer ? { Authorization: `Bearer ${t}` } : {},
        success: (answer) => {
          if (isEnvelope(answer.data)) resolve(answer.data as Envelope<T>)
        },
        complete: onEnd,
        unauthorized: ep.bearer ? () => hooks.sessionLost?.(t) : undefined,
      })
    })
  }

  interface SendOptions {
    /** the token to send instead of the stored one */
    bearerToken?: string
    /** runs once a wrapped request is over, whatever came of it */
    onEnd?: () => void
  }

  /** The endpoint table says which way each endpoint goes. */
  function send<T>(name: EndpointName, data?: object, options: SendOptions = {}): Promise<Envelope<T>> {
    return endpoints[name].wrapped ? wrapped<T>(name, data, options.bearerToken, options.onEnd) : direct<T>(name, data)
  }

  return {
    getOpenId: (code: string) => send<string>('getOpenId', { code }),
    indexGoodsList: (body: Static<typeof IndexGoodsListBody>) => send<GoodsRecord[]>('indexGoodsList', body),
    /** The feed page the platform already holds for this request, at once, or null: no request is sent. */
    indexGoodsListAtOnce(body: Static<typeof IndexGoodsListBody>): Envelope<GoodsRecord[]> | null {
      const answer = host.request.peek?.({ url: cfg.API_URI + endpoints.indexGoodsList.path, method: endpoints.indexGoodsList.method, data: body, header: {} })
      return answer && isEnvelope(answer.data) ? (answer.data as Envelope<GoodsRecord[]>) : null
    },
    getOptId: <T = CategoryRecord[] | { child: CategoryRecord[] }>(ids: {
      tb_cid: string | number
      pdd_cid: string | number
      jd_cid: string | number
    }) => send<T>('getOptId', ids),
    getSearchSuggest: (query: string) => send<string[]>('getSearchSuggest', { query }),
    getGoodsList: (body: GetGoodsListBody) => send<GoodsRecord[]>('getGoodsList', body),
    getTaobaoActiveGoodsList: (body: Static<typeof TaobaoActiveBody>) =>
      send<GoodsRecord[]>('getTaobaoActiveGoodsList', body),
    getJDActiveGoodsList: (body: Static<typeof JDActiveBody>) => send<GoodsRecord[]>('getJDActiveGoodsList', body),
    getPddActiveGoodsList: (body: Static<typeof PddActiveBody>) =>
      send<GoodsRecord[]>('getPddActiveGoodsList', body),
    getGoodsIdByLinkOrTbText: (url: string) => send<Static<typeof LinkData>>('getGoodsIdByLinkOrTbText', { url }),
    getGoodsDetails: (body: Static<typeof GoodsDetailsBody>) => send<GoodsDetail>('getGoodsDetails', body),
    getGoodsPics: (body: Static<typeof GoodsPicsBody>) => send<string[]>('getGoodsPics', body),
    getShopInfo: (mallIdListText: string) =>
      send<ShopRecord[]>('getShopInfo', { type: 'pdd.ddk.merchant.list.get', mall_id_list: mallIdListText }),
    getCompareData: (searchUrl: string, bearerToken?: string, onEnd?: () => void) =>
      send<PriceHistory>('getCompareData', { search_url: searchUrl }, { bearerToken, onEnd }),
    getWantBuyGoodsList: (body: Static<typeof WantBuyBody>) => send<GoodsRecord[]>('getWantBuyGoodsList', body),
    getVerificationCode: (phoneNum: string) => send<unknown>('getVerificationCode', { phoneNum }),
    login: (body: LoginBody) => send<string>('login', body),
    saveFeedback: (body: Static<typeof FeedbackBody>) => send<unknown>('saveFeedback', body),
    getUser: (bearerToken: string) => send<UserRecord[]>('getUser', undefined, { bearerToken }),
    /** Ends the session on the server; the caller forgets the token without waiting for this. */
    logout: (bearerToken: string) => send<unknown>('logout', {}, { bearerToken }),
    isGoodsCollected: (goodsId: string) => send<boolean>('getGoodsCollection', { goods_id: goodsId }),
    getGoodsCollection: (page: number) => send<SavedGoodsRecord[]>('getGoodsCollection', { page }),
    /** `onEnd` runs once the request is over whatever came of it, a dropped answer included. */
    saveGoodsCollection: (body: SaveCollectionBody, onEnd?: () => void) =>
      send<unknown>('saveGoodsCollection', body, { onEnd }),
    saveViewHistory: (body: SavedGoodsRecord) => send<unknown>('saveViewHistory', body),
    getViewHistory: (page: number) => send<Record<string, SavedGoodsRecord[]>>('getViewHistory', { page }),
    getPddPromoteLink: (body: Static<typeof PddPromoteBody>) =>
      send<Static<typeof PddPromoteData>>('getPromoteLink', body),
    getJdPromoteLink: (body: Static<typeof JdPromoteBody>) => send<string>('getPromoteLink', body),
    /** `days`: a number of days or "all" */
    getPriceHistory: (searchUrl: string, days: number | 'all', onEnd?: () => void) =>
      send<PriceRangeData>('getPriceHistory', { search_url: searchUrl, days: String(days) }, { onEnd }),
    getCompareGoods: (ref: GoodsRef) => send<GoodsRecord[]>('getCompareGoods', ref),
    getPriceAlert: (ref: GoodsRef) => send<PriceAlert | null>('getPriceAlert', ref),
    savePriceAlert: (body: SavePriceAlertBody, onEnd?: () => void) => send<PriceAlert>('savePriceAlert', body, { onEnd }),
    deletePriceAlert: (ref: GoodsRef, onEnd?: () => void) => send<unknown>('deletePriceAlert', ref, { onEnd }),
    getNotices: (page: number, onEnd?: () => void) => send<NoticeRecord[]>('getNotices', { page }, { onEnd }),
    getNoticeCount: () => send<{ unread: number }>('getNoticeCount'),
    readNotices: (id?: number) => send<unknown>('readNotices', id === undefined ? {} : { id }),
    getPushKey: () => send<{ public_key: string }>('getPushKey'),
    getOrders: (page: number, onEnd?: () => void) => send<OrderRecord[]>('getOrders', { page }, { onEnd }),
    savePushSubscription: (body: PushSubscriptionBody) => send<unknown>('savePushSubscription', body),
    deletePushSubscription: (endpoint: string) => send<unknown>('deletePushSubscription', { endpoint }),
    wechatStatus: () => send<WechatStatusData>('wechatStatus'),
    /** the profile behind the `wx_profile` ticket WeChat's authorisation came back with */
    wechatProfile: (ticket: string) => send<WechatProfileData>('wechatProfile', { ticket }),
    /** wx.config for the page at `url` (its address without the # part is what is signed) */
    wechatJsConfig: (url: string) => send<WechatJsConfigData>('wechatJsConfig', { url }),
  }
}

export type Api = ReturnType<typeof createApi>
