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
} from '@pelumo/contract'
import type { Host } from '@/host/types'
import { config, STORAGE_KEYS, type Config } from '@/common/config'
import { uniRequest } from '@/common/request'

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

export function createApi(host: Host, cfg: Config = config) {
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
      })
    })
  }

  return {
    getOpenId: (code: string) => direct<string>('getOpenId', { code }),
    indexGoodsList: (body: Static<typeof IndexGoodsListBody>) => direct<GoodsRecord[]>('indexGoodsList', body),
    getOptId: <T = CategoryRecord[] | { child: CategoryRecord[] }>(ids: {
      tb_cid: string | number
      pdd_cid: string | number
      jd_cid: string | number
    }) => direct<T>('getOptId', ids),
    getSearchSuggest: (query: string) => direct<string[]>('getSearchSuggest', { query }),
    getGoodsList: (body: GetGoodsListBody) => direct<GoodsRecord[]>('getGoodsList', body),
    getTaobaoActiveGoodsList: (body: Static<typeof TaobaoActiveBody>) =>
      direct<GoodsRecord[]>('getTaobaoActiveGoodsList', body),
    getJDActiveGoodsList: (body: Static<typeof JDActiveBody>) => direct<GoodsRecord[]>('getJDActiveGoodsList', body),
    getPddActiveGoodsList: (body: Static<typeof PddActiveBody>) =>
      direct<GoodsRecord[]>('getPddActiveGoodsList', body),
    getGoodsIdByLinkOrTbText: (url: string) => direct<Static<typeof LinkData>>('getGoodsIdByLinkOrTbText', { url }),
    getGoodsDetails: (body: Static<typeof GoodsDetailsBody>) => direct<GoodsDetail>('getGoodsDetails', body),
    getGoodsPics: (body: Static<typeof GoodsPicsBody>) => direct<string[]>('getGoodsPics', body),
    getShopInfo: (mallIdListText: string) =>
      direct<ShopRecord[]>('getShopInfo', { type: 'pdd.ddk.merchant.list.get', mall_id_list: mallIdListText }),
    getCompareData: (searchUrl: string, bearerToken?: string) =>
      wrapped<PriceHistory>('getCompareData', { search_url: searchUrl }, bearerToken),
    getWantBuyGoodsList: (body: Static<typeof WantBuyBody>) => direct<GoodsRecord[]>('getWantBuyGoodsList', body),
    getVerificationCode: (phoneNum: string) => direct<unknown>('getVerificationCode', { phoneNum }),
    login: (body: LoginBody) => direct<string>('login', body),
    saveFeedback: (body: Static<typeof FeedbackBody>) => direct<unknown>('saveFeedback', body),
    getUser: (bearerToken: string) => wrapped<UserRecord[]>('getUser', undefined, bearerToken),
    isGoodsCollected: (goodsId: string) => direct<boolean>('getGoodsCollection', { goods_id: goodsId }),
    getGoodsCollection: (page: number) => direct<SavedGoodsRecord[]>('getGoodsCollection', { page }),
    /** `onEnd` runs once the request is over whatever came of it, a dropped answer included. */
    saveGoodsCollection: (body: SaveCollectionBody, onEnd?: () => void) =>
      wrapped<unknown>('saveGoodsCollection', body, undefined, onEnd),
    saveViewHistory: (body: SavedGoodsRecord) => wrapped<unknown>('saveViewHistory', body),
    getViewHistory: (page: number) => direct<Record<string, SavedGoodsRecord[]>>('getViewHistory', { page }),
    getPddPromoteLink: (body: Static<typeof PddPromoteBody>) =>
      wrapped<Static<typeof PddPromoteData>>('getPromoteLink', body),
    getJdPromoteLink: (body: Static<typeof JdPromoteBody>) => wrapped<string>('getPromoteLink', body),
  }
}

export type Api = ReturnType<typeof createApi>
