import {
  CompareDataQuery,
  CompareGoodsBody,
  DeletePriceAlertBody,
  DeletePushSubscriptionBody,
  NoticesQuery,
  OrdersQuery,
  PriceAlertQuery,
  PriceRangeQuery,
  PushSubscriptionBody,
  ReadNoticesBody,
  SavePriceAlertBody,
  endpoints,
  FeedbackBody,
  GetGoodsListBody,
  GetOpenIdQuery,
  GetOptIdQuery,
  GetSearchSuggestQuery,
  GoodsCollectionQuery,
  GoodsDetailsBody,
  GoodsPicsBody,
  IndexGoodsListBody,
  JDActiveBody,
  LinkBody,
  LoginBody,
  PddActiveBody,
  PromoteLinkBody,
  SaveCollectionBody,
  SaveViewHistoryBody,
  ShopInfoBody,
  TaobaoActiveBody,
  VerificationCodeQuery,
  ViewHistoryQuery,
  WantBuyBody,
  WechatJsConfigQuery,
  WechatProfileBody,
  type EndpointName,
} from '@pelumo/contract'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { Type, type TSchema } from 'typebox'

// Requests built from every endpoint's own schema, near its bounds and past them, for a property
// that no request is answered with a 5xx or without the envelope.

/** Each endpoint's request schema (its query for GET, its body for POST). */
export const REQUEST_SCHEMAS: Record<EndpointName, TSchema> = {
  getOpenId: GetOpenIdQuery,
  indexGoodsList: IndexGoodsListBody,
  getOptId: GetOptIdQuery,
  getSearchSuggest: GetSearchSuggestQuery,
  getGoodsList: GetGoodsListBody,
  getTaobaoActiveGoodsList: TaobaoActiveBody,
  getJDActiveGoodsList: JDActiveBody,
  getPddActiveGoodsList: PddActiveBody,
  getGoodsIdByLinkOrTbText: LinkBody,
  getGoodsDetails: GoodsDetailsBody,
  getGoodsPics: GoodsPicsBody,
  getShopInfo: ShopInfoBody,
  getCompareData: CompareDataQuery,
  getWantBuyGoodsList: WantBuyBody,
  getVerificationCode: VerificationCodeQuery,
  login: LoginBody,
  saveFeedback: FeedbackBody,
  getUser: Type.Object({}),
  logout: Type.Object({}),
  getGoodsCollection: GoodsCollectionQuery,
  saveGoodsCollection: SaveCollectionBody,
  saveViewHistory: SaveViewHistoryBody,
  getViewHistory: ViewHistoryQuery,
  getPromoteLink: PromoteLinkBody,
  getPriceHistory: PriceRangeQuery,
  getCompareGoods: CompareGoodsBody,
  getPriceAlert: PriceAlertQuery,
  savePriceAlert: SavePriceAlertBody,
  deletePriceAlert: DeletePriceAlertBody,
  getNotices: NoticesQuery,
  getNoticeCount: Type.Object({}),
  readNotices: ReadNoticesBody,
  getPushKey: Type.Object({}),
  savePushSubscription: PushSubscriptionBody,
  deletePushSubscription: DeletePushSubscriptionBody,
  getOrders: OrdersQuery,
  wechatStatus: Type.Object({}),
  wechatProfile: WechatProfileBody,
  wechatJsConfig: WechatJsConfigQuery,
}

type Schema = {
  type?: string
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  allOf?: Schema[]
  const?: unknown
  items?: Schema
  maxItems?: number
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  patternProperties?: Record<string, Schema>
}

/** Texts with what breaks naive code: NUL and other controls, quotes, escapes, wide characters. */
const nastyText = (maxLength: number) =>
  fc.oneof(
    fc.string({ unit: 'binary', maxLength: Math.min(maxLength, 64) }),
    fc.constantFrom('', ' ', '\u0000', 'a\u0000b', '"', "'", '\\', '%00', '../..', '<script>', '☃️', '洗发水\u0000', '"*"', '[42]', '["42"]'),
    fc.constant('x'.repeat(Math.min(maxLength, 100_000))),
    fc.constant('x'.repeat(Math.min(maxLength, 100_000) + 1)),
  )

const wildNumber = fc.constantFrom(0, -1, 1, 0.5, 1e19, -1e19, 2 ** 53, Number.MAX_VALUE, 1e-300)

/** Values of the schema, including its edges, with now and then a value just outside it. */
export function valuesOf(input: TSchema): fc.Arbitrary<unknown> {
  const s = input as Schema
  if (s.const !== undefined) return fc.oneof({ weight: 5, arbitrary: fc.constant(s.const) }, { weight: 1, arbitrary: fc.jsonValue() })
  if (s.anyOf) return fc.oneof(...s.anyOf.map((x) => valuesOf(x as TSchema)))
  if (s.allOf) {
    const merged: Schema = { type: 'object', properties: {}, required: [] }
    for (const part of s.allOf) {
      Object.assign(merged.properties as object, part.properties)
      merged.required?.push(...(part.required ?? []))
    }
    return valuesOf(merged as TSchema)
  }
  switch (s.type) {
    case 'object': {
      if (s.patternProperties) return fc.dictionary(fc.string({ maxLength: 8 }), valuesOf(Object.values(s.patternProperties)[0] as TSchema), { maxKeys: 3 })
      const props = Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, valuesOf(v as TSchema)]))
      const required = new Set(s.required ?? [])
      return fc
        .record(props, { requiredKeys: Object.keys(props).filter((k) => required.has(k)) })
        .chain((value) => fc.oneof({ weight: 8, arbitrary: fc.constant(value) }, { weight: 1, arbitrary: dropOneKey(value) }, { weight: 1, arbitrary: fc.constant({ ...value, __proto__x: 1, extra: '\u0000' }) }))
    }
    case 'string': {
      const max = s.maxLength ?? 200
      return fc.oneof({ weight: 3, arbitrary: fc.string({ minLength: s.minLength ?? 0, maxLength: Math.min(max, 40) }) }, { weight: 2, arbitrary: nastyText(max) }, { weight: 1, arbitrary: fc.integer() })
    }
    case 'integer': {
      const min = s.minimum ?? -(2 ** 31)
      const max = s.maximum ?? 2 ** 31
      return fc.oneof({ weight: 4, arbitrary: fc.integer({ min: Math.max(min, -(2 ** 31)), max: Math.min(max, 2 ** 31) }) }, { weight: 1, arbitrary: fc.constantFrom(min, max, min - 1, max + 1) }, { weight: 1, arbitrary: wildNumber })
    }
    case 'number':
      return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true, min: s.minimum, max: s.maximum }), wildNumber)
    case 'boolean':
      return fc.oneof({ weight: 5, arbitrary: fc.boolean() }, { weight: 1, arbitrary: fc.constantFrom('true', 0, null) })
    case 'null':
      return fc.constant(null)
    case 'array':
      return fc.array(valuesOf((s.items ?? {}) as TSchema), { maxLength: Math.min(s.maxItems ?? 5, 5) + 1 })
    default:
      return fc.jsonValue()
  }
}

const dropOneKey = (value: Record<string, unknown>) => {
  const keys = Object.keys(value)
  if (keys.length === 0) return fc.constant(value)
  return fc.constantFrom(...keys).map((k) => {
    const copy = { ...value }
    delete copy[k]
    return copy
  })
}

export interface FuzzRequest {
  name: EndpointName
  method: 'GET' | 'POST'
  url: string
  query?: Record<string, string>
  payload?: string
  headers: Record<string, string>
}

/** One request to any endpoint: a value of its schema, or raw JSON of any shape, with or without the token. */
export function requestsFor(token: string): fc.Arbitrary<FuzzRequest> {
  const names = Object.keys(endpoints) as EndpointName[]
  return fc.constantFrom(...names).chain((name) => {
    const { method, path, bearer } = endpoints[name]
    const value = fc.oneof({ weight: 6, arbitrary: valuesOf(REQUEST_SCHEMAS[name]) }, { weight: 1, arbitrary: fc.jsonValue() })
    const auth = bearer ? fc.constantFrom({ authorization: `Bearer ${token}` }, { authorization: `Bearer ${token}` }, {}, { authorization: 'Bearer \u0000' }) : fc.constant({})
    return fc.tuple(value, auth).map(([v, headers]): FuzzRequest => {
      if (method === 'GET') {
        const query: Record<string, string> = {}
        if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, x] of Object.entries(v)) query[k] = typeof x === 'string' ? x : JSON.stringify(x)
        return { name, method, url: path, query, headers }
      }
      return { name, method, url: path, payload: JSON.stringify(v) ?? 'null', headers: { ...headers, 'content-type': 'application/json' } }
    })
  })
}

export interface FuzzAnswer {
  status: number
  envelope: boolean
}

export async function send(app: FastifyInstance, r: FuzzRequest): Promise<FuzzAnswer> {
  const res = await app.inject({ method: r.method, url: r.url, query: r.query, payload: r.payload, headers: r.headers })
  let body: unknown
  try {
    body = res.json()
  } catch {
    body = undefined
  }
  const b = body as { success?: unknown; message?: unknown } | undefined
  return { status: res.statusCode, envelope: !!b && typeof b.success === 'boolean' && 'data' in b && typeof b.message === 'string' }
}
