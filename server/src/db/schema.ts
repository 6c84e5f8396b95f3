import type { Generated, Selectable } from 'kysely'

// Times are epoch milliseconds, days are whole days since the epoch in Asia/Shanghai, money is fen.
// Flags are 0/1 integers so the same schema runs on PostgreSQL.

export interface CategoriesTable {
  id: number
  parent_id: number | null
  name: string
  tb_cid: number
  pdd_cid: number
  jd_cid: number
  jd_cid_level: number
  position: number
  hue: number
  /** "seed", or the platform whose gateway gave the category */
  source: Generated<string>
  /** a gateway's category: the platform's own id, unique with `source` */
  platform_cid: Generated<number | null>
}

export interface ShopsTable {
  id: number
  platform: string
  name: string
  desc_txt: string
  serv_txt: string
  lgst_txt: string
  sales_text: string
  hue: number
  /** "pdd:<mall id>" and the like for shops that came through a gateway */
  external_key: string | null
}

export interface GoodsTable {
  id: Generated<number>
  platform: string
  goods_id: string
  /** "pdd", "jd", "0" (Taobao) or "1" (Tmall) */
  user_type: string
  goods_name: string
  category_id: number
  top_category_id: number
  shop_id: number
  merchant_type: number | null
  price_fen: number
  coupon_fen: number
  result_fen: number
  sales_count: number
  /** a count the platform sends preformatted, like 10万+ */
  sales_text: string | null
  promotion_rate: number
  gallery_count: number
  has_thumbnail: number
  detail_count: number
  hue: number
  word: string
  goods_url: string
  /** may hold {origin}, replaced by the percent-escaped origin of the request when answered */
  coupon_share_url: string
  detail_url: string | null
  /** JSON array of service codes */
  service_tags: string
  share_token: string | null
  rank_score: number
  created_at: number
  /** "seed" for the demo catalogue, "gateway" for goods that came through an affiliate gateway */
  source: Generated<string>
  /** 1 once the gateway no longer has the product; its row stays for collections and history */
  gone: Generated<number>
  /** Pinduoduo's goods_sign, which its calls need */
  goods_sign: string | null
  /** the platform's numeric id of a product first stored under another key (Pinduoduo's goods_sign) */
  alias_id: string | null
  /** the gateway's own picture addresses; null for demo goods, whose pictures the image host draws */
  thumbnail_url: string | null
  /** JSON array */
  gallery_urls: string | null
  /** JSON array */
  detail_urls: string | null
  fetched_at: number | null
  detail_fetched_at: number | null
  /** JSON array of the coupons a gateway offered (threshold and times), for pricing answers that carry none */
  coupon_terms: string | null
  /** Pinduoduo's search id of the answer that last showed the product */
  search_id: string | null
}

export interface ListGoodsTable {
  list_key: string
  goods_row_id: number
  position: number
}

export interface PricePointsTable {
  goods_row_id: number
  day: number
  price_fen: number
  recorded_at: number
}

export interface SuggestionsTable {
  id: Generated<number>
  text: string
  weight: number
}

export interface UsersTable {
  id: Generated<number>
  phone_num: string
  p_id: string | null
  nick_name: string
  avatar_url: string
  open_id: string
  app_open_id: string
  union_id: string
  created_at: number
  updated_at: number
  /** when the Pinduoduo gateway made `p_id`; null while it is the placeholder given at sign-up */
  p_id_made_at: number | null
  /** the user's Taobao channel relation id, once their channel is registered */
  tb_relation_id: Generated<string | null>
}

export interface VerificationCodesTable {
  id: Generated<number>
  phone_num: string
  code_hash: string
  salt: string
  created_at: number
  expires_at: number
  tries: number
  used: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  platform: string
  goods_id: string
  /** the saved goods record as JSON */
  record: string
  date: string
  created_at: number
}

export interface ViewHistoryTable {
  id: Generated<number>
  user_id: number
  platform: string
  goods_id: string
  date_key: string
  record: string
  viewed_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  content: string
  contact: string
  created_at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone_num: string
  text: string
  code: string
  sent_at: number
}

export interface ListPagesTable {
  list_key: string
  page_offset: number
  size: number
  fetched_at: number
  cursor: string | null
}

export interface PromotionLinksTable {
  url: string
  goods_row_id: number
  created_at: number
}

export interface SyncLeasesTable {
  name: string
  holder: string
  expires_at: number
}

export interface SyncProgressTable {
  list_key: string
  round: number
  next_page: number
  cursor: string | null
  updated_at: number
  /** when the list was last taken whole, and how many goods it had */
  succeeded_at: number | null
  goods: number | null
  /** gateway refusals that stopped the list, the last one's time and the operator's words for it */
  refusals: Generated<number>
  refused_at: number | null
  refusal: string | null
}

export interface UserDaysTable {
  /** the day in China's time, counted from the epoch */
  day: number
  user_id: number
}

export interface GatewaySlotsTable {
  gateway: string
  next_at: number
}

export interface SyncRoundsTable {
  name: string
  round: number
  started_at: number
  finished_at: number | null
}

export interface RateLimitsTable {
  key: string
  hits: number
  reset_at: number
}

export interface PriceSummariesTable {
  goods_row_id: number
  base_fen: number | null
  day: number
  current_fen: number
  low_30d_fen: number | null
  low_all_fen: number | null
  /** 0 none, 1 lowest of 30 days, 2 lowest ever */
  label: number
  /** the last day the summary holds while the price stays the same */
  valid_through: Generated<number>
  updated_at: number
}

export interface PriceAlertsTable {
  id: Generated<number>
  user_id: number
  goods_row_id: number
  /** "any" drop, or below a "target" */
  mode: string
  target_fen: number | null
  base_fen: number
  ref_fen: number
  created_at: number
  updated_at: number
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  goods_row_id: number
  platform: string
  goods_id: string
  text: string
  price_fen: number
  day: number
  read: number
  created_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export interface PushDeliveriesTable {
  id: Generated<number>
  notice_id: number
  subscription_id: number
  attempts: number
  next_at: number
  last_status: number | null
}

export interface OrdersTable {
  id: Generated<number>
  platform: string
  line_id: string
  order_id: string
  goods_id: string
  goods_name: string
  goods_thumbnail_url: string
  user_type: string
  paid_fen: number
  commission_fen: number
  settled_fen: number | null
  /** 已付款, 已收货, 已结算 or 已失效 */
  status: string
  invalid_reason: string | null
  order_time: number
  modified_at: number
  user_id: number | null
  /** JSON: what the link carried */
  mark: string
  created_at: number
  updated_at: number
}

export interface Database {
  categories: CategoriesTable
  shops: ShopsTable
  goods: GoodsTable
  list_goods: ListGoodsTable
  price_points: PricePointsTable
  suggestions: SuggestionsTable
  users: UsersTable
  verification_codes: VerificationCodesTable
  sessions: SessionsTable
  collections: CollectionsTable
  view_history: ViewHistoryTable
  feedback: FeedbackTable
  sms_outbox: SmsOutboxTable
  list_pages: ListPagesTable
  promotion_links: PromotionLinksTable
  sync_leases: SyncLeasesTable
  sync_progress: SyncProgressTable
  sync_rounds: SyncRoundsTable
  gateway_slots: GatewaySlotsTable
  user_days: UserDaysTable
  rate_limits: RateLimitsTable
  price_summaries: PriceSummariesTable
  price_alerts: PriceAlertsTable
  notices: NoticesTable
  push_subscriptions: PushSubscriptionsTable
  push_deliveries: PushDeliveriesTable
  orders: OrdersTable
}

export type GoodsRow = Selectable<GoodsTable>
export type CategoryRow = Selectable<CategoriesTable>
export type ShopRow = Selectable<ShopsTable>
export type UserRow = Selectable<UsersTable>
