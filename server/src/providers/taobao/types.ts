// The Taobao Open Platform (TOP) calls of the affiliate programme Pelumo makes. The field tables
// type prices, coupons and rates as text ("39.90"); the schemas take text or numbers and give
// numbers (yuan). TOP wraps every list in an object (`result_list: {map_data: [...]}`,
// `small_images: {string: [...]}`), which the records keep.
import { Type, type StaticDecode } from 'typebox'
import { flagOr, list, many, num, numOr } from '../gateway/answer'

const TbkItemSchema = Type.Object({
  /** older answers; newer ones send `item_id` as text */
  num_iid: Type.Optional(num()),
  item_id: Type.Optional(Type.Decode(Type.Union([Type.String(), Type.Number()]), String)),
  title: Type.String(),
  pict_url: Type.String({ default: '' }),
  small_images: Type.Optional(Type.Object({ string: many(Type.String()) })),
  reserve_price: Type.Optional(num()),
  zk_final_price: numOr(0),
  /** 0 Taobao, 1 Tmall */
  user_type: numOr(0),
  nick: Type.Optional(Type.String()),
  shop_title: Type.Optional(Type.String()),
  seller_id: Type.Optional(num()),
  volume: Type.Optional(num()),
  tk_total_sales: Type.Optional(Type.String()),
  item_url: Type.Optional(Type.String()),
  coupon_amount: Type.Optional(num()),
  /** the order amount the coupon starts from */
  coupon_start_fee: Type.Optional(num()),
  coupon_start_time: Type.Optional(Type.String()),
  coupon_end_time: Type.Optional(Type.String()),
  coupon_info: Type.Optional(Type.String()),
  coupon_share_url: Type.Optional(Type.String()),
  coupon_click_url: Type.Optional(Type.String()),
  click_url: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  /** hundredths of a per cent */
  commission_rate: Type.Optional(num()),
  /** item.info.get: the top category's and the leaf's names, without ids */
  cat_name: Type.Optional(Type.String()),
  cat_leaf_name: Type.Optional(Type.String()),
  category_id: Type.Optional(num()),
  category_name: Type.Optional(Type.String()),
  level_one_category_id: Type.Optional(num()),
  level_one_category_name: Type.Optional(Type.String()),
})
export type TbkItem = StaticDecode<typeof TbkItemSchema>

const materialPage = Type.Object({
  result_list: Type.Optional(Type.Object({ map_data: many(TbkItemSchema) })),
  total_results: Type.Optional(num()),
  is_default: Type.Optional(Type.String()),
})

const text = () => Type.Decode(Type.Union([Type.String(), Type.Number()]), String)

/**
 * One order line of `taobao.tbk.order.details.get`. Money in yuan as text, times as
 * "yyyy-MM-dd HH:mm:ss" in Beijing. `tk_status`: 12 paid, 13 closed, 14 received, 3 settled
 * (11 placed, unpaid); `refund_tag` 1 for an order under a refund claim.
 */
const TbkOrderSchema = Type.Object({
  trade_id: text(),
  trade_parent_id: Type.Optional(text()),
  item_id: text(),
  item_title: Type.Optional(Type.String()),
  item_img: Type.Optional(Type.String()),
  item_num: Type.Optional(num()),
  item_price: Type.Optional(num()),
  alipay_total_price: numOr(0),
  pay_price: Type.Optional(num()),
  pub_share_pre_fee: numOr(0),
  pub_share_fee: Type.Optional(num()),
  tk_status: numOr(0),
  refund_tag: Type.Optional(num()),
  tk_create_time: Type.String(),
  tk_paid_time: Type.Optional(Type.String()),
  tk_earning_time: Type.Optional(Type.String()),
  modified_time: Type.Optional(Type.String()),
  order_type: Type.Optional(Type.String()),
  adzone_id: Type.Optional(num()),
  site_id: Type.Optional(num()),
  relation_id: Type.Optional(num()),
  special_id: Type.Optional(num()),
})
export type TbkOrder = StaticDecode<typeof TbkOrderSchema>

export const TOP_ANSWERS = {
  'taobao.tbk.dg.material.optional': materialPage,
  'taobao.tbk.dg.optimus.material': materialPage,
  'taobao.tbk.item.info.get': Type.Object({ results: Type.Optional(Type.Object({ n_tbk_item: many(TbkItemSchema) })) }),
  'taobao.tbk.tpwd.create': Type.Object({ data: Type.Object({ model: Type.String(), password_simple: Type.Optional(Type.String()) }) }),
  'taobao.tbk.tpwd.convert': Type.Object({ data: Type.Object({ num_iid: Type.Decode(Type.Union([Type.String(), Type.Number()]), String), click_url: Type.Optional(Type.String()) }) }),
  // the page's lines as `results: {publisher_order_dto: [...]}` (TOP's JSON) or as a plain array (the newer SDKs' form)
  'taobao.tbk.order.details.get': Type.Object({
    data: Type.Object({
      results: list(TbkOrderSchema, 'publisher_order_dto'),
      has_next: flagOr(false),
      has_pre: Type.Optional(flagOr(false)),
      position_index: Type.Optional(Type.String()),
      page_no: Type.Optional(num()),
      page_size: Type.Optional(num()),
    }),
  }),
} as const

export interface TopParams {
  'taobao.tbk.dg.material.optional': { adzone_id: string; q?: string; cat?: string; sort?: string; has_coupon?: boolean; page_no?: number; page_size?: number; material_id?: number }
  'taobao.tbk.dg.optimus.material': { adzone_id: string; material_id: number; page_no?: number; page_size?: number }
  'taobao.tbk.item.info.get': { num_iids: string; platform?: number }
  'taobao.tbk.tpwd.create': { url: string; text?: string; logo?: string }
  'taobao.tbk.tpwd.convert': { password_content: string; adzone_id: string }
  /** `query_type` 4 by update time; `order_scene` 2 the channel orders (relation id); at most three hours apart */
  'taobao.tbk.order.details.get': {
    start_time: string
    end_time: string
    query_type?: number
    position_index?: string
    page_no?: number
    page_size?: number
    jump_type?: number
    order_scene?: number
  }
}

export type TopMethod = keyof typeof TOP_ANSWERS
export type TopAnswer<K extends TopMethod> = StaticDecode<(typeof TOP_ANSWERS)[K]>
export type TopCalls = { [K in TopMethod]: { params: TopParams[K]; response: TopAnswer<K> } }

/** "taobao.tbk.item.info.get" answers under "tbk_item_info_get_response". */
export const topResponseKey = (method: TopMethod) => `${method.replace(/^taobao\./, '').replace(/\./g, '_')}_response`

/**
 * TOP's platform codes and sub-codes by what they mean. A sub-code starting "isp." is the
 * service's own fault and is tried again later, whatever its code.
 */
export const TOP_ERROR_KINDS = {
  signature: ['25', 'isv.invalid-signature'],
  rate_limited: ['7', '8', 'accesscontrol.limited-by-app-access-count', 'accesscontrol.limited-by-api-access-count'],
  invalid_parameter: ['40', '41', '43', 'isv.invalid-parameter', 'isv.missing-parameter'],
  no_permission: ['11', '12', '13', 'isv.permission-api-package-limit'],
  not_found: ['isv.item-not-exist', 'isv.item-not-found'],
  unavailable: ['10'],
} as const
