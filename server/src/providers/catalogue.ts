import type { CategoryRecord, GoodsDetail, GoodsRecord, PriceHistory, ShopRecord } from '@pelumo/contract'
import { priceHistory } from '../goods/priceHistory'
import { detailPictureUrls, toCategoryRecord, toGoodsDetail, toGoodsRecord, toShopRecord, wireId, type GoodsWithMall } from '../goods/wire'
import { TOP_CATEGORIES } from '../db/seed/words'
import { ProviderUnavailable } from '../refusal'
import type { CatalogueRepository, CategoryIds, GoodsOrder, Slice } from '../repositories/catalogue'
import type { PriceRepository } from '../repositories/prices'
import { shanghaiDay } from '../time'
import { recognizeAddress, recognizeText, type LinkMatch } from './linkRecognition'

export type Platform = GoodsRecord['from']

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

export interface PddPromotion {
  short_url: string
  schema_url: string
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
  pddPromotion(origin: string, goodsId: string, pid: string): Promise<PddPromotion | null>
  jdPromotion(origin: string, goodsId: string): Promise<string | null>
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

/** Product words of the catalogue, longest first, to pull search terms out of a free text. */
export const PRODUCT_WORDS = [...new Set(TOP_CATEGORIES.flatMap((t) => t.children.flatMap((c) => [c.name, ...(c.alt ?? [])])))].sort(
  (a, b) => b.length - a.length,
)

export function wantBuyTerms(keywords: string[]): string[] {
  const terms = new Set<string>()
  for (const keyword of keywords) {
    for (const part of keyword.split(/\s+/)) if ([...part].length >= 2) terms.add(part)
    for (const word of PRODUCT_WORDS) if (keyword.includes(word)) terms.add(word)
    // a name cut out of a longer title rarely matches whole: its three-character pieces find its kin
    for (const run of keyword.match(/[\u4e00-\u9fff]{3,}/g) ?? []) {
      for (let i = 0; i + 3 <= run.length; i++) terms.add(run.slice(i, i + 3))
    }
  }
  return [...terms].slice(0, 30)
}

/** days of history the detail's chart has always shown from before a product came */
const CLASSIC_DAYS = 60

const searchTerms = (keyword: string) => keyword.split(/\s+/).filter((t) => t !== '').slice(0, 10)

/** The seeded catalogue in our own database stands in for the affiliate platforms. */
export class DemoCatalogue implements CatalogueProvider {
  constructor(
    private readonly repo: CatalogueRepository,
    private readonly prices: PriceRepository,
  ) {}

  private records(rows: GoodsWithMall[], origin: string) {
    return rows.map((r) => toGoodsRecord(r, origin))
  }

  async feed(origin: string, slice: Slice, sortType: number) {
    // the top-list codes: 1 selling best now, 2 earning most
    const order: GoodsOrder = sortType === 1 ? 'sales_desc' : sortType === 2 ? 'promotion_desc' : 'rank'
    return this.records(await this.repo.listGoods({ platform: 'pdd', withCoupon: true }, order, slice), origin)
  }

  async search(origin: string, request: SearchRequest, slice: Slice) {
    const terms = searchTerms(request.keyword)
    let categoryId: number | undefined
    if (request.category) {
      const category = await this.repo.findCategory(request.category)
      if (!category) return []
      categoryId = category.id
    }
    const rows = await this.repo.listGoods(
      { name: terms.length ? { terms, mode: 'all' } : undefined, merchantType: request.merchantType, platform: request.platform, categoryId },
      orderForSortType(request.sortType, 'rank'),
      slice,
    )
    return this.records(rows, origin)
  }

  async list(origin: string, request: ListRequest, slice: Slice) {
    let categoryId: number | undefined
    if (request.category && Object.values(request.category).some((v) => v !== undefined && v !== 0)) {
      const category = await this.repo.findCategory(request.category)
      if (!category) return []
      categoryId = category.id
    }
    let order = orderForSortType(request.sortType, 'position')
    if (request.sortName === 'inOrderCount30DaysSku') order = 'sales_desc'
    else if (request.sortName === 'commissionShare') order = 'promotion_desc'
    return this.records(await this.repo.listGoods({ list: request.list, categoryId }, order, slice), origin)
  }

  async wantBuy(origin: string, keywords: string[], slice: Slice) {
    const terms = wantBuyTerms(keywords)
    const name = { terms, mode: 'any' as const }
    const matched = terms.length === 0 ? 0 : await this.repo.countGoods({ name })
    // past what matches (or with nothing to go by), the list goes on with what sells best
    if (slice.offset >= matched) {
      const rest = { offset: slice.offset - matched, limit: slice.limit }
      return this.records(await this.repo.listGoods({}, 'rank', rest), origin)
    }
    const rows = await this.repo.listGoods({ name }, 'rank', slice)
    if (rows.length < slice.limit) {
      rows.push(...(await this.repo.listGoods({}, 'rank', { offset: 0, limit: slice.limit - rows.length })))
    }
    return this.records(rows, origin)
  }

  async topCategories(origin: string) {
    return (await this.repo.topCategories()).map((c) => toCategoryRecord(c, origin))
  }

  async childCategories(origin: string, ids: CategoryIds) {
    const category = await this.repo.findCategory(ids)
    if (!category) return null
    return (await this.repo.childCategories(category.id)).map((c) => toCategoryRecord(c, origin))
  }

  suggestions(prefix: string, limit: number) {
    return this.repo.suggestions(prefix, limit)
  }

  async details(origin: string, from: Platform | undefined, goodsId: string): Promise<DetailAnswer | null> {
    const row = await this.repo.findGoods(from, goodsId)
    if (!row) return null
    // the answer holds one price, so once its day is recorded nothing is left to do that day
    let recordedDay = -1
    const category = await this.repo.category(row.category_id)
    return {
      detail: toGoodsDetail(row, origin),
      category: category ? { pdd_cid: category.pdd_cid, tb_cid: category.tb_cid, jd_cid: category.jd_cid } : undefined,
      seen: (now) => {
        const day = shanghaiDay(now)
        if (day === recordedDay) return undefined
        recordedDay = day
        return this.prices.record(row.id, day, row.result_fen, now)
      },
    }
  }

  async pictures(origin: string, from: Platform, goodsId: string) {
    const row = await this.repo.findGoods(from, goodsId)
    if (!row) return null
    return detailPictureUrls(row, origin)
  }

  async shops(origin: string, mallId: string) {
    const id = Number(mallId)
    if (!Number.isSafeInteger(id)) return []
    const shop = await this.repo.shop(id)
    if (!shop || shop.platform !== 'pdd') return []
    return [toShopRecord(shop, await this.repo.shopGoods(shop.id, 20), origin)]
  }

  private async lookup(match: LinkMatch): Promise<GoodsWithMall | undefined> {
    return match.kind === 'token' ? this.repo.findGoodsByShareToken(match.token) : this.repo.findGoods(match.from, match.goodsId)
  }

  async findByText(text: string, ownOrigins: readonly string[]) {
    const matches = recognizeText(text, ownOrigins)
    for (const match of matches) {
      const row = await this.lookup(match)
      if (row) return { found: { from: row.platform as Platform, goods_id: wireId(row.goods_id) }, recognised: true }
    }
    return { found: null, recognised: matches.length > 0 }
  }

  async priceHistory(address: string, now: number, days?: number | 'all'): Promise<RangedHistory | null> {
    let row = await this.repo.findGoodsByUrl(address)
    if (!row) {
      const match = recognizeAddress(address)
      if (match) row = await this.lookup(match)
    }
    if (!row) return null
    const today = shanghaiDay(now)
    await this.prices.record(row.id, today, row.result_fen, now)
    const points = (await this.prices.dailyPrices(row.id)) ?? []
    const span = points.length === 0 ? 0 : today - points[0].day + 1
    const since = days === undefined ? shanghaiDay(Number(row.created_at)) - CLASSIC_DAYS : days === 'all' ? -Infinity : today - days + 1
    const shown = points.filter((p) => p.day >= since)
    return { ...priceHistory(shown, row.result_fen), span_days: span }
  }

  async pddPromotion(origin: string, goodsId: string, pid: string) {
    const row = await this.repo.findGoods('pdd', goodsId)
    if (!row) return null
    const query = `goods_id=${encodeURIComponent(row.goods_id)}&pid=${encodeURIComponent(pid)}`
    return {
      short_url: `${origin}/shop/pdd/${encodeURIComponent(row.goods_id)}?pid=${encodeURIComponent(pid)}`,
      schema_url: `pinduoduo://com.xunmeng.pinduoduo/duo_coupon_landing.html?${query}`,
    }
  }

  async jdPromotion(origin: string, goodsId: string) {
    const row = await this.repo.findGoods('jd', goodsId)
    return row ? `${origin}/shop/jd/${encodeURIComponent(row.goods_id)}` : null
  }
}

/** The affiliate gateways' clients are not part of this build; every call refuses. */
export class AffiliateCatalogue implements CatalogueProvider {
  constructor(private readonly secrets: Readonly<Record<string, string>>) {}

  private refuse(): never {
    void this.secrets
    throw new ProviderUnavailable('商品服务暂未接入')
  }

  feed = async (): Promise<GoodsRecord[]> => this.refuse()
  search = async (): Promise<GoodsRecord[]> => this.refuse()
  list = async (): Promise<GoodsRecord[]> => this.refuse()
  wantBuy = async (): Promise<GoodsRecord[]> => this.refuse()
  topCategories = async (): Promise<CategoryRecord[]> => this.refuse()
  childCategories = async (): Promise<CategoryRecord[] | null> => this.refuse()
  suggestions = async (): Promise<string[]> => this.refuse()
  details = async (): Promise<DetailAnswer | null> => this.refuse()
  pictures = async (): Promise<string[] | null> => this.refuse()
  shops = async (): Promise<ShopRecord[]> => this.refuse()
  findByText = async (): Promise<{ found: null; recognised: boolean }> => this.refuse()
  priceHistory = async (): Promise<RangedHistory | null> => this.refuse()
  pddPromotion = async (): Promise<PddPromotion | null> => this.refuse()
  jdPromotion = async (): Promise<string | null> => this.refuse()
}
