import type { Static } from 'typebox'
import {
  endpoints,
  type Envelope,
  type EndpointName,
  type ReplyData,
  type SavedGoodsRecord,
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
  type PriceAlert,
  type SavePriceAlertBody,
  type GoodsRef,
  type PushSubscriptionBody,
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

  /**
   * The endpoint table says which way each endpoint goes and what its reply holds; a caller that
   * knows which of an endpoint's forms its request brings names that one.
   */
  function send<N extends EndpointName, T extends ReplyData<N> = ReplyData<N>>(name: N, data?: object, options: SendOptions = {}): Promise<Envelope<T>> {
    return endpoints[name].wrapped ? wrapped<T>(name, data, options.bearerToken, options.onEnd) : direct<T>(name, data)
  }

  return {
    getOpenId: (code: string) => send('getOpenId', { code }),
    indexGoodsList: (body: Static<typeof IndexGoodsListBody>) => send('indexGoodsList', body),
    /** The feed page the platform already holds for this request, at once, or null: no request is sent. */
    indexGoodsListAtOnce(body: Static<typeof IndexGoodsListBody>): Envelope<ReplyData<'indexGoodsList'>> | null {
      const answer = host.request.peek?.({ url: cfg.API_URI + endpoints.indexGoodsList.path, method: endpoints.indexGoodsList.method, data: body, header: {} })
      return answer && isEnvelope(answer.data) ? (answer.data as Envelope<ReplyData<'indexGoodsList'>>) : null
    },
    getOptId: <T extends ReplyData<'getOptId'> = ReplyData<'getOptId'>>(ids: {
      tb_cid: string | number
      pdd_cid: string | number
      jd_cid: string | number
    }) => send<'getOptId', T>('getOptId', ids),
    getSearchSuggest: (query: string) => send('getSearchSuggest', { query }),
    getGoodsList: (body: GetGoodsListBody) => send('getGoodsList', body),
    getTaobaoActiveGoodsList: (body: Static<typeof TaobaoActiveBody>) =>
      send('getTaobaoActiveGoodsList', body),
    getJDActiveGoodsList: (body: Static<typeof JDActiveBody>) => send('getJDActiveGoodsList', body),
    getPddActiveGoodsList: (body: Static<typeof PddActiveBody>) =>
      send('getPddActiveGoodsList', body),
    getGoodsIdByLinkOrTbText: (url: string) => send('getGoodsIdByLinkOrTbText', { url }),
    getGoodsDetails: (body: Static<typeof GoodsDetailsBody>) => send('getGoodsDetails', body),
    getGoodsPics: (body: Static<typeof GoodsPicsBody>) => send('getGoodsPics', body),
    getShopInfo: (mallIdListText: string) =>
      send('getShopInfo', { type: 'pdd.ddk.merchant.list.get', mall_id_list: mallIdListText }),
    getCompareData: (searchUrl: string, bearerToken?: string, onEnd?: () => void) =>
      send('getCompareData', { search_url: searchUrl }, { bearerToken, onEnd }),
    getWantBuyGoodsList: (body: Static<typeof WantBuyBody>) => send('getWantBuyGoodsList', body),
    getVerificationCode: (phoneNum: string) => send('getVerificationCode', { phoneNum }),
    login: (body: LoginBody) => send('login', body),
    saveFeedback: (body: Static<typeof FeedbackBody>) => send('saveFeedback', body),
    getUser: (bearerToken: string) => send('getUser', undefined, { bearerToken }),
    /** Ends the session on the server; the caller forgets the token without waiting for this. */
    logout: (bearerToken: string) => send('logout', {}, { bearerToken }),
    isGoodsCollected: (goodsId: string) => send<'getGoodsCollection', boolean>('getGoodsCollection', { goods_id: goodsId }),
    getGoodsCollection: (page: number) => send<'getGoodsCollection', SavedGoodsRecord[]>('getGoodsCollection', { page }),
    /** `onEnd` runs once the request is over whatever came of it, a dropped answer included. */
    saveGoodsCollection: (body: SaveCollectionBody, onEnd?: () => void) =>
      send('saveGoodsCollection', body, { onEnd }),
    saveViewHistory: (body: SavedGoodsRecord) => send('saveViewHistory', body),
    getViewHistory: (page: number) => send('getViewHistory', { page }),
    getPddPromoteLink: (body: Static<typeof PddPromoteBody>) =>
      send<'getPromoteLink', Static<typeof PddPromoteData>>('getPromoteLink', body),
    getJdPromoteLink: (body: Static<typeof JdPromoteBody>) => send<'getPromoteLink', string>('getPromoteLink', body),
    /** `days`: a number of days or "all" */
    getPriceHistory: (searchUrl: string, days: number | 'all', onEnd?: () => void) =>
      send('getPriceHistory', { search_url: searchUrl, days: String(days) }, { onEnd }),
    getCompareGoods: (ref: GoodsRef) => send('getCompareGoods', ref),
    getPriceAlert: (ref: GoodsRef) => send('getPriceAlert', ref),
    savePriceAlert: (body: SavePriceAlertBody, onEnd?: () => void) => send<'savePriceAlert', PriceAlert>('savePriceAlert', body, { onEnd }),
    deletePriceAlert: (ref: GoodsRef, onEnd?: () => void) => send('deletePriceAlert', ref, { onEnd }),
    getNotices: (page: number, onEnd?: () => void) => send('getNotices', { page }, { onEnd }),
    getNoticeCount: () => send('getNoticeCount'),
    readNotices: (id?: number) => send('readNotices', id === undefined ? {} : { id }),
    getPushKey: () => send('getPushKey'),
    getOrders: (page: number, onEnd?: () => void) => send('getOrders', { page }, { onEnd }),
    savePushSubscription: (body: PushSubscriptionBody) => send('savePushSubscription', body),
    deletePushSubscription: (endpoint: string) => send('deletePushSubscription', { endpoint }),
    wechatStatus: () => send('wechatStatus'),
    /** the profile behind the `wx_profile` ticket WeChat's authorisation came back with */
    wechatProfile: (ticket: string) => send('wechatProfile', { ticket }),
    /** wx.config for the page at `url` (its address without the # part is what is signed) */
    wechatJsConfig: (url: string) => send('wechatJsConfig', { url }),
  }
}

export type Api = ReturnType<typeof createApi>
