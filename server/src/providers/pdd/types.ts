// The calls of Pinduoduo's affiliate router Pelumo makes, with the fields it reads, as the open
// platform's documentation and SDK types name them. Prices and coupons are in fen. The answers'
// schemas take the numbers the field tables type as text (`opt_id`, `cat_id`, `cat_ids`,
// `merchant_type`, `service_tags` ...) in either form and give numbers.
import { Type, type StaticDecode } from 'typebox'
import { arrayOr, flagOr, num, numOr, textOr } from '../gateway/answer'

const PddGoodsSchema = Type.Object({
  goods_sign: Type.String(),
  /** gone from most answers; kept where the router still sends it */
  goods_id: Type.Optional(num()),
  goods_name: Type.String(),
  goods_desc: Type.Optional(Type.String()),
  goods_thumbnail_url: textOr(),
  goods_image_url: Type.Optional(Type.String()),
  /** in detail answers */
  goods_gallery_urls: Type.Optional(Type.Array(Type.String())),
  min_group_price: numOr(0),
  min_normal_price: Type.Optional(num()),
  has_coupon: flagOr(false),
  coupon_discount: numOr(0),
  coupon_min_order_amount: Type.Optional(num()),
  /** seconds since the epoch */
  coupon_start_time: Type.Optional(num()),
  coupon_end_time: Type.Optional(num()),
  coupon_remain_quantity: Type.Optional(num()),
  mall_id: Type.Optional(num()),
  mall_name: textOr(),
  merchant_type: Type.Optional(num()),
  sales_tip: textOr(),
  /** per mille */
  promotion_rate: numOr(0),
  opt_id: Type.Optional(num()),
  opt_name: Type.Optional(Type.String()),
  opt_ids: Type.Optional(Type.Array(Type.Number())),
  cat_id: Type.Optional(num()),
  cat_ids: Type.Optional(Type.Array(Type.Number())),
  category_name: Type.Optional(Type.String()),
  service_tags: Type.Optional(Type.Array(Type.Number())),
  desc_txt: Type.Optional(Type.String()),
  serv_txt: Type.Optional(Type.String()),
  lgst_txt: Type.Optional(Type.String()),
  search_id: Type.Optional(Type.String()),
})
export type PddGoods = StaticDecode<typeof PddGoodsSchema>

const PddOptSchema = Type.Object({
  level: numOr(1),
  opt_id: Type.Number(),
  opt_name: Type.String(),
  parent_opt_id: numOr(0),
})
export type PddOpt = StaticDecode<typeof PddOptSchema>

const WeAppInfo = Type.Object({
  app_id: Type.String(),
  page_path: Type.String(),
  user_name: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  banner_url: Type.Optional(Type.String()),
  source_display_name: Type.Optional(Type.String()),
  we_app_icon_url: Type.Optional(Type.String()),
})

const PddPromotionUrlSchema = Type.Object({
  /** empty when the call did not ask for it */
  short_url: textOr(),
  url: Type.Optional(Type.String()),
  mobile_url: textOr(),
  mobile_short_url: Type.Optional(Type.String()),
  schema_url: textOr(),
  we_app_info: Type.Optional(WeAppInfo),
})
export type PddPromotionUrl = StaticDecode<typeof PddPromotionUrlSchema>

const page = <K extends string>(key: K) =>
  Type.Object({
    ...({ [key]: arrayOr(PddGoodsSchema) } as Record<K, ReturnType<typeof arrayOr<typeof PddGoodsSchema>>>),
    list_id: Type.Optional(Type.String()),
    search_id: Type.Optional(Type.String()),
    total_count: Type.Optional(num()),
    total: Type.Optional(num()),
  })

/**
 * One order line of `pdd.ddk.order.list.increment.get`. Money in fen, times in seconds;
 * `order_status`: -1 unpaid, 0 paid, 1 grouped, 2 received, 3 verified, 4 verification failed,
 * 5 settled, 8 no commission, 10 penalised.
 */
const PddOrderSchema = Type.Object({
  order_sn: Type.String(),
  order_id: Type.Optional(Type.String()),
  /** gone from lines of goods the router knows by goods_sign only */
  goods_id: Type.Optional(Type.Decode(Type.Union([Type.String(), Type.Number()]), String)),
  goods_sign: Type.Optional(Type.String()),
  goods_name: textOr(),
  goods_thumbnail_url: textOr(),
  goods_quantity: Type.Optional(num()),
  goods_price: Type.Optional(num()),
  order_amount: numOr(0),
  promotion_rate: Type.Optional(num()),
  promotion_amount: numOr(0),
  order_status: Type.Number(),
  order_status_desc: Type.Optional(Type.String()),
  fail_reason: Type.Optional(Type.String()),
  order_create_time: Type.Optional(num()),
  order_pay_time: Type.Optional(num()),
  order_group_success_time: Type.Optional(num()),
  order_receive_time: Type.Optional(num()),
  order_verify_time: Type.Optional(num()),
  order_settle_time: Type.Optional(num()),
  order_modify_at: numOr(0),
  p_id: textOr(),
  /** the text the link was made with: ours is {"uid": "…"} */
  custom_parameters: textOr(),
  type: Type.Optional(num()),
  batch_no: Type.Optional(Type.String()),
})
export type PddOrder = StaticDecode<typeof PddOrderSchema>

/** Each answer: the key it comes under and its schema. */
export const PDD_ANSWERS = {
  'pdd.ddk.goods.search': { key: 'goods_search_response', schema: page('goods_list') },
  'pdd.ddk.goods.recommend.get': { key: 'goods_basic_detail_response', schema: page('list') },
  'pdd.ddk.top.goods.list.query': { key: 'top_goods_list_get_response', schema: page('list') },
  'pdd.ddk.goods.detail': { key: 'goods_detail_response', schema: Type.Object({ goods_details: arrayOr(PddGoodsSchema) }) },
  'pdd.ddk.goods.promotion.url.generate': { key: 'goods_promotion_url_generate_response', schema: Type.Object({ goods_promotion_url_list: arrayOr(PddPromotionUrlSchema) }) },
  'pdd.ddk.goods.pid.generate': {
    key: 'p_id_generate_response',
    schema: Type.Object({
      p_id_list: arrayOr(Type.Object({ p_id: Type.String(), pid_name: Type.Optional(Type.String()), create_time: Type.Optional(num()) })),
      remain_pid_count: Type.Optional(num()),
    }),
  },
  'pdd.goods.opt.get': { key: 'goods_opt_get_response', schema: Type.Object({ goods_opt_list: arrayOr(PddOptSchema) }) },
  'pdd.ddk.order.list.increment.get': { key: 'order_list_get_response', schema: Type.Object({ order_list: arrayOr(PddOrderSchema), total_count: Type.Optional(num()) }) },
} as const

/** Each call's business parameters. */
export interface PddParams {
  'pdd.ddk.goods.search': {
    keyword?: string
    opt_id?: number
    cat_id?: number
    sort_type?: number
    merchant_type?: number
    with_coupon?: boolean
    page?: number
    page_size?: number
    list_id?: string
    pid?: string
    custom_parameters?: string
  }
  'pdd.ddk.goods.recommend.get': { channel_type: number; offset?: number; limit?: number; list_id?: string; cat_id?: number; pid?: string; custom_parameters?: string }
  'pdd.ddk.top.goods.list.query': { sort_type?: number; offset?: number; limit?: number; list_id?: string; p_id?: string; custom_parameters?: string }
  'pdd.ddk.goods.detail': { goods_sign: string; search_id?: string; pid?: string; custom_parameters?: string }
  'pdd.ddk.goods.promotion.url.generate': {
    p_id: string
    goods_sign_list: string[]
    search_id?: string
    custom_parameters?: string
    generate_schema_url?: boolean
    generate_we_app?: boolean
    generate_short_url?: boolean
  }
  'pdd.ddk.goods.pid.generate': { number: number; p_id_name_list?: string[] }
  'pdd.goods.opt.get': { parent_opt_id: number }
  /** seconds; at most 24 hours apart */
  'pdd.ddk.order.list.increment.get': { start_update_time: number; end_update_time: number; page?: number; page_size?: number; return_count?: boolean; query_order_type?: number }
}

export type PddType = keyof typeof PDD_ANSWERS
export type PddAnswer<K extends PddType> = StaticDecode<(typeof PDD_ANSWERS)[K]['schema']>
/** kept for callers that name a call's parameters and answer together */
export type PddCalls = { [K in PddType]: { params: PddParams[K]; response: PddAnswer<K> } }

/**
 * The router's codes by what they mean; codes not listed are `other` and not tried again. The
 * router answers an empty `goods_list`/`list` when nothing (more) matches, no code.
 */
export const PDD_ERROR_KINDS = {
  signature: ['20004', '10016'],
  rate_limited: ['52001', '52002', '52004', '40009'],
  invalid_parameter: ['10000', '10001', '20005'],
  no_permission: ['20031', '20032', '60001'],
  not_found: ['50001'],
} as const
