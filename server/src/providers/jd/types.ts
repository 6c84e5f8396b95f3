// JD Union's open calls Pelumo makes. The business parameters travel as one JSON text,
// `360buy_param_json`; the answer comes under `<method with underscores>_responce` (the platform's
// own spelling; `_response` in some of its pages) and holds the result as JSON text or as an
// object. The documentation's examples give the result's `code` as text ("200") and draw every
// list as an object holding its element (`data: {jfGoodsResp: {…}}`); the schemas take those
// forms and arrays alike. Prices are in yuan.
import { Type, type StaticDecode, type TSchema } from 'typebox'
import { flagOr, list, num, numOr, textOr } from '../gateway/answer'

const Coupon = Type.Object({
  discount: numOr(0),
  link: textOr(),
  /** the order amount the coupon starts from */
  quota: Type.Optional(num()),
  bindType: Type.Optional(num()),
  platformType: Type.Optional(num()),
  /** milliseconds since the epoch */
  getStartTime: Type.Optional(num()),
  getEndTime: Type.Optional(num()),
  useStartTime: Type.Optional(num()),
  useEndTime: Type.Optional(num()),
  /** 1 for the best of the product's coupons */
  isBest: Type.Optional(num()),
  hotValue: Type.Optional(num()),
})

const Image = Type.Object({ url: Type.String() })

const JdGoodsSchema = Type.Object({
  skuId: Type.Number(),
  skuName: Type.String(),
  spuid: Type.Optional(num()),
  materialUrl: Type.Optional(Type.String()),
  imageInfo: Type.Optional(Type.Object({ imageList: list(Image, 'urlInfo'), whiteImage: Type.Optional(Type.String()) })),
  priceInfo: Type.Optional(
    Type.Object({ price: numOr(0), lowestPrice: Type.Optional(num()), lowestPriceType: Type.Optional(num()), lowestCouponPrice: Type.Optional(num()) }),
  ),
  couponInfo: Type.Optional(Type.Object({ couponList: list(Coupon, 'coupon') })),
  commissionInfo: Type.Optional(Type.Object({ commissionShare: Type.Optional(num()), commission: Type.Optional(num()), couponCommission: Type.Optional(num()) })),
  shopInfo: Type.Optional(Type.Object({ shopName: textOr(), shopId: Type.Optional(num()), shopLevel: Type.Optional(num()) })),
  categoryInfo: Type.Optional(
    Type.Object({
      cid1: numOr(0),
      cid1Name: Type.Optional(Type.String()),
      cid2: Type.Optional(num()),
      cid2Name: Type.Optional(Type.String()),
      cid3: Type.Optional(num()),
      cid3Name: Type.Optional(Type.String()),
    }),
  ),
  inOrderCount30Days: Type.Optional(num()),
  inOrderCount30DaysSku: Type.Optional(num()),
  comments: Type.Optional(num()),
  goodCommentsShare: Type.Optional(num()),
  /** g self-run, p third party */
  owner: Type.Optional(Type.String()),
  brandName: Type.Optional(Type.String()),
  isHot: Type.Optional(num()),
  detailImages: Type.Optional(Type.String()),
})
export type JdGoods = StaticDecode<typeof JdGoodsSchema>

const JdCategorySchema = Type.Object({ id: Type.Number(), name: Type.String(), grade: numOr(0), parentId: numOr(0) })
export type JdCategory = StaticDecode<typeof JdCategorySchema>

const PromotionGoods = Type.Object({
  skuId: Type.Number(),
  goodsName: Type.String(),
  imgUrl: textOr(),
  materialUrl: textOr(),
  unitPrice: numOr(0),
  wlUnitPrice: Type.Optional(num()),
  cid: Type.Optional(num()),
  shopId: Type.Optional(num()),
  inOrderCount: Type.Optional(num()),
  commisionRatioWl: Type.Optional(num()),
})

const BigField = Type.Object({
  skuId: Type.Number(),
  detailImages: Type.Optional(Type.String()),
  imageInfo: Type.Optional(Type.Object({ imageList: list(Image, 'urlInfo') })),
})

const PromotionCode = Type.Object({ clickURL: Type.String(), shortURL: Type.Optional(Type.String()), jCommand: Type.Optional(Type.String()) })

/**
 * One order line (order and sku) of `jd.union.open.order.row.query`. Money in yuan, times as
 * "yyyy-MM-dd HH:mm:ss" in Beijing. `validCode`: 15 awaiting payment, 16 paid, 17 completed,
 * 24 deposit paid; the others (2–14, 19–23, 25–28) invalid.
 */
const JdOrderRowSchema = Type.Object({
  id: Type.Decode(Type.Union([Type.String(), Type.Number()]), String),
  orderId: Type.Decode(Type.Union([Type.String(), Type.Number()]), String),
  parentId: Type.Optional(num()),
  orderTime: Type.String(),
  finishTime: Type.Optional(Type.String()),
  modifyTime: Type.String(),
  skuId: Type.Decode(Type.Union([Type.String(), Type.Number()]), String),
  skuName: textOr(),
  skuNum: Type.Optional(num()),
  skuReturnNum: Type.Optional(num()),
  price: Type.Optional(num()),
  estimateCosPrice: numOr(0),
  estimateFee: numOr(0),
  actualCosPrice: Type.Optional(num()),
  actualFee: Type.Optional(num()),
  validCode: numOr(-1),
  positionId: Type.Optional(num()),
  siteId: Type.Optional(num()),
  subUnionId: Type.Optional(Type.String()),
  pid: Type.Optional(Type.String()),
  ext1: Type.Optional(Type.String()),
  /** yyyyMMdd once the order is completed, 0 before */
  payMonth: Type.Optional(num()),
  goodsInfo: Type.Optional(Type.Object({ imageUrl: Type.Optional(Type.String()), owner: Type.Optional(Type.String()), shopName: Type.Optional(Type.String()) })),
})
export type JdOrderRow = StaticDecode<typeof JdOrderRowSchema>

/** The inner result of every call: its code, message, total and data. */
const result = <D extends TSchema>(data: D) =>
  Type.Object({
    code: Type.Number(),
    message: Type.Optional(Type.String()),
    /** the order query's: whether a page follows */
    hasMore: Type.Optional(flagOr(false)),
    requestId: Type.Optional(Type.String()),
    totalCount: Type.Optional(num()),
    data: Type.Optional(data),
  })

/** Each call: where its answer keeps the result, the result's schema, and whether its data is a list. */
export const JD_ANSWERS = {
  'jd.union.open.goods.jingfen.query': { field: 'queryResult', schema: result(list(JdGoodsSchema, 'jfGoodsResp')), list: true },
  'jd.union.open.goods.query': { field: 'queryResult', schema: result(list(JdGoodsSchema, 'goodsResp')), list: true },
  'jd.union.open.goods.promotiongoodsinfo.query': { field: 'queryResult', schema: result(list(PromotionGoods, 'promotionGoodsResp')), list: true },
  'jd.union.open.goods.bigfield.query': { field: 'queryResult', schema: result(list(BigField, 'bigFieldGoodsResp')), list: true },
  'jd.union.open.category.goods.get': { field: 'getResult', schema: result(list(JdCategorySchema, 'categoryResp')), list: true },
  'jd.union.open.promotion.common.get': { field: 'getResult', schema: result(PromotionCode), list: false },
  'jd.union.open.order.row.query': { field: 'queryResult', schema: result(list(JdOrderRowSchema, 'orderRowResp')), list: true },
} as const

export interface JdParams {
  'jd.union.open.goods.jingfen.query': { goodsReq: { eliteId: number; pageIndex?: number; pageSize?: number; sortName?: string; sort?: string; pid?: string } }
  'jd.union.open.goods.query': {
    goodsReqDTO: { keyword?: string; cid1?: number; cid2?: number; cid3?: number; pageIndex?: number; pageSize?: number; sortName?: string; sort?: string; isCoupon?: number; skuIds?: number[] }
  }
  'jd.union.open.goods.promotiongoodsinfo.query': { skuIds: string }
  'jd.union.open.goods.bigfield.query': { goodsReq: { skuIds: number[]; fields?: string[] } }
  'jd.union.open.category.goods.get': { req: { parentId: number; grade: number } }
  'jd.union.open.promotion.common.get': {
    promotionCodeReq: { materialId: string; siteId: string; positionId?: number; couponUrl?: string; subUnionId?: string; chainType?: number }
  }
  /** `type` 1 order time, 2 completion time, 3 update time; at most an hour apart */
  'jd.union.open.order.row.query': { orderReq: { pageIndex: number; pageSize: number; type: number; startTime: string; endTime: string; fields?: string } }
}

export type JdMethod = keyof typeof JD_ANSWERS
export type JdResult<K extends JdMethod> = StaticDecode<(typeof JD_ANSWERS)[K]['schema']>
/** The data of a call: an array for the list calls (empty when nothing matched), else the record or null. */
type DataOf<R> = R extends { data?: infer D } ? D : never
export type JdData<K extends JdMethod> = (typeof JD_ANSWERS)[K]['list'] extends true ? NonNullable<DataOf<JdResult<K>>> : DataOf<JdResult<K>> | null

/** The answer's key; the platform's pages spell it both ways. */
export const jdResponseKeys = (method: JdMethod) => {
  const base = method.replace(/\./g, '_')
  return [`${base}_responce`, `${base}_response`]
}

/**
 * The open router's codes (outer `error_response`, the JOS gateway's table) and the union's own
 * codes (inner result), by what they mean. 201 "未查询到满足条件的商品" and 202 "已达到分页上限"
 * are no refusal: the list is empty, or ends there.
 */
export const JD_ERROR_KINDS = {
  empty: ['201', '202'],
  // 12 a wrong sign, 19 a refused access token: the site's credentials either way
  signature: ['12', '19', '1003'],
  rate_limited: ['2', '73', '429'],
  invalid_parameter: ['4', '5', '7', '8', '11', '14', '15', '20', '21', '67', '400', '2001502'],
  // 2001702 "无原始链接转链权限": the site may not convert that link, however often it asks
  no_permission: ['24', '74', '403', '411', '2001702'],
  not_found: ['404', '2001404'],
  unavailable: ['500'],
} as const
