// The Taobao Open Platform (TOP) calls of the affiliate programme Pelumo makes. Prices come as
// yuan texts ("39.90").

export interface TbkItem {
  /** older answers; newer ones send `item_id` as text */
  num_iid?: number
  item_id?: string
  title: string
  pict_url: string
  small_images?: { string: string[] }
  reserve_price?: string
  zk_final_price: string
  /** 0 Taobao, 1 Tmall */
  user_type: number
  nick?: string
  shop_title?: string
  seller_id?: number
  volume?: number
  tk_total_sales?: string
  item_url?: string
  coupon_amount?: string | number
  coupon_share_url?: string
  coupon_click_url?: string
  /** yuan text: the order amount from which the coupon can be used */
  coupon_start_fee?: string
  /** "2017-10-29", a date and time, or milliseconds as text */
  coupon_start_time?: string
  coupon_end_time?: string
  /** item.info.get: the top category's and the leaf's names, without ids */
  cat_name?: string
  cat_leaf_name?: string
  click_url?: string
  url?: string
  commission_rate?: string
  category_id?: number
  category_name?: string
  level_one_category_id?: number
  level_one_category_name?: string
}

export interface TopCalls {
  'taobao.tbk.dg.material.optional': {
    params: { adzone_id: string; q?: string; cat?: string; sort?: string; has_coupon?: boolean; page_no?: number; page_size?: number; material_id?: number }
    response: { result_list?: { map_data: TbkItem[] }; total_results?: number }
  }
  'taobao.tbk.dg.optimus.material': {
    params: { adzone_id: string; material_id: number; page_no?: number; page_size?: number }
    response: { result_list?: { map_data: TbkItem[] }; is_default?: string }
  }
  'taobao.tbk.item.info.get': {
    params: { num_iids: string; platform?: number }
    response: { results?: { n_tbk_item: TbkItem[] } }
  }
  'taobao.tbk.tpwd.create': {
    params: { url: string; text?: string; logo?: string }
    response: { data: { model: string; password_simple?: string } }
  }
  'taobao.tbk.tpwd.convert': {
    params: { password_content: string; adzone_id: string }
    response: { data: { num_iid: string; click_url?: string } }
  }
}

export type TopMethod = keyof TopCalls

/** "taobao.tbk.item.info.get" answers under "tbk_item_info_get_response". */
export const topResponseKey = (method: TopMethod) => `${method.replace(/^taobao\./, '').replace(/\./g, '_')}_response`

/** TOP's codes (and the sub-codes that say more) by kind. */
export const TOP_ERROR_KINDS = {
  signature: ['25', 'isv.invalid-signature'],
  rate_limited: ['7', 'accesscontrol.limited-by-app-access-count', 'accesscontrol.limited-by-api-access-count'],
  invalid_parameter: ['40', '41', 'isv.invalid-parameter', 'isv.missing-parameter'],
  no_permission: ['11', 'isv.permission-api-package-limit'],
  not_found: ['isv.item-not-exist', 'isv.item-not-found'],
} as const
