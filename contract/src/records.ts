import { Type, type Static, type TLiteral, type TUnion } from 'typebox'
import { PLATFORM_CODES, type PlatformCode } from './platforms'

/** A number or a numeric text: the platforms send prices and counts either way. */
export const NumOrText = Type.Union([Type.Number(), Type.String()])

// The schema lives beside the records rather than with the platform table: the app reads the table
// at start, and a schema built there would bring the schema library's runtime into its first screen.
export const Platform = Type.Union(PLATFORM_CODES.map((code) => Type.Literal(code))) as unknown as TUnion<[TLiteral<PlatformCode>]>
export type Platform = Static<typeof Platform>

/** "pdd", "jd" or a number (0 Taobao, 1 Tmall); saved records carry it as text. */
export const UserType = Type.Union([Type.String(), Type.Number()])

/** One product as lists and cards read it. */
export const GoodsRecord = Type.Object({
  goods_id: NumOrText,
  from: Platform,
  goods_name: Type.String(),
  goods_thumbnail_url: Type.String(),
  goods_gallery_urls: Type.Array(Type.String()),
  user_type: UserType,
  merchant_type: Type.Optional(Type.Number()),
  mall_name: Type.String(),
  coupon_discount: Type.Number(),
  sales_tip: NumOrText,
  result_price: NumOrText,
  zk_final_price: NumOrText,
  promotion: Type.Optional(NumOrText),
  goods_url: Type.Optional(Type.String()),
  coupon_share_url: Type.Optional(Type.String()),
  /** yuan: the lowest price of the last 30 days, today included */
  low_30d: Type.Optional(Type.Number()),
  /** yuan: the lowest price ever recorded */
  low_all: Type.Optional(Type.Number()),
  /** "历史最低" or "30天新低" when today's price is such a low */
  price_label: Type.Optional(Type.String()),
})
export type GoodsRecord = Static<typeof GoodsRecord>

/** The extra fields of the details reply. */
export const GoodsDetail = Type.Intersect([
  GoodsRecord,
  Type.Object({
    service_tags: Type.Array(Type.Number()),
    mall_id: Type.Optional(Type.Number()),
    goods_url: Type.String(),
    coupon_share_url: Type.String(),
    detail_url: Type.Optional(Type.String()),
  }),
])
export type GoodsDetail = Static<typeof GoodsDetail>

/** A product identifier as a request carries it: a whole number or a short text. */
export const IdNumOrText = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ maxLength: 64 })])

/** What collecting and the browsing-history save send, and what their lists return. */
export const SavedGoodsRecord = Type.Object({
  from: Type.String(),
  goods_id: NumOrText,
  goods_name: Type.String(),
  result_price: Type.String(),
  sales_tip: NumOrText,
  coupon_discount: Type.String(),
  goods_thumbnail_url: Type.String(),
  zk_final_price: Type.String(),
  mall_name: Type.String(),
  /** sent as text; the lists answer a Taobao or Tmall record's code as the number the platform label reads */
  user_type: UserType,
  coupon_share_url: Type.String(),
  goods_url: Type.String(),
})
export type SavedGoodsRecord = Static<typeof SavedGoodsRecord>

const Text = (max: number) => Type.String({ maxLength: max })

/** The same record as a request may carry it: every field bounded, so a stored record stays small. */
export const SavedGoodsRecordInput = Type.Object({
  from: Text(16),
  goods_id: IdNumOrText,
  goods_name: Text(500),
  result_price: Text(32),
  sales_tip: Type.Union([Type.Number({ minimum: -1e12, maximum: 1e12 }), Text(32)]),
  coupon_discount: Text(32),
  goods_thumbnail_url: Text(2000),
  zk_final_price: Text(32),
  mall_name: Text(200),
  user_type: Type.Union([Text(16), Type.Integer({ minimum: -1000, maximum: 1000 })]),
  coupon_share_url: Text(4000),
  goods_url: Text(4000),
})

export const CategoryRecord = Type.Object({
  cid: NumOrText,
  name: Type.String(),
  tb_cid: NumOrText,
  pdd_cid: NumOrText,
  jd_cid: NumOrText,
  jd_cid_level: NumOrText,
  icon: Type.String(),
})
export type CategoryRecord = Static<typeof CategoryRecord>

export const ShopRecord = Type.Object({
  img_url: Type.String(),
  goods_detail_vo_list: Type.Array(Type.Unknown()),
  sales_tip: Type.String(),
  desc_txt: Type.String(),
  serv_txt: Type.String(),
  lgst_txt: Type.String(),
})
export type ShopRecord = Static<typeof ShopRecord>

export const PricePoint = Type.Object({
  /** seconds since the epoch */
  x: Type.Number(),
  /** fen */
  y: Type.Number(),
})
export type PricePoint = Static<typeof PricePoint>

export const PriceSeries = Type.Object({
  data: Type.Array(PricePoint),
  min: Type.Number(),
  max: Type.Number(),
  min_stamp: Type.Number(),
  max_stamp: Type.Number(),
})
export type PriceSeries = Static<typeof PriceSeries>

/** -2 at the lowest recorded price, -1 falling, 0 flat, 1 rising. */
export const PriceHistory = Type.Object({
  series: Type.Record(Type.String(), PriceSeries),
  price_status: NumOrText,
})
export type PriceHistory = Static<typeof PriceHistory>

/** The user record; open to further profile fields. */
export const UserRecord = Type.Object(
  {
    phoneNum: Type.String(),
    p_id: Type.String(),
    nickName: Type.Optional(Type.String()),
    avatarUrl: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type UserRecord = Static<typeof UserRecord>
