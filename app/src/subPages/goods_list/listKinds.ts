// Every kind of goods list: its title, endpoint, request body and how pages are counted.
import type { Api } from '@/api'

export type ListEndpoint = 'getGoodsList' | 'getPddActiveGoodsList' | 'getTaobaoActiveGoodsList' | 'getJDActiveGoodsList'

export interface ListRequest {
  endpoint: ListEndpoint
  body: Record<string, unknown>
}

export type RouteParams = Record<string, string | undefined>
export type SortParams = { sort_type?: number; merchant_type?: number }

export const DEFAULT_TITLE = '商品列表'
const PAGE_SIZE = 20

const TITLES: Record<string, string> = {
  keyword: DEFAULT_TITLE,
  '1.9': '1.9包邮',
  hot: '今日爆款',
  sale: '品牌清仓',
  flagship: '旗舰专区',
  chaoshi: DEFAULT_TITLE,
  juhuasuan: '聚划算',
  daequan: '大额券',
  taohaohuo: '淘好货',
  chaoliufan: '潮流范',
  dapaituijian: '大牌推荐',
  shumazhuanqu: '数码专区',
  jingdongchaoshi: '京东超市',
  muyingwanju: '母婴玩具',
}

const TAOBAO_KINDS = ['juhuasuan', 'daequan', 'taohaohuo', 'chaoliufan', 'dapaituijian']
const JD_ELITE: Record<string, 24 | 25 | 26> = { shumazhuanqu: 24, jingdongchaoshi: 25, muyingwanju: 26 }

/** The title bar text: theme and class lists carry theirs in the (already decoded) route. */
export function listTitle(params: RouteParams): string {
  const kind = params.searchType ?? ''
  const title = kind === 'theme' || kind === 'class' ? params.title : TITLES[kind]
  return title || DEFAULT_TITLE
}

/** A category id from the route as the number the backend expects; null when it is not one. */
const optId = (text: string | undefined): number | null => {
  const n = Number(text)
  return text !== undefined && text !== '' && Number.isFinite(n) ? n : null
}

const offset = (page: number) => (page - 1) * PAGE_SIZE

/** The request of a list kind for one page; a keyword list adds the sort fields in force. */
export function listRequest(params: RouteParams, page: number, sortParams: SortParams = {}): ListRequest {
  const kind = params.searchType
  switch (kind) {
    case 'keyword':
      return {
        endpoint: 'getGoodsList',
        body: {
          type: 'pdd.ddk.goods.search',
          keyword: params.keyword ?? '',
          page,
          page_size: PAGE_SIZE,
          ...sortParams,
          queryType: 'keyword',
        },
      }
    case '1.9':
    case 'hot':
      return {
        endpoint: 'getPddActiveGoodsList',
        body: {
          type: 'pdd.ddk.goods.recommend.get',
          channel_type: kind === 'hot' ? 1 : 0,
          limit: PAGE_SIZE,
          offset: offset(page),
          queryType: kind,
        },
      }
    case 'sale':
      return {
        endpoint: 'getGoodsList',
        body: { type: 'pdd.ddk.goods.recommend.get', channel_type: 2, limit: PAGE_SIZE, offset: offset(page), queryType: 'sale' },
      }
    case 'flagship':
      return {
        endpoint: 'getGoodsList',
        body: { type: 'pdd.ddk.goods.search', merchant_type: 2, opt_id: '0', page, page_size: PAGE_SIZE, queryType: 'flagship' },
      }
    case 'theme':
      return {
        endpoint: 'getGoodsList',
        body: { type: 'pdd.ddk.theme.goods.search', theme_id: params.theme_id, queryType: 'theme' },
      }
    case 'class':
      return {
        endpoint: 'getGoodsList',
        body: {
          type: 'pdd.ddk.goods.search',
          opt_id: optId(params.pdd_cid),
          tb_cid: params.tb_cid,
          jd_cid: params.jd_cid,
          jd_cid_level: params.jd_cid_level,
          page,
          page_size: 10,
          queryType: 'class',
        },
      }
    case 'chaoshi':
      return {
        endpoint: 'getGoodsList',
        body: {
          type: 'pdd.ddk.goods.search',
          opt_id: optId(params.pdd_cid),
          tb_cid: params.tb_cid,
          page,
          page_size: PAGE_SIZE,
          queryType: 'chaoshi',
        },
      }
  }
  if (kind && TAOBAO_KINDS.includes(kind)) {
    return { endpoint: 'getTaobaoActiveGoodsList', body: { queryType: kind, page, pageSize: PAGE_SIZE } }
  }
  if (kind && JD_ELITE[kind]) {
    return {
      endpoint: 'getJDActiveGoodsList',
      body: {
        param_json: {
          goodsReq: { eliteId: JD_ELITE[kind], pageIndex: page, pageSize: PAGE_SIZE, sortName: 'inOrderCount30DaysSku' },
        },
      },
    }
  }
  return { endpoint: 'getGoodsList', body: { queryType: kind || 'keyword' } }
}

export const pagesThrough = (params: RouteParams) => params.searchType !== 'theme'

/** Send a list request through its typed api function. */
export function sendListRequest(api: Api, req: ListRequest) {
  // The bodies above follow each endpoint's wire form; the table keeps them in one untyped shape.
  const send = api[req.endpoint] as (body: unknown) => ReturnType<Api['getGoodsList']>
  return send(req.body)
}

export interface SortFilter {
  label: string
  code: number
}

export const SORT_FILTERS: readonly SortFilter[] = [
  { label: '综合', code: 0 },
  { label: '销量', code: 6 },
  { label: '价格', code: 9 },
  { label: '品牌', code: 0 },
  { label: '优惠券金额', code: 8 },
]

export const BRAND_FILTER = 3

export function sortParamsFor(filter: number, code: number): SortParams {
  return filter === BRAND_FILTER ? { merchant_type: 3, sort_type: 0 } : { sort_type: code }
}
