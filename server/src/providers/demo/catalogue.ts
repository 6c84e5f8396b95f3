import { TOP_CATEGORIES } from '../../db/seed/words'
import { priceHistory } from '../../goods/priceHistory'
import { detailPictureUrls, toCategoryRecord, toGoodsDetail, toGoodsRecord, toShopRecord, wireId, type GoodsWithMall } from '../../goods/wire'
import type { CatalogueRepository, CategoryIds, GoodsOrder, Slice } from '../../repositories/catalogue'
import type { PriceRepository } from '../../repositories/prices'
import { shanghaiDay } from '../../time'
import { isPlatform, PLATFORM_CODES, PLATFORM_TABLE } from '@pelumo/contract'
import { orderForSortType, type CatalogueProvider, type DetailAnswer, type ListRequest, type Platform, type Promotion, type PromotionRequest, type RangedHistory, type SearchRequest } from '../catalogue'
import { recognizeAddress, recognizeText, type LinkMatch } from '../linkRecognition'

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

/** The platforms' app addresses a demo promotion link carries. */
const DEMO_APP_LINKS: Partial<Record<Platform, (query: string) => string>> = {
  pdd: (query) => `pinduoduo://com.xunmeng.pinduoduo/duo_coupon_landing.html?${query}`,
}

const FEED_PLATFORM = PLATFORM_CODES.find((p) => PLATFORM_TABLE[p].homeFeed) as Platform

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
    return this.records(await this.repo.listGoods({ platform: FEED_PLATFORM, withCoupon: true }, order, slice), origin)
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
    const category = await this.repo.category(row.category_id)
    return {
      detail: toGoodsDetail(row, origin),
      category: category ? { pdd_cid: category.pdd_cid, tb_cid: category.tb_cid, jd_cid: category.jd_cid } : undefined,
      seen: this.prices.seenAt(row.id, row.result_fen),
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
    if (!shop || !isPlatform(shop.platform) || !PLATFORM_TABLE[shop.platform].shops) return []
    return [toShopRecord(shop, await this.repo.shopGoods(shop.id, 20), origin)]
  }

  private async lookup(match: LinkMatch): Promise<GoodsWithMall | undefined> {
    if (match.kind === 'token') return this.repo.findGoodsByShareToken(match.token)
    // a short link or a page without its id is read by the platform alone
    return match.kind === 'id' ? this.repo.findGoods(match.from, match.goodsId) : undefined
  }

  async findByText(text: string, ownOrigins: readonly string[] = []) {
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

  /** Links to the demo shop page; a position rides along where the platform buys through one. */
  async promotion(origin: string, from: Platform, goodsId: string, request: PromotionRequest): Promise<Promotion | null> {
    if (PLATFORM_TABLE[from].buying === 'record') return null
    const row = await this.repo.findGoods(from, goodsId)
    if (!row) return null
    const shop = `${origin}/shop/${from}/${encodeURIComponent(row.goods_id)}`
    if (request.pid === undefined) return { short_url: shop }
    const query = `goods_id=${encodeURIComponent(row.goods_id)}&pid=${encodeURIComponent(request.pid)}`
    const app = DEMO_APP_LINKS[from]
    return { short_url: `${shop}?pid=${encodeURIComponent(request.pid)}`, ...(app ? { schema_url: app(query) } : {}) }
  }
}
