// The calls of Pinduoduo's affiliate router Pelumo makes, with the fields it reads, as the open
// platform's documentation and SDK types name them. Prices and coupons are in fen.

export interface PddGoods {
  goods_sign: string
  /** gone from most answers; kept where the router still sends it */
  goods_id?: number
  goods_name: string
  goods_thumbnail_url: string
  goods_image_url?: string
  /** in detail answers */
  goods_gallery_urls?: string[]
  min_group_price: number
  min_normal_price?: number
  has_coupon: boolean
  coupon_discount: number
  /** fen: the order amount from which the coupon can be used */
  coupon_min_order_amount?: number
  /** seconds since the epoch */
  coupon_start_time?: number
  coupon_end_time?: number
  /** search answers give one per product, to be passed on when its link is made */
  search_id?: string
  mall_id?: number
  mall_name: string
  merchant_type?: number
  sales_tip: string
  /** per mille */
  promotion_rate: number
  opt_id?: number
  opt_name?: string
  cat_ids?: number[]
  category_name?: string
  service_tags?: number[]
  desc_txt?: string
  serv_txt?: string
  lgst_txt?: string
}

export interface PddOpt {
  level: number
  opt_id: number
  opt_name: string
  parent_opt_id: number
}

export interface PddPromotionUrl {
  short_url: string
  url?: string
  mobile_url: string
  mobile_short_url?: string
  schema_url: string
  we_app_info?: { app_id: string; page_path: string; user_name?: string; title?: string; banner_url?: string; source_display_name?: string; we_app_icon_url?: string }
}

interface GoodsPage {
  goods_list?: PddGoods[]
  list?: PddGoods[]
  list_id?: string
  search_id?: string
  total_count?: number
  total?: number
}

/** Each call: its business parameters, the key its answer comes under, and the answer. */
export interface PddCalls {
  'pdd.ddk.goods.search': {
    params: {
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
    }
    response: { goods_search_response: GoodsPage & { goods_list: PddGoods[] } }
  }
  'pdd.ddk.goods.recommend.get': {
    params: { channel_type: number; offset?: number; limit?: number; list_id?: string; cat_id?: number; pid?: string }
    response: { goods_basic_detail_response: GoodsPage & { list: PddGoods[] } }
  }
  'pdd.ddk.top.goods.list.query': {
    params: { sort_type?: number; offset?: number; limit?: number; list_id?: string; p_id?: string }
    response: { top_goods_list_get_response: GoodsPage & { list: PddGoods[] } }
  }
  'pdd.ddk.goods.detail': {
    params: { goods_sign: string; search_id?: string; pid?: string }
    response: { goods_detail_response: { goods_details: PddGoods[] } }
  }
  'pdd.ddk.goods.promotion.url.generate': {
    params: {
      p_id: string
      goods_sign_list: string[]
      search_id?: string
      generate_schema_url?: boolean
      generate_we_app?: boolean
      generate_short_url?: boolean
      /** JSON text, {"uid":"…"} at least */
      custom_parameters?: string
    }
    response: { goods_promotion_url_generate_response: { goods_promotion_url_list: PddPromotionUrl[] } }
  }
  'pdd.ddk.goods.pid.generate': {
    params: { number: number; p_id_name_list?: string[] }
    response: { p_id_generate_response: { p_id_list: { p_id: string; pid_name?: string; create_time?: number }[]; remain_pid_count?: number } }
  }
  'pdd.goods.opt.get': {
    params: { parent_opt_id: number }
    response: { goods_opt_get_response: { goods_opt_list: PddOpt[] } }
  }
}

export type PddType = keyof PddCalls
export type PddAnswer<K extends PddType> = PddCalls[K]['response'][keyof PddCalls[K]['response']]

/** The key each answer comes under, kept with the calls so a renamed key fails here. */
export const PDD_RESPONSE_KEY: { [K in PddType]: keyof PddCalls[K]['response'] } = {
  'pdd.ddk.goods.search': 'goods_search_response',
  'pdd.ddk.goods.recommend.get': 'goods_basic_detail_response',
  'pdd.ddk.top.goods.list.query': 'top_goods_list_get_response',
  'pdd.ddk.goods.detail': 'goods_detail_response',
  'pdd.ddk.goods.promotion.url.generate': 'goods_promotion_url_generate_response',
  'pdd.ddk.goods.pid.generate': 'p_id_generate_response',
  'pdd.goods.opt.get': 'goods_opt_get_response',
}

/** The router's error codes by kind; other codes are reported as they come. */
export const PDD_ERROR_KINDS = {
  signature: ['20004', '10016'],
  rate_limited: ['52001', '52002', '52004', '40009'],
  invalid_parameter: ['10000', '10001', '20005'],
  no_permission: ['20031', '20032', '60001'],
  not_found: ['50001'],
} as const
