import type { CategoryRecord, GoodsDetail, GoodsRecord, PriceHistory, ShopRecord } from '@pelumo/contract'
import type { CategoryIds, GoodsOrder, Slice } from '../repositories/catalogue'

export type Platform = GoodsRecord['from']

/** What the user's link to a product is made from, as the app's request gives it. */
export interface PromotionRequest {
  /** the user's promotion position, where the platform buys through one */
  pid?: string
  /** the user's own mark on the link, so that orders can be told apart */
  uid?: string
  /** the coupon address as the app sends it back, in its escape form */
  couponUrl?: string
}

export interface ListRequest {
  /** an activity list: "pdd:1.9", "tb:juhuasuan", "jd:24", "theme:7001", "chaoshi" */
  list?: string
  category?: CategoryIds
  sortType?: number
  /** JD's sort field name */
  sortName?: string
}

export interface SearchRequest {
  keyword: string
  sortType?: number
  merchantType?: number
  /** one platform's search only */
  platform?: Platform
  /** within this category */
  category?: CategoryIds
}

export interface DetailAnswer {
  detail: GoodsDetail
  /** the product's category, where the platform tells it */
  category?: CategoryIds
  /** records that the product was seen at its current price; cheap after the first call of a day */
  seen(now: number): Promise<void> | undefined
}

/** A span of the price history, with how many days the whole history covers. */
export type RangedHistory = PriceHistory & { span_days: number }

/** The user's link to a product. */
export interface Promotion {
  short_url: string
  /** the platform app's address, where the platform gives one */
  schema_url?: string
}

/** What the app's catalogue endpoints need from the affiliate platforms. */
export interface CatalogueProvider {
  feed(origin: string, slice: Slice, sortType: number): Promise<GoodsRecord[]>
  search(origin: string, request: SearchRequest, slice: Slice): Promise<GoodsRecord[]>
  list(origin: string, request: ListRequest, slice: Slice): Promise<GoodsRecord[]>
  wantBuy(origin: string, keywords: string[], slice: Slice): Promise<GoodsRecord[]>
  topCategories(origin: string): Promise<CategoryRecord[]>
  /** null when the ids name no category */
  childCategories(origin: string, ids: CategoryIds): Promise<CategoryRecord[] | null>
  suggestions(prefix: string, limit: number): Promise<string[]>
  details(origin: string, from: Platform | undefined, goodsId: string): Promise<DetailAnswer | null>
  pictures(origin: string, from: Platform, goodsId: string): Promise<string[] | null>
  shops(origin: string, mallId: string): Promise<ShopRecord[]>
  /** the product a copied text names, when it is in the catalogue; `ownOrigins`: where the app is served */
  findByText(text: string, ownOrigins: readonly string[]): Promise<{ found: { from: Platform; goods_id: number | string } | null; recognised: boolean }>
  /**
   * The last `days` days of prices (today included), or all of them; without a range, the two
   * months before the product came and every day since. Null for an unknown address.
   */
  priceHistory(address: string, now: number, days?: number | 'all'): Promise<RangedHistory | null>
  /** null when the product is unknown or gone, or its platform buys by the record's own links */
  promotion(origin: string, from: Platform, goodsId: string, request: PromotionRequest): Promise<Promotion | null>
  /** a promotion position made for a user, when a real gateway makes them */
  newPid?(name: string): Promise<string | null>
}

/** Pinduoduo's sort codes, as its goods search reads them. */
export function orderForSortType(sortType: number | undefined, fallback: GoodsOrder): GoodsOrder {
  switch (sortType) {
    case 1:
      return 'promotion_asc'
    case 2:
      return 'promotion_desc'
    case 3:
      return 'price_asc'
    case 4:
      return 'price_desc'
    case 5:
      return 'sales_asc'
    case 6:
      return 'sales_desc'
    case 7:
      return 'coupon_asc'
    case 8:
      return 'coupon_desc'
    case 9:
      return 'result_asc'
    case 10:
      return 'result_desc'
    default:
      return fallback
  }
}
