// JD Union's open calls Pelumo makes. The business parameters travel as one JSON text,
// `360buy_param_json`; the answer comes under `<method with underscores>_responce` (the platform's
// own spelling) and holds the result again as JSON text. Prices are in yuan.

export interface JdGoods {
  skuId: number
  skuName: string
  materialUrl?: string
  imageInfo?: { imageList?: { url: string }[] }
  priceInfo?: { price: number; lowestPrice?: number; lowestCouponPrice?: number }
  couponInfo?: {
    couponList?: {
      discount: number
      link: string
      /** yuan: the order amount from which it can be used */
      quota?: number
      isBest?: number
      /** ms since the epoch */
      useStartTime?: number
      useEndTime?: number
    }[]
  }
  commissionInfo?: { commissionShare?: number; commission?: number }
  shopInfo?: { shopName: string; shopId: number }
  categoryInfo?: { cid1: number; cid1Name?: string; cid2?: number; cid2Name?: string; cid3?: number; cid3Name?: string }
  inOrderCount30Days?: number
  inOrderCount30DaysSku?: number
  comments?: number
  /** g self-run, p third party */
  owner?: string
  detailImages?: string
}

export interface JdCategory {
  id: number
  name: string
  grade: number
  parentId: number
}

interface Result<T> {
  code: number
  message?: string
  data?: T
  totalCount?: number
}

export interface JdCalls {
  'jd.union.open.goods.jingfen.query': {
    param: { goodsReq: { eliteId: number; pageIndex?: number; pageSize?: number; sortName?: string; sort?: string; pid?: string } }
    result: Result<JdGoods[]>
  }
  'jd.union.open.goods.query': {
    param: {
      goodsReqDTO: { keyword?: string; cid1?: number; cid2?: number; cid3?: number; pageIndex?: number; pageSize?: number; sortName?: string; sort?: string; isCoupon?: number; skuIds?: number[] }
    }
    result: Result<JdGoods[]>
  }
  'jd.union.open.goods.promotiongoodsinfo.query': {
    param: { skuIds: string }
    result: Result<{ skuId: number; goodsName: string; imgUrl: string; materialUrl: string; unitPrice: number; wlUnitPrice?: number; cid?: number; shopId?: number; inOrderCount?: number; commisionRatioWl?: number }[]>
  }
  'jd.union.open.goods.bigfield.query': {
    param: { goodsReq: { skuIds: number[]; fields?: string[] } }
    result: Result<{ skuId: number; detailImages?: string; imageInfo?: { imageList?: { url: string }[] } }[]>
  }
  'jd.union.open.category.goods.get': {
    param: { req: { parentId: number; grade: number } }
    result: Result<JdCategory[]>
  }
  'jd.union.open.promotion.common.get': {
    param: { promotionCodeReq: { materialId: string; siteId: string; positionId?: number; couponUrl?: string; subUnionId?: string; chainType?: number } }
    result: Result<{ clickURL: string; shortURL?: string; jCommand?: string }>
  }
}

export type JdMethod = keyof JdCalls

/** Where each answer keeps its result text. */
export const JD_RESULT_FIELD: Record<JdMethod, 'queryResult' | 'getResult'> = {
  'jd.union.open.goods.jingfen.query': 'queryResult',
  'jd.union.open.goods.query': 'queryResult',
  'jd.union.open.goods.promotiongoodsinfo.query': 'queryResult',
  'jd.union.open.goods.bigfield.query': 'queryResult',
  'jd.union.open.category.goods.get': 'getResult',
  'jd.union.open.promotion.common.get': 'getResult',
}

export const jdResponseKey = (method: JdMethod) => `${method.replace(/\./g, '_')}_responce`

/** Router codes (outer envelope) and union codes (inner result) by kind. */
export const JD_ERROR_KINDS = {
  signature: ['19', '1003'],
  rate_limited: ['73', '429', '2001702'],
  invalid_parameter: ['67', '400', '2001502'],
  no_permission: ['74', '403', '411'],
  not_found: ['404', '2001404'],
} as const
